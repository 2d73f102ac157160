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
  change: Partial<Pick<OutboxEntry, 'attachmentId' | 'photoText'>>,
): readonly OutboxEntry[] {
  return entries.map((e) => (e.tempId === tempId ? { ...e, ...change } : e));
}

/** The one to send next: the oldest, so none overtakes another. */
export function nextToSend(entries: readonly OutboxEntry[]): OutboxEntry | undefined {
  return entries[0];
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
    const { attachmentId, photoText, ...rest } = e;
    return [
      {
        ...rest,
        ...(attachmentId === undefined ? {} : { attachmentId }),
        ...(photoText === undefined ? {} : { photoText }),
      },
    ];
  });
}

/** The storage key of one person's outbox in one conversation. */
export function outboxKey(ownUserId: string | number, orderId: string | number): string {
  return `zelovida.outbox.${String(ownUserId)}.${String(orderId)}`;
}
