/*
 * Draws a floating badge with the API's health as a coloured dot and a label, and unfolds the
 * detail and the checked URL when pressed. `useApiStatus` supplies the status, which `STATUS_LOOK`
 * turns into label and colour.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { STATUS_LOOK } from './apiHealth';
import { HEALTH_URL, useApiStatus } from './useApiStatus';

// Fixed colours: the badge looks the same in the light and the dark theme.
const FILL = 'rgba(17, 24, 39, 0.9)';
const LABEL_COLOR = '#F9FAFB';
const DETAIL_COLOR = '#9CA3AF';

export function ApiStatusIndicator() {
  const { status, detail } = useApiStatus();
  // Separate from the status, so an open badge stays open when a new result arrives.
  const [expanded, setExpanded] = useState(false);
  const { width } = useWindowDimensions();
  // `color` has to be in #RRGGBB form: the border appends 88 to it as the alpha, 136 / 255 or
  // about 53 %.
  const { label, color } = STATUS_LOOK[status];

  return (
    <Pressable
      testID="status.api.badge"
      accessibilityRole="button"
      accessibilityLabel={`Status da API: ${label}`}
      accessibilityState={{ expanded }}
      onPress={() => setExpanded((open) => !open)}
      hitSlop={8}
      style={[styles.pill, { maxWidth: width * 0.9, borderColor: `${color}88` }]}
    >
      <View testID="status.api.dot" style={[styles.dot, { backgroundColor: color }]} />
      <Text testID="status.api.label" style={styles.label} numberOfLines={1}>
        {label}
      </Text>
      {expanded ? (
        <Text testID="status.api.detail" style={styles.detail} numberOfLines={2}>
          {`· ${detail} · ${HEALTH_URL}`}
        </Text>
      ) : null}
    </Pressable>
  );
}

/**
 * `zIndex` and Android's `elevation` are both one above those of the beta notice, so this badge
 * lies on top where the two overlap.
 */
const styles = StyleSheet.create({
  pill: {
    position: 'absolute',
    right: 12,
    bottom: 12,
    zIndex: 1001,
    elevation: 11,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 999,
    borderWidth: 1,
    backgroundColor: FILL,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  label: { color: LABEL_COLOR, fontSize: 12, fontWeight: '600', flexShrink: 0 },
  // Shrinks before the label does.
  detail: { color: DETAIL_COLOR, fontSize: 11, flexShrink: 1 },
});
