import { LRUCache } from 'lru-cache';
import type { CacheChanges, CacheTopic } from './cacheChanges.js';

export interface ReadThroughOptions<V> {
  /** The database read of one key. */
  read: (key: string) => Promise<V>;
  /** Keys kept at most, the least recently used dropped first. */
  max: number;
  /**
   * How long an answer is trusted without a change being announced: the bound for a change
   * made where no announcement reaches (another instance while Redis is frozen, a manual edit).
   */
  ttlMs: number;
  /** The changes that drop a key (and, on a resync, every key). */
  changes: CacheChanges;
  topic: CacheTopic;
  now?: () => number;
}

export interface ReadThrough<V> {
  get: (key: string) => Promise<V>;
  /** Stops following the changes. */
  stop: () => void;
}

interface Entry<V> {
  value: V | undefined;
  /** When the read that gave `value` started. */
  readAt: number;
  reading: Promise<V> | null;
}

/**
 * A value per key from the database, kept until a change to that key is announced (or `ttlMs`
 * passes). A read that was under way when the change came cannot put the old value back: it
 * lands only in the entry it started from, and the change removed that entry.
 */
export function readThroughCache<V>({
  read,
  max,
  ttlMs,
  changes,
  topic,
  now = Date.now,
}: ReadThroughOptions<V>): ReadThrough<V> {
  const entries = new LRUCache<string, Entry<V>>({ max });

  const get = (key: string): Promise<V> => {
    let entry = entries.get(key);
    if (entry?.value !== undefined && now() - entry.readAt < ttlMs) {
      return Promise.resolve(entry.value);
    }
    if (entry?.reading != null) return entry.reading;
    if (entry === undefined) {
      entry = { value: undefined, readAt: 0, reading: null };
      entries.set(key, entry);
    }
    const target = entry;
    const startedAt = now();
    const reading = read(key).then(
      (value) => {
        target.reading = null;
        if (entries.peek(key) === target) {
          target.value = value;
          target.readAt = startedAt;
        }
        return value;
      },
      (error: unknown) => {
        target.reading = null;
        throw error;
      },
    );
    target.reading = reading;
    return reading;
  };

  const stops = [
    changes.on(topic, (key) => {
      entries.delete(key);
    }),
    changes.onResync(() => entries.clear()),
  ];
  return {
    get,
    stop: () => {
      for (const stop of stops) stop();
    },
  };
}
