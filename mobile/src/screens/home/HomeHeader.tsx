import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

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
 * Below this width the five buttons leave the search too short for its placeholder: the search
 * takes a row of its own and the buttons follow on the next, at its end.
 */
export const ONE_ROW_MIN_WIDTH = 540;
const ROW_GAP = 6;
const BUTTON = 44;

/** Where the account's menu opens: under the bar, clear of the buttons. */
export function headerBottom(rows: 1 | 2): number {
  return spacing.sm + rows * BUTTON + (rows - 1) * ROW_GAP;
}

/**
 * The bar over the map: the search, the theme, the conversations with their badge, the
 * notices' menu, the account's menu, logout. Before a position is known there is nothing to search, and the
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
  const { width } = useWindowDimensions();
  const badge = unreadBadgeText(unread);
  const twoRows = search !== undefined && width < ONE_ROW_MIN_WIDTH;
  const menuTop = headerBottom(twoRows ? 2 : 1) + 12;
  const searchBox =
    search !== undefined ? (
      <SearchBox
        text={search.text}
        onChangeText={search.onChangeText}
        searching={search.searching}
      />
    ) : (
      <View style={styles.fill} />
    );
  return (
    <View role="banner" style={[styles.bar, twoRows && styles.twoRows]}>
      {twoRows ? <View style={styles.searchRow}>{searchBox}</View> : searchBox}
      <View style={styles.buttons}>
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
        <NoticeSettings menuTop={menuTop} />
        <AccountMenu model={account} menuTop={menuTop} />
        <RoundIconButton
          testID="home.logout"
          label="Sair"
          icon="log-out-outline"
          onPress={onLogout}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: ROW_GAP,
    paddingHorizontal: 12,
    paddingTop: spacing.sm,
  },
  twoRows: { flexDirection: 'column', alignItems: 'stretch' },
  searchRow: { flexDirection: 'row' },
  buttons: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', gap: ROW_GAP },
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
