import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

// Fixed colours: the badge looks the same in the light and the dark theme.
const FILL = 'rgba(120, 53, 15, 0.55)';
const BORDER = '#F59E0B66';
const TAG_COLOR = '#FBBF24';
const LINE_COLOR = '#FDE68A';

/** Marks the app as a beta. Takes no touches: they reach whatever lies beneath. */
export function BetaNotice() {
  const { width } = useWindowDimensions();
  return (
    <View
      testID="status.beta"
      accessibilityLabel="BETA, versão em desenvolvimento"
      style={[styles.pill, { maxWidth: width * 0.65 }]}
    >
      <Text style={styles.tag}>BETA</Text>
      <Text style={styles.line} numberOfLines={1}>
        versão em desenvolvimento
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    position: 'absolute',
    left: 12,
    bottom: 12,
    zIndex: 1000,
    elevation: 10,
    pointerEvents: 'none',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: BORDER,
    backgroundColor: FILL,
  },
  tag: { color: TAG_COLOR, fontSize: 11, fontWeight: '900', letterSpacing: 1.5 },
  line: { color: LINE_COLOR, fontSize: 11, flexShrink: 1 },
});
