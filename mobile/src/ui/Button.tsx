/*
 * Draws a pill-shaped pressable, filled or ghost, holding either a title with an optional trailing
 * icon or a spinner. Two values derived from the props, whether the button is blocked and which
 * colour its label takes, feed the accessibility state, the styles and the content. Other
 * Pressable props pass through to the platform control.
 */
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type PressableProps,
  type PressableStateCallbackType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useTheme } from './theme';

export type ButtonProps = Omit<PressableProps, 'style' | 'children'> & {
  title: string;
  loading?: boolean;
  variant?: 'primary' | 'ghost';
  trailingIcon?: ReactNode;
  /** The title's colour instead of the variant's (a pair that must pass contrast on its own). */
  labelColor?: string;
  /**
   * The function form receives the press state, because the component already hands Pressable a
   * style callback of its own.
   */
  style?: StyleProp<ViewStyle> | ((state: PressableStateCallbackType) => StyleProp<ViewStyle>);
};

export function Button({
  title,
  loading = false,
  disabled,
  variant = 'primary',
  trailingIcon,
  labelColor: ownLabelColor,
  style,
  ...rest
}: ButtonProps) {
  const { theme } = useTheme();
  const { colors } = theme;
  // Loading blocks presses just as `disabled` does. Both are taken out of `rest`, so the spread
  // below cannot unblock a loading button, though an `accessibilityState` in `rest` would replace
  // the one built from this value.
  const isDisabled = Boolean(disabled) || loading;
  const isGhost = variant === 'ghost';
  // The spinner uses this colour too, so it stays visible on whichever background the label was
  // chosen for.
  const labelColor = ownLabelColor ?? (isGhost ? colors.primary : colors.inverseText);

  return (
    <Pressable
      accessibilityRole="button"
      // The title names the button also while a spinner stands in its place.
      accessibilityLabel={title}
      accessibilityState={{ disabled: isDisabled, busy: loading }}
      disabled={isDisabled}
      {...rest}
      style={(state) => [
        styles.base,
        { borderRadius: theme.radius.pill },
        isGhost ? styles.ghost : { backgroundColor: colors.primary },
        !isGhost && {
          shadowColor: colors.primaryGlow,
          shadowOpacity: 0.6,
          shadowRadius: 16,
          shadowOffset: { width: 0, height: 8 },
          elevation: 6,
        },
        state.pressed && !isDisabled && styles.pressed,
        isDisabled && styles.disabled,
        typeof style === 'function' ? style(state) : style,
      ]}
    >
      {loading ? (
        <ActivityIndicator
          color={labelColor}
          testID="button.spinner"
          accessibilityLabel="Carregando…"
        />
      ) : (
        <View style={styles.row}>
          <Text style={[styles.title, { color: labelColor, fontSize: theme.fontSize.md }]}>
            {title}
          </Text>
          {trailingIcon !== undefined && trailingIcon !== null ? (
            <View style={styles.trailing}>{trailingIcon}</View>
          ) : null}
        </View>
      )}
    </Pressable>
  );
}

/**
 * `row` stretches to the button's inner width because `trailing` is positioned against it; shrunk
 * to the title, the icon would land on the text.
 */
const styles = StyleSheet.create({
  base: { minHeight: 56, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  ghost: { backgroundColor: 'transparent' },
  pressed: { opacity: 0.85 },
  disabled: { opacity: 0.6 },
  row: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontWeight: '700', textAlign: 'center' },
  // Pinned to the right edge so the title stays centred.
  trailing: { position: 'absolute', right: 0, top: 0, bottom: 0, justifyContent: 'center' },
});
