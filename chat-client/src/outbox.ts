// The outbox: messages (texts and photos) sent while the network is away, kept on the device
// through the handed-in storage and sent in order under their own tempIds when it comes back.
// Plain rules here; the conversation store (conversation.ts) runs them.
import * as v from 'valibot';

import type { Failure } from './failure.ts';

/** One message waiting to leave, as it is kept on the device. */
export type OutboxEntry = {
  readonly tempId: string;
  readonly content: string;
  readonly createdAt: string;
  readonly senderUserId: string;
  /** A photo message: its bytes are kept (`photoText`) until the upload gives an id. */
  readonly photo: boolean;
  readonly attachmentId?: string;
  /** The photo as the client's `PhotoKeeper` wrote it; absent while kept in memory only. */
  readonly photoText?: string;
  /**
   * Refused by the server while its chat was closed (the app-wide runner tried it): the words
   * to show when the chat opens again. Never sent again.
   */
  readonly refused?: string;
};

/** Where a queued message stands in this conversation: waiting for the network, or trying. */
export type OutboxStage = 'waiting' | 'sending';

/** What a failed try means: wait and try again, or give up and show the failure. */
export type TryOutcome = 'queue' | 'fail';

/**
 * The network (no answer, a timeout, the server's own trouble) keeps a message for later; a
 * refusal by a rule (too long, too many, not this order's) or an ended session does not, since
 * sending it again would be refused again.
 */
export function outcomeOf(failure: Failure): TryOutcome {
  return failure.kind === 'network' ? 'queue' : 'fail';
}

/** The first waits are short (a blip), later ones longer; a reconnection tries at once anyway. */
export const OUTBOX_RETRY_BASE_MS = 2_000;
export const OUTBOX_RETRY_MAX_MS = 30_000;

/** The wait before try number `failures + 1`, after `failures` tries in a row failed. */
export function retryDelayMs(failures: number): number {
  const step = Math.max(0, failures - 1);
  return Math.min(OUTBOX_RETRY_MAX_MS, OUTBOX_RETRY_BASE_MS * 2 ** Math.min(step, 16));
}

/** Added at the end: the queue keeps the order they were sent in. A tempId already there stays. */
export function enqueue(
  entries: readonly OutboxEntry[],
  entry: OutboxEntry,
): readonly OutboxEntry[] {
  return entries.some((e) => e.tempId === entry.tempId) ? entries : [...entries, entry];
}

export function dequeue(entries: readonly OutboxEntry[], tempId: string): readonly OutboxEntry[] {
  return entries.some((e) => e.tempId === tempId)
    ? entries.filter((e) => e.tempId !== tempId)
    : entries;
}

export function updateEntry(
  entries: readonly OutboxEntry[],
  tempId: string,
  change: Partial<Pick<OutboxEntry, 'attachmentId' | 'photoText' | 'refused'>>,
): readonly OutboxEntry[] {
  return entries.map((e) => (e.tempId === tempId ? { ...e, ...change } : e));
}

/** The one to send next: the oldest, so none overtakes another; a refused one never goes. */
export function nextToSend(entries: readonly OutboxEntry[]): OutboxEntry | undefined {
  return entries.find((e) => e.refused === undefined);
}

/** Whether anything in this queue is still to go (a refused one waits only to be shown). */
export function hasWaiting(entries: readonly OutboxEntry[]): boolean {
  return nextToSend(entries) !== undefined;
}

/**
 * What is written when the whole queue does not fit the storage (a browser's quota): the texts
 * and uploaded photos, without the bytes of those not yet uploaded, which stay in memory only.
 */
export function withoutPhotoBytes(entries: readonly OutboxEntry[]): readonly OutboxEntry[] {
  return entries.map((e) => {
    if (e.photoText === undefined) return e;
    const { photoText, ...rest } = e;
    void photoText;
    return rest;
  });
}

/** Those the server already has (a copy with their tempId came back): nothing more to send. */
export function settled(
  entries: readonly OutboxEntry[],
  stored: readonly { tempId?: string | null }[],
): readonly OutboxEntry[] {
  const temps = new Set(stored.flatMap((m) => (typeof m.tempId === 'string' ? [m.tempId] : [])));
  if (temps.size === 0) return entries;
  const left = entries.filter((e) => !temps.has(e.tempId));
  return left.length === entries.length ? entries : left;
}

/**
 * Entries from another session, as they come back: a photo whose bytes were not kept and that
 * was not uploaded yet cannot be sent and is left out.
 */
export function sendable(entries: readonly OutboxEntry[]): readonly OutboxEntry[] {
  return entries.filter(
    (e) => !e.photo || e.attachmentId !== undefined || e.photoText !== undefined,
  );
}

