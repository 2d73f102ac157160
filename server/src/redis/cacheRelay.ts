import { randomUUID } from 'node:crypto';
import type { CacheChange, CacheChanges } from '../caches/cacheChanges.js';
import type { RedisConnection } from './redis.js';

const CHANNEL = 'zv:caches:changed';

/**
 * Cache changes told to every instance: a write on one drops the key from every instance's
 * caches, and its caller is answered once Redis has passed the change on. Messages published
 * while this instance's subscription was down never arrive, so each time the subscription is
 * (re)established every cache is dropped. Returns what stops it.
 */
export function relayCacheChanges(redis: RedisConnection, changes: CacheChanges): () => void {
  const me = randomUUID();
  changes.relayTo(async (change) => {
    await redis.commands.publish(CHANNEL, JSON.stringify({ from: me, change }));
  });
  const subscriber = redis.subscriber();
  subscriber.on('message', (_channel: string, text: string) => {
    const { from, change } = JSON.parse(text) as { from: string; change: CacheChange };
    if (from !== me) changes.deliver(change);
  });
  // On every connection, the first included: subscribed first, then what the caches hold is
  // dropped, so nothing announced while this instance was not listening stays cached.
  subscriber.on('ready', () => {
    subscriber.subscribe(CHANNEL).then(
      () => changes.resync(),
      () => undefined,
    );
  });
  return () => {
    subscriber.disconnect();
  };
}
