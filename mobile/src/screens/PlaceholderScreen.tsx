/*
 * Shows a name in the middle of an otherwise empty page, with the theme switch at the top right.
 * Colours come from the current theme on each render, so the switch can be tried here.
 */
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ThemeToggle } from '@/ui/ThemeToggle';
import { useTheme } from '@/ui/theme';

/** Stands in for a screen that is not built yet. */
export function PlaceholderScreen({ name }: { name: string }) {
  const { theme } = useTheme();
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <View style={styles.bar}>
        <ThemeToggle />
      </View>
      <View style={styles.body}>
        <Text testID="placeholder.title" style={[styles.title, { color: theme.colors.text }]}>
          {name}
        </Text>
      </View>
    </SafeAreaView>
  );
}

/**
 * Layout only; the colours depend on the theme and are added inline above.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: { flexDirection: 'row', justifyContent: 'flex-end', padding: 16 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 24, fontWeight: '700' },
});
