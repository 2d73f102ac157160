import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/ui/theme';

/** What stands in for a screen while its piece of the app is still on its way. */
export function ScreenLoading({ testID = 'app.loading' }: { testID?: string }) {
  const { theme } = useTheme();
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel="Carregando"
      style={[styles.center, { backgroundColor: theme.colors.background }]}
    >
      <ActivityIndicator
        color={theme.colors.primary}
        size="large"
        accessibilityLabel="Carregando…"
      />
      <Text style={[styles.text, { color: theme.colors.textMuted }]}>Carregando…</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  text: { fontSize: 15 },
});
