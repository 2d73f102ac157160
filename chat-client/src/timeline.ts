// What a conversation draws, oldest first: messages and status lines by time, pending messages
// last, each message with whose it is and where it stands.
import {
  orderStatusLine,
  type ChatMessage,
  type OrderStatus,
  type OrderStatusChange,
} from '@zelovida/contract';

import { hasReadAt, isPendingMessage } from './history.ts';
import { isOwnSide, type ConversationState, type OwnSide, type PendingPhoto } from './state.ts';

export type MessageMark = 'pending' | 'failed' | 'sent' | 'read';

export type TimelineEntry<P = unknown> =
  | {
      readonly kind: 'message';
      readonly key: string;
      readonly message: ChatMessage;
      readonly mine: boolean;
      readonly mark: MessageMark;
      /** A photo still on this device, while it is sent or after it failed. */
      readonly photo?: PendingPhoto<P>;
      /** In the outbox, waiting for the network (it may be cancelled). */
      readonly queued?: true;
      /** The unread part begins here: the "new messages" line goes before it. */
      readonly firstUnread?: true;
    }
  | {
      readonly kind: 'status';
      readonly key: string;
      readonly change: OrderStatusChange;
      readonly text: string;
    };

/** Pending shows its clock even when a read mark already reached it. */
export function messageMark<P>(message: ChatMessage, photo?: PendingPhoto<P>): MessageMark {
  if (isPendingMessage(message)) return photo?.status === 'failed' ? 'failed' : 'pending';
  return hasReadAt(message) ? 'read' : 'sent';
}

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

/**
 * The entries in time order: a status line goes after every message of its instant or earlier;
 * pending messages stay at the end, where the composer put them, until the server's copy.
 */
export function timelineOf<P>(
  state: Pick<ConversationState<P>, 'messages' | 'statusChanges' | 'photos'> &
    Partial<Pick<ConversationState<P>, 'outbox' | 'unreadFrom'>>,
  side: OwnSide,
): TimelineEntry<P>[] {
  const entry = (message: ChatMessage): TimelineEntry<P> => {
    const photo = isPendingMessage(message) ? state.photos[message.id] : undefined;
    return {
      kind: 'message',
      key: message.id,
      message,
      mine: isOwnSide(side, message.senderUserId),
      mark: messageMark(message, photo),
      ...(photo === undefined ? {} : { photo }),
      ...(state.outbox?.[message.id] === 'waiting' ? { queued: true as const } : {}),
      ...(state.unreadFrom === message.id ? { firstUnread: true as const } : {}),
    };
  };
  const changes = state.statusChanges ?? [];
  const out: TimelineEntry<P>[] = [];
  const pending: TimelineEntry<P>[] = [];
  let next = 0;
  for (const message of state.messages) {
    if (isPendingMessage(message)) {
      pending.push(entry(message));
      continue;
    }
    for (; next < changes.length && changes[next]!.changedAt < message.createdAt; next += 1) {
      out.push(statusEntry(changes[next]!));
    }
    out.push(entry(message));
  }
  for (; next < changes.length; next += 1) out.push(statusEntry(changes[next]!));
  return [...out, ...pending];
}

function statusEntry<P>(change: OrderStatusChange): TimelineEntry<P> {
  return {
    kind: 'status',
    key: `status-${change.id}`,
    change,
    text: orderStatusLine(change.status, change.changedByRole),
  };
}
