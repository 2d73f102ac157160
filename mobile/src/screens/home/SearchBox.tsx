/*
 * Draws the home screen's pharmacy search field as a pill with an icon, the input and, while a
 * search runs, a spinner. The text is controlled: keystrokes go out through onChangeText and show
 * up once the parent passes the new text back in. The parent also decides when the spinner shows,
 * so no search, delay or result is handled here. Focus is the one piece of state kept inside, and
 * it affects nothing but the border colour.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  StyleSheet,
  TextInput,
  View,
  type TextStyle,
} from 'react-native';

import { useTheme } from '@/ui/theme';

// Browsers draw their focus ring across the rounded box; the box's border shows focus instead.
// React Native's style types know no "none" outline, which only the web reads.
const NO_FOCUS_RING = Platform.select({
  web: { outlineStyle: 'none' } as unknown as TextStyle,
  default: undefined,
});

export function SearchBox({
  text,
  onChangeText,
  searching,
}: {
  text: string;
  onChangeText: (text: string) => void;
  searching: boolean;
}) {
  const { theme } = useTheme();
  const { colors } = theme;
  // Set by the input's onFocus and onBlur; it swaps the border between the primary and the
  // ordinary colour.
  const [focused, setFocused] = useState(false);
  return (
    <View
      style={[
        styles.box,
        {
          backgroundColor: colors.backgroundElevated,
          borderColor: focused ? colors.primary : colors.border,
          borderRadius: theme.radius.pill,
        },
      ]}
    >
      <Ionicons name="search-outline" size={18} color={colors.textMuted} />
      <TextInput
        testID="home.search"
        value={text}
        onChangeText={onChangeText}
        placeholder="Buscar farmácia pelo nome…"
        placeholderTextColor={colors.textMuted}
        returnKeyType="search"
        autoCorrect={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.field, NO_FOCUS_RING, { color: colors.text }]}
      />
      {searching ? (
        <ActivityIndicator
          size="small"
          color={colors.primary}
          testID="home.searching"
          accessibilityLabel="Buscando farmácias…"
        />
      ) : null}
    </View>
  );
}

/**
 * The field fills the space left over. With minWidth 0 it can shrink below its natural width on
 * the web, so the spinner is not pushed out.
 */
const styles = StyleSheet.create({
  box: {
    flex: 1,
    height: 44,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    gap: 6,
  },
  field: {
    flex: 1,
    minWidth: 0,
    height: '100%',
    paddingVertical: 0,
    fontSize: 14,
  },
});
