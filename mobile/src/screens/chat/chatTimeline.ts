import { latestOrderStatus, timelineOf } from '@zelovida/chat-client';

import type { ChatMessage, OrderStatusChange } from '@/services/types';

export { latestOrderStatus };

/** A change of the order's status, as a line of its own between the messages. */
export type StatusLine = {
  readonly extra: 'status';
  readonly change: OrderStatusChange;
  readonly text: string;
};

/**
 * The engine's timeline as the list draws it: the messages with a line for each status change,
 * in time order, pending messages last.
 */
export function withStatusLines(
  messages: readonly ChatMessage[],
  changes: readonly OrderStatusChange[] | undefined,
): (ChatMessage | StatusLine)[] {
  // Whose messages they are is the bubbles' business: the list needs only the order.
  return timelineOf({ messages, statusChanges: changes, photos: {} }, { user: '' }).map((entry) =>
    entry.kind === 'message'
      ? entry.message
      : { extra: 'status', change: entry.change, text: entry.text },
  );
}

/** Where the unread part begins, as the list draws it. */
export type UnreadLine = { readonly extra: 'unread' };
export const UNREAD_LINE: UnreadLine = { extra: 'unread' };

/**
 * The "Novas mensagens" line right before the message the unread part begins with (after its
 * day line); none when that message is not shown.
 */
export function withUnreadLine<T extends { id: string } | { extra: string }>(
  items: readonly T[],
  unreadFrom: string | undefined,
): (T | UnreadLine)[] {
  const at =
    unreadFrom === undefined
      ? -1
      : items.findIndex((item) => 'id' in item && item.id === unreadFrom);
  return at < 0 ? [...items] : [...items.slice(0, at), UNREAD_LINE, ...items.slice(at)];
}