const EntrySchema = v.object({
  tempId: v.pipe(v.string(), v.startsWith('temp-')),
  content: v.string(),
  createdAt: v.string(),
  senderUserId: v.string(),
  photo: v.boolean(),
  attachmentId: v.optional(v.string()),
  photoText: v.optional(v.string()),
  refused: v.optional(v.string()),
});
const StoredSchema = v.object({ version: v.literal(1), entries: v.array(v.unknown()) });

/** Written as one text under one key per conversation. */
export function serializeOutbox(entries: readonly OutboxEntry[]): string {
  return JSON.stringify({ version: 1, entries });
}

/** What storage gave back; anything unreadable (another version, a broken entry) is left out. */
export function parseOutbox(text: string | undefined): readonly OutboxEntry[] {
  if (text === undefined) return [];
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  if (!v.is(StoredSchema, data)) return [];
  return data.entries.flatMap((e) => {
    if (!v.is(EntrySchema, e)) return [];
    const { attachmentId, photoText, refused, ...rest } = e;
    return [
      {
        ...rest,
        ...(attachmentId === undefined ? {} : { attachmentId }),
        ...(photoText === undefined ? {} : { photoText }),
        ...(refused === undefined ? {} : { refused }),
      },
    ];
  });
}

/** The storage key of one person's outbox in one conversation. */
export function outboxKey(ownUserId: string | number, orderId: string | number): string {
  return `${outboxPrefix(ownUserId)}${String(orderId)}`;
}

/** What every key of one person's outbox starts with: found again by it, wiped by it. */
export function outboxPrefix(ownUserId: string | number): string {
  return `zelovida.outbox.${String(ownUserId)}.`;
}

/** The order a key of this person's outbox is for; undefined for anyone else's key. */
export function orderOfKey(key: string, ownUserId: string | number): string | undefined {
  const prefix = outboxPrefix(ownUserId);
  if (!key.startsWith(prefix)) return undefined;
  const orderId = key.slice(prefix.length);
  return orderId === '' || orderId.includes('.') ? undefined : orderId;
}

// Who sends an order's queue. The open chat sends its own (it shows each step); the app-wide
// runner sends those whose chat is closed. One holder at a time: a chat that opens while the
// runner tries one of its messages waits for that try, and the runner never waits, it goes on
// to another queue. Several chats of one order (one covering another) hold it in turn.

export type QueueHolder = { readonly id: number; readonly kind: 'chat' | 'runner' };
export type QueueHold = {
  readonly holder: QueueHolder | undefined;
  readonly waiting: readonly QueueHolder[];
};
export const FREE_QUEUE: QueueHold = { holder: undefined, waiting: [] };

export function claimQueue(
  hold: QueueHold,
  who: QueueHolder,
): { hold: QueueHold; granted: boolean } {
  if (hold.holder === undefined) return { hold: { ...hold, holder: who }, granted: true };
  if (hold.holder.id === who.id) return { hold, granted: true };
  if (who.kind === 'runner' || hold.waiting.some((w) => w.id === who.id)) {
    return { hold, granted: false };
  }
  return { hold: { ...hold, waiting: [...hold.waiting, who] }, granted: false };
}

/** Lets go (or stops waiting); `next` is the chat whose turn it now is, if any. */
export function releaseQueue(
  hold: QueueHold,
  id: number,
): { hold: QueueHold; next: QueueHolder | undefined } {
  if (hold.holder?.id === id) {
    const [next, ...waiting] = hold.waiting;
    return { hold: { holder: next, waiting }, next };
  }
  const waiting = hold.waiting.filter((w) => w.id !== id);
  return {
    hold: waiting.length === hold.waiting.length ? hold : { ...hold, waiting },
    next: undefined,
  };
}

/** One order's queue as the runner sees it: its next message, and whether it may take it. */
export type QueueHead = {
  readonly orderId: string;
  readonly next: OutboxEntry | undefined;
  readonly free: boolean;
};

/**
 * The queue the runner sends from next: of those free with something to go, the one whose next
 * message was written first, so across chats the oldest goes first too (ties by order id).
 */
export function nextQueue(heads: readonly QueueHead[]): string | undefined {
  let best: { orderId: string; createdAt: string } | undefined;
  for (const head of heads) {
    if (!head.free || head.next === undefined) continue;
    const candidate = { orderId: head.orderId, createdAt: head.next.createdAt };
    if (
      best === undefined ||
      candidate.createdAt < best.createdAt ||
      (candidate.createdAt === best.createdAt && candidate.orderId < best.orderId)
    ) {
      best = candidate;
    }
  }
  return best?.orderId;
}
