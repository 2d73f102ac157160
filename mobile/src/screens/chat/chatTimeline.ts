import { orderStatusLine } from '@zelovida/contract';

import type { ChatMessage, OrderStatus, OrderStatusChange } from '@/services/types';

import { isPending } from './chatState';

/** A change of the order's status, as a line of its own between the messages. */
export type StatusLine = {
  readonly extra: 'status';
  readonly change: OrderStatusChange;
  readonly text: string;
};

/**
 * Where the order stands: its latest change, or still being talked over when it has none;
 * undefined while the changes are not known yet.
 */
export function latestOrderStatus(
  changes: readonly OrderStatusChange[] | undefined,
): OrderStatus | undefined {
  if (changes === undefined) return undefined;
  return changes.at(-1)?.status ?? 'OPEN';
}

export function statusLineOf(change: OrderStatusChange): StatusLine {
  return {
    extra: 'status',
    change,
    text: orderStatusLine(change.status, change.changedByRole, change.reason),
  };
}

/**
 * The messages with a line for each status change, in time order: a line goes after every
 * message of its instant or earlier. Pending messages stay at the end, where the composer put
 * them, until the server's copy takes their place.
 */
export function withStatusLines(
  messages: readonly ChatMessage[],
  changes: readonly OrderStatusChange[] | undefined,
): (ChatMessage | StatusLine)[] {
  if (changes === undefined || changes.length === 0) return [...messages];
  const out: (ChatMessage | StatusLine)[] = [];
  const pending: ChatMessage[] = [];
  let next = 0;
  for (const message of messages) {
    if (isPending(message)) {
      pending.push(message);
      continue;
    }
    while (next < changes.length && changes[next]!.changedAt < message.createdAt) {
      out.push(statusLineOf(changes[next]!));
      next += 1;
    }
    out.push(message);
  }
  for (; next < changes.length; next += 1) out.push(statusLineOf(changes[next]!));
  return [...out, ...pending];
}
