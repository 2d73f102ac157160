import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fontSize, radius, spacing, useTheme } from '@/ui/theme';

import type { Banner } from './noticeRules';

/** The short notice at the top: who answered and how it starts; a tap opens that chat. */
export function NoticeBanner({ banner, onOpen }: { banner: Banner; onOpen: () => void }) {
  const { theme } = useTheme();
  const { colors } = theme;
  const insets = useSafeAreaInsets();
  return (
    <View pointerEvents="box-none" style={[styles.layer, { top: insets.top + spacing.sm }]}>
      <Pressable
        testID="notice.banner"
        accessibilityRole="button"
        accessibilityLabel={`Nova mensagem de ${banner.title}: ${banner.body}. Abrir a conversa`}
        accessibilityLiveRegion="polite"
        onPress={onOpen}
        style={({ pressed }) => [
          styles.card,
          {
            backgroundColor: colors.backgroundElevated,
            borderColor: colors.primaryDark,
            shadowColor: theme.mode === 'dark' ? '#000000' : '#1F2937',
          },
          pressed && styles.pressed,
        ]}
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
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    zIndex: 2000,
    elevation: 20,
    alignItems: 'center',
    paddingHorizontal: spacing.sm,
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
