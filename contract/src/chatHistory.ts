// How a client keeps one entry per message while copies arrive from every side: the
// acknowledgement, the room's echo, a history answer, a catch-up after a reconnection.

/** Ids a client gives its messages while they wait for the server's copy. */
export const TEMP_ID_PREFIX = 'temp-';

/** The fields the merge reads; clients keep more on their entries. */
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

function hasReadAt(message: Mergeable): boolean {
  return message.readAt !== null && message.readAt !== undefined && message.readAt !== '';
}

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
  confirmed.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
  return [...confirmed, ...pending];
}
