/*
 * Draws one order's chat as a pressable row: pharmacy and time on top, the message preview below,
 * and the order's status with its caption last. The order supplies nearly all the content, while
 * the list passes in the press handler and whether messages are still waiting to be sent. Wording
 * and the unread badge come from shared helpers, and colours from the theme, so the row itself
 * holds no state.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { orderCaption } from '@zelovida/contract';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { OrderSummary } from '@/services/types';
import { formatConversationTime } from '@/ui/format';
import { OrderStatusChip } from '@/ui/orderStatus/OrderStatusChip';
import { useTheme } from '@/ui/theme';

import { previewText, unreadBadgeText } from './ordersState';

/** Said on a row whose chat has messages in the outbox. */
export const WAITING_ROW_TEXT = 'Aguardando envio';

/**
 * `order` and `onPress` should keep their identity between renders of the list, as the memoised
 * row compares them by reference.
 */
export type ConversationRowProps = {
  order: OrderSummary;
  onPress: () => void;
  /** Messages of this chat wait on the device for the connection. */
  waiting?: boolean;
};

/**
 * `memo` compares the props shallowly: a new `onPress` function on each render would redraw the
 * row every time, and an order changed in place would not redraw it at all.
 */
export const ConversationRow = memo(function ConversationRow({
  order,
  onPress,
  waiting = false,
}: ConversationRowProps) {
  const { theme } = useTheme();
  const { colors } = theme;
  // The parts of the row extend this id, so order `7` gives `orders.row.7` for the row and
  // `orders.row.7.unread` for its badge.
  const testID = `orders.row.${order.id}`;
  // Undefined means there is no badge. The same value sets the preview's weight and colour, so
  // bold text and the badge appear and disappear together.
  const badge = unreadBadgeText(order.unreadCount);

  // The waiting mark stands before the preview and does not replace it. The status chip is drawn
  // for every order, whereas an empty caption draws no text element.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.card,
        {
          backgroundColor: colors.backgroundElevated,
          borderColor: colors.border,
          borderRadius: theme.radius.md,
        },
        pressed && styles.pressed,
      ]}
    >
      <View style={[styles.tile, { backgroundColor: colors.surface, borderColor: colors.border }]}>
        <Ionicons name="medkit-outline" size={22} color={colors.primaryDark} />
      </View>
      <View style={styles.body}>
        <View style={styles.line}>
          <Text
            testID={`${testID}.name`}
            numberOfLines={1}
            style={[styles.name, { color: colors.text, fontSize: theme.fontSize.md }]}
          >
            {order.pharmacy.name}
          </Text>
          <Text testID={`${testID}.time`} style={[styles.time, { color: colors.textMuted }]}>
            {formatConversationTime(order.updatedAt)}
          </Text>
        </View>
        <View style={styles.line}>
          {waiting ? (
            <View testID={`${testID}.waiting`} style={styles.waiting}>
              <Ionicons name="time-outline" size={14} color={colors.textMuted} />
              <Text style={[styles.waitingText, { color: colors.textMuted }]}>
                {WAITING_ROW_TEXT}
              </Text>
            </View>
          ) : null}
          <Text
            testID={`${testID}.preview`}
            numberOfLines={1}
            style={[
              styles.preview,
              badge !== undefined
                ? { color: colors.text, fontWeight: '600' }
                : { color: colors.textMuted, fontWeight: '400' },
            ]}
          >
            {previewText(order)}
          </Text>
          {badge !== undefined ? (
            <View
              testID={`${testID}.unread`}
              style={[styles.badge, { backgroundColor: colors.primary }]}
            >
              <Text style={[styles.badgeText, { color: colors.inverseText }]}>{badge}</Text>
            </View>
          ) : null}
        </View>
        {/* A line of its own, so neither the pharmacy's name nor the preview gives way to it. */}
        <View style={styles.captionRow}>
          <OrderStatusChip testID={`${testID}.status`} status={order.status} />
          {orderCaption(order) !== '' ? (
            <Text
              testID={`${testID}.caption`}
              numberOfLines={1}
              style={[styles.caption, { color: colors.textMuted }]}
            >
              {orderCaption(order)}
            </Text>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
});

/**
 * Only what does not depend on the theme is here; colours, the card's radius and the name's font
 * size are added inline. `flex: 1` on the name, preview and caption gives them the width left
 * over, so long text is cut there and not in the time or the badge. The badge is 22 high with a
 * radius of 11, so a short count sits in a circle: its minimum width of 22 less 6 of padding on
 * each side leaves 10 for the text, and anything wider stretches it into a pill.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderWidth: 1,
  },
  pressed: { opacity: 0.8 },
  tile: {
    width: 44,
    height: 44,
    borderRadius: 12,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1, gap: 4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, fontWeight: '700' },
  time: { fontSize: 12 },
  preview: { flex: 1, fontSize: 13 },
  waiting: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  waitingText: { fontSize: 13, fontStyle: 'italic' },
  captionRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  caption: { flex: 1, fontSize: 12 },
  badge: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 12, fontWeight: '700' },
});
