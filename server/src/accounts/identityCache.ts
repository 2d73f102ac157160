import type { Db } from '../db/database.js';
import { readIdentities, type Identity } from './session.js';
import type { SessionEvents } from './sessionEvents.js';

/** Users re-read in one query. */
const BATCH = 500;

/**
 * Accounts as they are now, for the chat: every socket event and every fan-out asks, so the
 * answer is kept for `ttlMs` instead of read each time. A change made through this server drops
 * the account at once (SessionEvents); a change made elsewhere (another instance, a manual edit)
 * is seen once the entry is older than `ttlMs` or at the next `refresh`.
 */
export interface IdentityCache {
  /**
   * The account now (null: gone); from the cache while fresh, unless it holds an older session
   * version than `seenVersion` (a token issued since, by a change made elsewhere).
   */
  current: (userId: string, seenVersion?: number) => Promise<Identity | null>;
  /** The last answer known, without waiting; undefined when there is none. */
  peek: (userId: string) => Identity | null | undefined;
  /** Reads these accounts again at once, those it holds. */
  refresh: (userIds: readonly string[]) => Promise<void>;
  /** Forgets the accounts not listed, except those read or being read lately. */
  retain: (userIds: ReadonlySet<string>) => void;
  /** Stops following the session events. */
  stop: () => void;
}

interface Entry {
  /** undefined until the first read has answered. */
  value: Identity | null | undefined;
  readAt: number;
  reading: Promise<Identity | null> | null;
}

export function createIdentityCache(
  db: Db,
  sessions: SessionEvents,
  ttlMs: number,
  now: () => number = () => Date.now(),
): IdentityCache {
  const entries = new Map<string, Entry>();
  const fresh = (entry: Entry) => entry.value !== undefined && now() - entry.readAt < ttlMs;

  // A read that was under way when the account changed must not put the old state back: it
  // only lands in the entry it started from, and a change replaces the entry.
  const land = (userId: string, entry: Entry, value: Identity | null, startedAt: number) => {
    if (entries.get(userId) !== entry) return;
    entry.value = value;
    entry.readAt = startedAt;
  };

  const current = (userId: string, seenVersion?: number): Promise<Identity | null> => {
    let entry = entries.get(userId);
    const behind =
      seenVersion !== undefined && entry?.value != null && entry.value.sessionVersion < seenVersion;
    if (entry !== undefined && fresh(entry) && !behind) return Promise.resolve(entry.value ?? null);
    if (entry?.reading != null) return entry.reading;
    if (entry === undefined) {
      entry = { value: undefined, readAt: 0, reading: null };
      entries.set(userId, entry);
    }
    const reading = entry;
    const startedAt = now();
    reading.reading = readIdentities(db, [userId]).then(
      (found) => {
        const value = found.get(userId) ?? null;
        land(userId, reading, value, startedAt);
        reading.reading = null;
        return value;
      },
      (error: unknown) => {
        reading.reading = null;
        throw error;
      },
    );
    return reading.reading;
  };

  const refresh = async (userIds: readonly string[]): Promise<void> => {
    for (let i = 0; i < userIds.length; i += BATCH) {
      const batch = userIds.slice(i, i + BATCH);
      const startedAt = now();
      // Only entries already held are renewed: one dropped meanwhile stays dropped.
      const held = batch.flatMap((id) => {
        const entry = entries.get(id);
        return entry === undefined ? [] : [{ id, entry }];
      });
      if (held.length === 0) continue;
      const found = await readIdentities(
        db,
        held.map((h) => h.id),
      );
      for (const { id, entry } of held) land(id, entry, found.get(id) ?? null, startedAt);
    }
  };

  const retain = (userIds: ReadonlySet<string>): void => {
    for (const [id, entry] of entries) {
      if (!userIds.has(id) && entry.reading === null && !fresh(entry)) entries.delete(id);
    }
  };

  const stop = sessions.on(({ userId }) => {
    entries.delete(userId);
  });

  return {
    current,
    peek: (userId) => entries.get(userId)?.value,
    refresh,
    retain,
    stop,
  };
}
