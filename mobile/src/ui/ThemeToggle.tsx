/*
 * Lets the user switch between the light and dark theme. It holds no mode of its own: a press
 * calls `toggleTheme`, and the mode that comes back through `useTheme` redraws the label, icon and
 * checked state together.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet } from 'react-native';

import { useTheme } from './theme';

const HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

export function ThemeToggle({ size = 22 }: { size?: number }) {
  const { theme, mode, toggleTheme } = useTheme();
  // The checked state tells the current mode, while label and icon tell what a press will do: in
  // dark mode the switch is on, shows a sun and offers the light theme.
  const isDark = mode === 'dark';
  return (
    <Pressable
      accessibilityRole="switch"
      // React Native Web reads no `accessibilityState`; these give the page its switch.
      role="switch"
      aria-checked={isDark}
      accessibilityLabel={isDark ? 'Ativar tema claro' : 'Ativar tema escuro'}
      accessibilityState={{ checked: isDark }}
      hitSlop={HIT_SLOP}
      onPress={toggleTheme}
      testID="theme.toggle"
      style={({ pressed }) => [
        styles.circle,
        { borderColor: theme.colors.border, backgroundColor: theme.colors.surface },
        pressed && styles.pressed,
      ]}
    >
      <Ionicons
        name={isDark ? 'sunny-outline' : 'moon-outline'}
        size={size}
        color={theme.colors.primary}
      />
    </Pressable>
  );
}

/**
 * The circle stays at 44 points whatever `size` is; that prop scales only the icon.
 */
const styles = StyleSheet.create({
  circle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
});
