import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo } from 'react';
import { PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fontSize, radius, spacing, useTheme } from '@/ui/theme';

import type { Banner } from './noticeRules';

/** A swipe up or sideways past this many points sends the banner away. */
const SWIPE_AWAY = 40;

/**
 * The short notice at the top: who answered and how it starts; a tap opens that chat, a swipe or
 * "Fechar aviso" sends it away. It sits above the screen, which moves down while it shows, so no
 * control of the screen is ever under it.
 */
export function NoticeBanner({
  banner,
  onOpen,
  onDismiss,
}: {
  banner: Banner;
  onOpen: () => void;
  onDismiss: () => void;
}) {
  const { theme } = useTheme();
  const { colors } = theme;
  const insets = useSafeAreaInsets();
  const swipe = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, { dx, dy }) => Math.abs(dx) > 10 || dy < -10,
        onPanResponderRelease: (_event, { dx, dy }) => {
          if (dy < -SWIPE_AWAY || Math.abs(dx) > SWIPE_AWAY * 2) onDismiss();
        },
      }),
    [onDismiss],
  );
  return (
    <View
      testID="notice.layer"
      style={[
        styles.layer,
        { paddingTop: insets.top + spacing.sm, backgroundColor: colors.background },
      ]}
    >
      <View
        {...swipe.panHandlers}
        style={[
          styles.card,
          {
            backgroundColor: colors.backgroundElevated,
            borderColor: colors.primaryDark,
            shadowColor: theme.mode === 'dark' ? '#000000' : '#1F2937',
          },
        ]}
      >
        <Pressable
          testID="notice.banner"
          accessibilityRole="button"
          accessibilityLabel={`Nova mensagem de ${banner.title}: ${banner.body}. Abrir a conversa`}
          accessibilityLiveRegion="polite"
          onPress={onOpen}
          style={({ pressed }) => [styles.open, pressed && styles.pressed]}
        >
          <View style={[styles.icon, { backgroundColor: colors.surface }]}>
            <Ionicons name="chatbubble-ellipses-outline" size={20} color={colors.primaryDark} />
          </View>
          <View style={styles.texts}>
            <Text
              testID="notice.banner.title"
              numberOfLines={1}
              style={[styles.title, { color: colors.text }]}
            >
              {banner.title}
            </Text>
            <Text
              testID="notice.banner.body"
              numberOfLines={2}
              style={[styles.body, { color: colors.textMuted }]}
            >
              {banner.body}
            </Text>
          </View>
        </Pressable>
        <Pressable
          testID="notice.banner.close"
          accessibilityRole="button"
          accessibilityLabel="Fechar aviso"
          hitSlop={8}
          onPress={onDismiss}
          style={({ pressed }) => [styles.close, pressed && styles.pressed]}
        >
          <Ionicons name="close" size={20} color={colors.textMuted} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    alignItems: 'center',
    paddingHorizontal: spacing.sm,
    paddingBottom: spacing.sm,
  },
  card: {
    width: '100%',
    maxWidth: 480,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm + spacing.xs,
    padding: spacing.sm + spacing.xs,
    borderRadius: radius.md,
    borderWidth: 1,
    shadowOpacity: 0.18,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.sm + spacing.xs },
  close: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  icon: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: fontSize.md, fontWeight: '700' },
  body: { fontSize: fontSize.sm },
});
