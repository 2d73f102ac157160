/*
 * Renders an outlined, pill-shaped button whose only content is its title. It keeps no state: the
 * look follows from the theme, the press state and `disabled`, and other Pressable props are
 * forwarded.
 */
import {
  Pressable,
  StyleSheet,
  Text,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useTheme } from './theme';

export type TextButtonProps = Omit<PressableProps, 'style' | 'children'> & {
  title: string;
  style?: StyleProp<ViewStyle>;
};

/**
 * The second choice of a dialog ("Cancelar", "Fechar", "Agora não"): an outlined button in the
 * theme's text colour, readable on the dialog's panel in both themes.
 */
export function TextButton({ title, disabled, style, ...rest }: TextButtonProps) {
  const { theme } = useTheme();
  const { colors } = theme;
  // `rest` comes after the accessibility props, so a caller can override those, for instance with
  // a longer label. `disabled` and `style` are taken out first; the caller's style is merged last
  // and wins over the base look.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: Boolean(disabled) }}
      disabled={disabled}
      {...rest}
      style={({ pressed }) => [
        styles.base,
        { borderColor: colors.border, borderRadius: theme.radius.pill },
        pressed && styles.pressed,
        Boolean(disabled) && styles.disabled,
        style,
      ]}
    >
      <Text style={[styles.title, { color: colors.text, fontSize: theme.fontSize.md }]}>
        {title}
      </Text>
    </Pressable>
  );
}

/**
 * `disabled` is listed after `pressed` above, so its opacity would win if both applied.
 */
const styles = StyleSheet.create({
  base: {
    minHeight: 48,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.6 },
  title: { fontWeight: '700', textAlign: 'center' },
});
