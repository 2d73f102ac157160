/*
 * Shows a person's conversations, one row per order, and keeps them current while the screen has
 * focus. Gaining focus fetches the list and subscribes to inbox signals and reconnections; each of
 * those, like a pull on the list, runs the same fetch, and its outcome goes as an action to the
 * reducer. The reducer's state picks what is drawn: a spinner before the first answer, the empty
 * text, or the rows, with an error line above when the last answer was a failure. The waiting
 * clocks come from the outbox instead, so they change without a fetch.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useReducer } from 'react';
import {
  ActivityIndicator,
  FlatList,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '@/app/routes';
import { extractApiErrorMessage } from '@/services/api';
import { CHAT_EVENTS, onChatConnection, onChatEvent } from '@/services/chatSocket';
import { orderService } from '@/services/orderService';
import { useWaitingOrders } from '@/services/outbox';
import type { OrderSummary } from '@/services/types';
import { BACK_ICON_SIZE, BackButton } from '@/ui/BackButton';
import { useSessionUser } from '@/session/useSessionUser';
import { BADGE_CLEARANCE } from '@/ui/status/badgeClearance';
import { useTheme } from '@/ui/theme';

import { ConversationRow } from './ConversationRow';
import { initialOrdersState, ORDERS_ERROR_FALLBACK, ordersReducer } from './ordersState';

export type OrdersScreenProps = NativeStackScreenProps<RootStackParamList, 'Orders'>;

/**
 * FlatList wants string keys. Keyed by order rather than by position, a row keeps its component
 * when a refresh moves it up the list.
 */
const keyOf = (order: OrderSummary) => String(order.id);

export function OrdersScreen({ navigation }: OrdersScreenProps) {
  const { theme } = useTheme();
  const { colors } = theme;
  // Orders start undefined, which is not the same as empty: undefined draws the spinner, [] draws
  // the invitation to start a conversation.
  const [state, dispatch] = useReducer(ordersReducer, initialOrdersState);
  // A clock on the rows whose chats have messages waiting to be sent.
  const waiting = useWaitingOrders(useSessionUser().user?.id);

  // Not serialised: whichever answer lands last is what the list shows.
  const refresh = useCallback(() => {
    // Both outcomes end in a dispatch, so a failure becomes state and callers need not wait or
    // catch. Nothing from a render is captured, hence the empty dependency list: a changing
    // identity would make the focus effect below unsubscribe, subscribe and fetch again.
    orderService.list().then(
      (orders: OrderSummary[]) => dispatch({ type: 'loaded', orders }),
      (failure: unknown) =>
        dispatch({
          type: 'failed',
          errorText: extractApiErrorMessage(failure, ORDERS_ERROR_FALLBACK),
        }),
    );
  }, []);

  // Inbox signals count only while this screen is on top; the refresh on return catches up.
  // A reconnection catches up the same way on signals lost while the connection was down.
  useFocusEffect(
    useCallback(() => {
      // Also the very first load: nothing else asks for the list when the screen mounts.
      refresh();
      // The signal only says that something changed. Its payload is ignored and the whole list is
      // fetched, so order, counts and statuses come from one answer.
      const stopInbox = onChatEvent(CHAT_EVENTS.inbox, refresh);
      const stopReconnect = onChatConnection({ reconnected: refresh });
      // Runs when the screen loses focus as well as when it unmounts. Without it each return from
      // a chat would add another pair of listeners, and one signal would fetch several times.
      return () => {
        stopInbox();
        stopReconnect();
      };
    }, [refresh]),
  );

  // The spinner is turned on before the request leaves, and the next 'loaded' or 'failed' turns it
  // off. That may be the answer to a refresh already under way when the list was pulled.
  const onPull = useCallback(() => {
    dispatch({ type: 'pulled' });
    refresh();
  }, [refresh]);

  // Depends on the waiting set so that a change in the outbox gives FlatList a new function and
  // the visible rows are drawn again. The id is made a string because the set is looked up by
  // string.
  const renderItem = useCallback<ListRenderItem<OrderSummary>>(
    ({ item }) => (
      <ConversationRow
        order={item}
        waiting={waiting.has(String(item.id))}
        onPress={() =>
          navigation.navigate('Chat', { orderId: item.id, pharmacyName: item.pharmacy.name })
        }
      />
    ),
    [navigation, waiting],
  );

  // The error line and the list are chosen independently. A failure after rows were loaded shows
  // both; a failed first load shows the error above the empty text, because the reducer turns
  // undefined orders into [].
  return (
    <SafeAreaView
      edges={['top', 'bottom']}
      style={[styles.screen, { backgroundColor: colors.background }]}
    >
      <View role="banner" style={styles.header}>
        <BackButton
          testID="orders.header.back"
          // Opened by its address the list lies at the bottom of the stack, Home not beneath it.
          onPress={() =>
            navigation.canGoBack() ? navigation.goBack() : navigation.replace('Home')
          }
        />
        <Text
          accessibilityRole="header"
          style={[styles.title, { color: colors.text, fontSize: theme.fontSize.lg }]}
        >
          Minhas conversas
        </Text>
        <View style={styles.headerSpacer} />
      </View>

      <View role="main" style={styles.body}>
        {state.errorText !== undefined ? (
          <Text testID="orders.error" style={[styles.error, { color: colors.danger }]}>
            {state.errorText}
          </Text>
        ) : null}

        {state.orders === undefined ? (
          <View style={styles.center} testID="orders.loading">
            <ActivityIndicator
              size="large"
              color={colors.primary}
              accessibilityLabel="Carregando conversas…"
            />
          </View>
        ) : state.orders.length === 0 ? (
          <View style={styles.center} testID="orders.empty">
            <Ionicons name="chatbubbles-outline" size={48} color={colors.textMuted} />
            <Text style={[styles.emptyTitle, { color: colors.text, fontSize: theme.fontSize.lg }]}>
              Nenhuma conversa ainda
            </Text>
            <Text style={[styles.emptyText, { color: colors.textMuted }]}>
              Escolha uma farmácia no mapa e inicie um pedido: a conversa aparece aqui.
            </Text>
          </View>
        ) : (
          <FlatList
            testID="orders.list"
            data={state.orders}
            keyExtractor={keyOf}
            renderItem={renderItem}
            contentContainerStyle={styles.listContent}
            ItemSeparatorComponent={Separator}
            // Pulled down: the list again, its spinner until the answer.
            refreshControl={
              <RefreshControl
                refreshing={state.pulled}
                onRefresh={onPull}
                colors={[colors.primary]}
                tintColor={colors.primary}
              />
            }
          />
        )}
      </View>
    </SafeAreaView>
  );
}

/**
 * Kept outside the screen so that its identity is stable; a component created during render would
 * be a new type each time and remount the gaps.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * The header spacer is as wide as the back icon, so that space-between leaves the title in the
 * middle instead of pushing it to the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  // Rows scrolled to the bottom edge stop above the floating badges.
  body: { flex: 1, paddingBottom: BADGE_CLEARANCE },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  title: { fontWeight: '700' },
  headerSpacer: { width: BACK_ICON_SIZE },
  error: { fontSize: 13, paddingHorizontal: 16, paddingBottom: 8 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  emptyTitle: { fontWeight: '700', marginTop: 8 },
  emptyText: { textAlign: 'center', fontSize: 14, lineHeight: 20 },
  // Room under the last row for the badges that float over the bottom edge.
  listContent: { paddingHorizontal: 16, paddingBottom: 56 },
  separator: { height: 10 },
});
