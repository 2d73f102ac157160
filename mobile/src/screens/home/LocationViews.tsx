import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { fontSize, spacing, useTheme } from '@/ui/theme';

/** The centred frame of the two states before a position is known. */
function LocationFrame({
  status,
  children,
}: {
  status: 'loading' | 'denied';
  children: ReactNode;
}) {
  const { theme } = useTheme();
  return (
    <SafeAreaView
      testID={`home.${status}`}
      style={[styles.center, { backgroundColor: theme.colors.background }]}
    >
      {children}
    </SafeAreaView>
  );
}

export function LocationLoadingView() {
  const { theme } = useTheme();
  return (
    <LocationFrame status="loading">
      <ActivityIndicator size="large" color={theme.colors.primary} />
      <Text style={[styles.notice, { color: theme.colors.text }]}>Buscando sua localização…</Text>
    </LocationFrame>
  );
}

export function LocationDeniedView({ onAllow }: { onAllow: () => void }) {
  const { theme } = useTheme();
  return (
    <LocationFrame status="denied">
      <Ionicons name="location-outline" size={40} color={theme.colors.textMuted} />
      <Text style={[styles.notice, { color: theme.colors.text }]}>
        Precisamos da sua localização para mostrar as farmácias mais próximas.
      </Text>
      <Pressable
        testID="home.allowLocation"
        accessibilityRole="button"
        onPress={onAllow}
        style={({ pressed }) => [
          styles.allowButton,
          { backgroundColor: theme.colors.primary, borderRadius: theme.radius.pill },
          pressed && styles.pressed,
        ]}
      >
        <Text style={[styles.allowText, { color: theme.colors.inverseText }]}>
          Permitir localização
        </Text>
      </Pressable>
    </LocationFrame>
  );
}

const styles = StyleSheet.create({
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    gap: spacing.md,
  },
  notice: { fontSize: fontSize.md, textAlign: 'center', lineHeight: 22 },
  allowButton: { paddingHorizontal: 28, height: 48, justifyContent: 'center' },
  allowText: { fontSize: fontSize.md, fontWeight: '700' },
  pressed: { opacity: 0.8 },
});
