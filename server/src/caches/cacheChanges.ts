/** What a cache may hold and another part of the server may change. */
export type CacheTopic = 'noticePreferences';

export interface CacheChange {
  topic: CacheTopic;
  /** The changed thing's id (a user id for notice preferences). */
  key: string;
}

type Listener = (key: string) => void;
type Relay = (change: CacheChange) => Promise<void>;

/**
 * The bus from the writes to the caches that hold what they changed: a cache drops the key at
 * once, so the next read goes to the database. With several instances a relay (Redis) tells
 * every other instance too, and `changed` resolves once it has been told, so a client answered
 * after a change finds it everywhere. While the relay is cut off, `resync` (called when it is
 * back) drops everything, since changes announced meanwhile were lost.
 */
export class CacheChanges {
  private readonly listeners = new Map<CacheTopic, Set<Listener>>();
  private readonly resyncs = new Set<() => void>();
  private relay: Relay | null = null;

  on(topic: CacheTopic, listener: Listener): () => void {
    let set = this.listeners.get(topic);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(topic, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Everything a cache holds may be out of date (the relay was cut off): drop it all. */
  onResync(listener: () => void): () => void {
    this.resyncs.add(listener);
    return () => {
      this.resyncs.delete(listener);
    };
  }

  /** Sends every change to the other instances as well. */
  relayTo(relay: Relay): void {
    this.relay = relay;
  }

  /**
   * Called after the change is committed: drops the key here, then waits until the other
   * instances were told. A relay that fails is not the writer's failure (its change is
   * stored); the caches' own bound then applies there.
   */
  async changed(topic: CacheTopic, key: string): Promise<void> {
    this.deliver({ topic, key });
    await this.relay?.({ topic, key }).catch(() => undefined);
  }

  /** A change from another instance, told here only. */
  deliver({ topic, key }: CacheChange): void {
    for (const listener of this.listeners.get(topic) ?? []) {
      // A cache's drop cannot fail in a way the writer should hear of.
      try {
        listener(key);
      } catch {
        // Listeners guard their own work.
      }
    }
  }

  resync(): void {
    for (const listener of this.resyncs) {
      try {
        listener();
      } catch {
        // As above.
      }
    }
  }
}
