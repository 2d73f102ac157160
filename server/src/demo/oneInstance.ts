import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import { OrderEvents, type MessageStored } from '../bus/orderEvents.js';
import type { RedisConnection } from '../redis/redis.js';

/** How long the lock outlives its holder; it is renewed three times as often. */
export const DEMO_LOCK_TTL_MS = 6_000;
const LOCK_KEY = 'zv:demo:bot';
/** Customers' messages, from every instance, to the one that runs the demo pharmacy. */
const STORED_CHANNEL = 'zv:demo:stored';

const RENEW = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('PEXPIRE', KEYS[1], ARGV[2])
end
return 0`;
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

interface Running {
  stop: () => void;
}

export interface OneInstanceDeps {
  /** Null: this process is the only one, and runs the bot itself. */
  redis: RedisConnection | null;
  /** This instance's message bus: where its stored messages are heard and the bot's typing goes. */
  events: OrderEvents;
  /** Starts the bot on the bus it is given. */
  start: (events: OrderEvents) => Running;
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>;
  lockTtlMs?: number;
}

/**
 * Runs the demo pharmacy on one instance at a time. The holder of a Redis lock (with expiry,
 * renewed) runs it and hears, over Redis pub/sub, the customers' messages every instance
 * stores; when the holder dies its lock expires and another instance takes over. A holder that
 * cannot renew in time stops first, so two never answer at once for long.
 */
export function runOnOneInstance(deps: OneInstanceDeps): { stop: () => Promise<void> } {
  const { redis } = deps;
  if (redis === null) {
    const bot = deps.start(deps.events);
    return { stop: () => Promise.resolve(bot.stop()) };
  }
  const ttl = deps.lockTtlMs ?? DEMO_LOCK_TTL_MS;
  const me = `${hostname()}:${process.pid}:${randomUUID()}`;

  // Every instance passes its customers' messages on; only the holder listens.
  const stopRelay = deps.events.on('stored', (stored) => {
    if (stored.message.senderUserId !== stored.parties.customerUserId) return;
    redis.commands.publish(STORED_CHANNEL, JSON.stringify(stored)).catch(() => undefined);
  });

  let held: { bot: Running; renewedAt: number; unsubscribe: () => void } | null = null;
  let stopped = false;

  const take = async (): Promise<void> => {
    const subscriber = redis.subscriber();
    const relayed = new OrderEvents();
    // The bot's typing reaches the rooms through this instance's fan-out.
    relayed.on('typing', (signal) => deps.events.emit('typing', signal));
    subscriber.on('message', (_channel: string, text: string) => {
      relayed.emit('stored', JSON.parse(text) as MessageStored);
    });
    await subscriber.subscribe(STORED_CHANNEL);
    held = {
      bot: deps.start(relayed),
      renewedAt: Date.now(),
      unsubscribe: () => subscriber.disconnect(),
    };
    deps.log.info('demo pharmacy runs on this instance');
  };

  const letGo = (): void => {
    if (held === null) return;
    held.bot.stop();
    held.unsubscribe();
    held = null;
  };

  const tick = async (): Promise<void> => {
    if (stopped) return;
    try {
      if (held !== null) {
        const renewed = await redis.commands.eval(RENEW, 1, LOCK_KEY, me, ttl);
        if (renewed === 1) held.renewedAt = Date.now();
        else letGo();
        return;
      }
      const taken = await redis.commands.set(LOCK_KEY, me, 'PX', ttl, 'NX');
      if (taken === 'OK' && !stopped) await take();
    } catch {
      // Redis unreachable: past the lock's life another instance may hold it, so stand down.
      if (held !== null && Date.now() - held.renewedAt >= ttl) {
        deps.log.warn('demo pharmacy lock lost; stopping here');
        letGo();
      }
    }
  };

  let running = Promise.resolve();
  const schedule = () => {
    running = running.then(tick);
  };
  schedule();
  const timer = setInterval(schedule, Math.max(50, Math.floor(ttl / 3)));
  timer.unref();

  return {
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      stopRelay();
      await running;
      const wasHolding = held !== null;
      letGo();
      // Handing over at once rather than when the lock expires.
      if (wasHolding) await redis.commands.eval(RELEASE, 1, LOCK_KEY, me).catch(() => undefined);
    },
  };
}
