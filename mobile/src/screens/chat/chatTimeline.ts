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
