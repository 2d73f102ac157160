/*
 * Draws what the customer sees while there is no position: a spinner while one is being looked
 * for, or an explanation with two ways on once location is denied. Both views pass their content
 * to LocationFrame, which puts the caller's header above it. They hold no state and start nothing
 * themselves; taps leave through the callbacks.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { fontSize, spacing, useTheme } from '@/ui/theme';

/**
 * Stands under the allow button from the start, not only after a failed tap: a browser or phone
 * that remembers a refusal may not ask again, and then the permission has to be changed in its
 * settings.
 */
export const ALLOW_LOCATION_HINT =
  'Para permitir, abra as configurações do navegador ou do celular e libere a localização para o ZeloVida.';

/**
 * The frame of the two states before a position is known: the top bar, so the conversations,
 * the theme, the account and logout stay in reach, over the centred content.
 */
function LocationFrame({
  status,
  header,
  children,
}: {
  /**
   * Becomes part of the testID, home.loading or home.denied, so renaming a value changes the ids
   * that tests look up.
   */
  status: 'loading' | 'denied';
  header: ReactNode;
  children: ReactNode;
}) {
  const { theme } = useTheme();
  // The header stays outside the centred View, whose flex: 1 takes the height left below it; the
  // content is therefore centred in that remainder, not on the whole screen.
  return (
    <SafeAreaView
      testID={`home.${status}`}
      style={[styles.screen, { backgroundColor: theme.colors.background }]}
    >
      {header}
      <View role="main" style={styles.center}>
        {children}
      </View>
    </SafeAreaView>
  );
}

export function LocationLoadingView({ header }: { header: ReactNode }) {
  const { theme } = useTheme();
  return (
    <LocationFrame status="loading" header={header}>
      <ActivityIndicator
        size="large"
        color={theme.colors.primary}
        accessibilityLabel="Carregando…"
      />
      <Text style={[styles.notice, { color: theme.colors.text }]}>Buscando sua localização…</Text>
    </LocationFrame>
  );
}

export function LocationDeniedView({
  header,
  onAllow,
  onChooseCity,
}: {
  header: ReactNode;
  onAllow: () => void;
  /** Without a position the customer still gets in: by a city, a neighbourhood or a street. */
  onChooseCity: () => void;
}) {
  const { theme } = useTheme();
  return (
    <LocationFrame status="denied" header={header}>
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
      <Text style={[styles.hint, { color: theme.colors.textMuted }]}>{ALLOW_LOCATION_HINT}</Text>
      <Pressable
        testID="home.chooseCity"
        accessibilityRole="button"
        onPress={onChooseCity}
        style={({ pressed }) => [
          styles.chooseButton,
          { borderColor: theme.colors.primaryDark, borderRadius: theme.radius.pill },
          pressed && styles.pressed,
        ]}
      >
        <Ionicons name="map-outline" size={18} color={theme.colors.primaryDark} />
        <Text style={[styles.allowText, { color: theme.colors.text }]}>Escolher cidade</Text>
      </Pressable>
    </LocationFrame>
  );
}

/**
 * Both buttons share allowText, so a new size or weight reaches "Permitir localização" and
 * "Escolher cidade" alike. Colours and radii are added inline at render because this sheet is
 * built once, when the module loads, and could not follow a change of theme.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    gap: spacing.md,
  },
  notice: { fontSize: fontSize.md, textAlign: 'center', lineHeight: 22 },
  hint: { fontSize: fontSize.sm, textAlign: 'center', lineHeight: 20 },
  allowButton: { paddingHorizontal: 28, height: 48, justifyContent: 'center' },
  allowText: { fontSize: fontSize.md, fontWeight: '700' },
  chooseButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: 24,
    height: 46,
    borderWidth: 1.5,
  },
  pressed: { opacity: 0.8 },
});
