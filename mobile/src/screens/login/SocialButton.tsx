/*
 * Draws a bordered icon tile for signing in through an outside provider, swapping the icon for a
 * spinner while loading. Besides the press itself it reports early signs of one through `onReach`,
 * so the caller can prepare ahead.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

import { useTheme } from '@/ui/theme';

export type SocialButtonProps = {
  iconName: ComponentProps<typeof Ionicons>['name'];
  iconColor: string;
  /**
   * Optional: without it the tile stays enabled and a press has no effect.
   */
  onPress?: () => void;
  /** A pointer over it, a touch starting, the keyboard's focus: the press may follow. */
  onReach?: () => void;
  disabled?: boolean;
  loading?: boolean;
  accessibilityLabel?: string;
  /**
   * Also names the spinner: "login.google" gives "login.google.spinner".
   */
  testID?: string;
};

export function SocialButton({
  iconName,
  iconColor,
  onPress,
  onReach,
  disabled = false,
  loading = false,
  accessibilityLabel,
  testID,
}: SocialButtonProps) {
  const { theme } = useTheme();
  // Loading blocks presses even if the caller leaves `disabled` false, so a running sign-in cannot
  // be started again from here.
  const isDisabled = disabled || loading;
  // Hover, focus and press-in all call `onReach`, so one press may call it several times; the
  // handler must bear repeats.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: isDisabled, busy: loading }}
      disabled={isDisabled}
      onPress={onPress}
      onHoverIn={onReach}
      onPressIn={onReach}
      onFocus={onReach}
      testID={testID}
      style={({ pressed }) => [
        styles.tile,
        {
          backgroundColor: theme.colors.socialButtonBg,
          borderColor: theme.colors.socialButtonBorder,
          borderRadius: theme.radius.md,
        },
        pressed && !isDisabled && styles.pressed,
        isDisabled && styles.disabled,
      ]}
    >
      {loading ? (
        <ActivityIndicator
          color={iconColor}
          testID={testID ? `${testID}.spinner` : undefined}
          accessibilityLabel="Carregando…"
        />
      ) : (
        <Ionicons name={iconName} size={26} color={iconColor} />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: { width: 110, height: 56, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.6 },
});
