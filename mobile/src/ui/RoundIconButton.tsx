/*
 * Draws a themed icon inside a fixed-size circle and hands each press to the caller. It keeps no
 * state: colours come from the current theme, and the pressed look from `Pressable`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { useTheme } from './theme';

const SIZE = 44;
const ICON_SIZE = 20;
/**
 * With 8 points on each side, the 44-point circle answers touches over 60 by 60 points.
 */
const HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

/**
 * Taken from the icon set's own props, so a misspelt icon name fails type checking.
 */
export type IconName = ComponentProps<typeof Ionicons>['name'];

/** A circular button that shows only an icon; its label is what screen readers say. */
export function RoundIconButton({
  testID,
  label,
  icon,
  onPress,
}: {
  testID: string;
  label: string;
  icon: IconName;
  onPress: () => void;
}) {
  const { theme } = useTheme();
  const { colors } = theme;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={HIT_SLOP}
      onPress={onPress}
      style={({ pressed }) => [
        styles.round,
        { backgroundColor: colors.backgroundElevated, borderColor: colors.border },
        pressed && styles.pressed,
      ]}
    >
      <Ionicons name={icon} size={ICON_SIZE} color={colors.primaryDark} />
    </Pressable>
  );
}

/**
 * The radius follows `SIZE`, here 22, so the shape stays a circle if the size changes.
 */
const styles = StyleSheet.create({
  round: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
});
