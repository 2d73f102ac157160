// How a client keeps one entry per message while copies arrive from every side: the
// acknowledgement, the room's echo, a history answer, a catch-up after a reconnection.
import type { ChatMessage, OrderStatusChange } from '@zelovida/contract';

/** Ids a client gives its messages while they wait for the server's copy. */
export const TEMP_ID_PREFIX = 'temp-';

/** The fields the merge reads; entries keep every other field they came with, untouched. */
type Mergeable = {
  id: string;
  createdAt: string;
  readAt?: string | null;
  tempId?: string | null;
};

/** Still waiting for the server: it carries the client's own temporary id. */
export function isPendingMessage(message: { id: string }): boolean {
  return message.id.startsWith(TEMP_ID_PREFIX);
}

export function hasReadAt(message: { readAt?: string | null }): boolean {
  return message.readAt !== null && message.readAt !== undefined && message.readAt !== '';
}

export function makeTempId(nowMs: number, random: number): string {
  const tail = random.toString(36).slice(2);
  return `${TEMP_ID_PREFIX}${nowMs}-${tail === '' ? '0' : tail}`;
}

const byTime = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Server copies merged into what a chat shows: the server's copy of a known id wins (a read
 * time seen meanwhile is kept), messages are in the server's time order, and pending entries
 * stay at the end until their acknowledgement, unless the copies already hold their message.
 */
export function mergeChatHistory<M extends Mergeable>(
  shown: readonly M[],
  incoming: readonly M[],
): readonly M[] {
  if (incoming.length === 0) return shown;
  const fresh = new Map(incoming.map((m) => [m.id, m]));
  const confirmedTemps = new Set(
    incoming.flatMap((m) => (m.tempId === undefined || m.tempId === null ? [] : [m.tempId])),
  );
  const confirmed: M[] = [];
  const pending: M[] = [];
  for (const message of shown) {
    if (isPendingMessage(message)) {
      if (!confirmedTemps.has(message.id)) pending.push(message);
      continue;
    }
    const copy = fresh.get(message.id);
    if (copy === undefined) confirmed.push(message);
    else
      confirmed.push(
        hasReadAt(copy) || !hasReadAt(message) ? copy : { ...copy, readAt: message.readAt },
      );
    fresh.delete(message.id);
  }
  confirmed.push(...fresh.values());
  // Stable: equal times keep the order they were shown or listed in.
  confirmed.sort((a, b) => byTime(a.createdAt, b.createdAt));
  return [...confirmed, ...pending];
}

/**
 * The changes shown merged with a list from the server or a live event: one entry per id, in
 * the order they were made, so a catch-up and an event that arrived meanwhile give each once.
 */
export function mergeStatusChanges(
  shown: readonly OrderStatusChange[],
  incoming: readonly OrderStatusChange[],
): readonly OrderStatusChange[] {
  const byId = new Map(shown.map((c) => [c.id, c]));
  for (const change of incoming) byId.set(change.id, change);
  // Stable: changes of the same instant keep the order they were listed in.
  return [...byId.values()].sort((a, b) => byTime(a.changedAt, b.changedAt));
}

/** The newest message the server gave, the cursor of a catch-up; undefined when there is none. */
export function newestConfirmedId(messages: readonly ChatMessage[]): string | undefined {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (message !== undefined && !isPendingMessage(message)) return message.id;
  }
  return undefined;
}
