import { randomUUID } from 'node:crypto';
import type { SessionEnded, SessionEvents } from '../accounts/sessionEvents.js';
import type { RedisConnection } from './redis.js';

const CHANNEL = 'zv:sessions:ended';

/**
 * Ended sessions (a logout, a reset, a change of rights, a deletion) announced on every instance's
 * bus, not only where they happened: each drops the account from its caches at once, so a token
 * that ended cannot open a socket on another instance while its cache is still fresh. While Redis
 * is down the periodic session check (SESSION_CHECK_INTERVAL_MS) is the bound. Returns what stops it.
 */
export function relaySessionEnds(redis: RedisConnection, sessions: SessionEvents): () => void {
  const me = randomUUID();
  // The bus calls its listeners at once: set while an event from elsewhere is told here.
  let relaying = false;
  const stopLocal = sessions.on((ended) => {
    if (relaying) return;
    redis.commands.publish(CHANNEL, JSON.stringify({ from: me, ended })).catch(() => undefined);
  });
  const subscriber = redis.subscriber();
  subscriber.on('message', (_channel: string, text: string) => {
    const { from, ended } = JSON.parse(text) as { from: string; ended: SessionEnded };
    if (from === me) return;
    relaying = true;
    try {
      sessions.emit(ended);
    } finally {
      relaying = false;
    }
  });
  subscriber.subscribe(CHANNEL).catch(() => undefined);
  return () => {
    stopLocal();
    subscriber.disconnect();
  };
}
