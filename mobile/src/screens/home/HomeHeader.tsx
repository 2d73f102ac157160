import { StyleSheet, Text, View } from 'react-native';

import { RoundIconButton } from '@/ui/RoundIconButton';
import { ThemeToggle } from '@/ui/ThemeToggle';
import { spacing, useTheme } from '@/ui/theme';

import { AccountMenu } from './AccountMenu';
import { NoticeSettings } from './NoticeSettings';
import { unreadBadgeText } from './homeLogic';
import { SearchBox } from './SearchBox';
import type { AccountMenuModel } from './useAccountMenu';

export type HomeSearch = {
  text: string;
  onChangeText: (text: string) => void;
  searching: boolean;
};

/**
 * The bar over the map: the search, the theme, the conversations with their badge, the
 * account's menu, logout. Before a position is known there is nothing to search, and the
 * buttons keep their place at the end.
 */
export function HomeHeader({
  search,
  unread,
  onOpenOrders,
  account,
  onLogout,
}: {
  search?: HomeSearch;
  unread: number;
  onOpenOrders: () => void;
  account: AccountMenuModel;
  onLogout: () => void;
}) {
  const { theme } = useTheme();
  const badge = unreadBadgeText(unread);
  return (
    <View role="banner" style={styles.bar}>
      {search !== undefined ? (
        <SearchBox
          text={search.text}
          onChangeText={search.onChangeText}
          searching={search.searching}
        />
      ) : (
        <View style={styles.fill} />
      )}
      <ThemeToggle size={20} />
      <View>
        <RoundIconButton
          testID="home.orders"
          label="Minhas conversas"
          icon="chatbubbles-outline"
          onPress={onOpenOrders}
        />
        {badge !== undefined ? (
          <View
            testID="home.orders.badge"
            pointerEvents="none"
            style={[styles.badge, { backgroundColor: theme.colors.danger }]}
          >
            <Text style={styles.badgeText}>{badge}</Text>
          </View>
        ) : null}
      </View>
      <NoticeSettings />
      <AccountMenu model={account} />
      <RoundIconButton
        testID="home.logout"
        label="Sair"
        icon="log-out-outline"
        onPress={onLogout}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingTop: spacing.sm,
  },
  fill: { flex: 1 },
  badge: {
    position: 'absolute',
    top: -4,
    right: -4,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
});
