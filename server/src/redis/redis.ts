import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';
import { ApiError, MESSAGES } from '../http/errors.js';

/** A command that takes longer than this is given up: a send must fail, not hang. */
export const REDIS_COMMAND_TIMEOUT_MS = 1_000;
/** Reconnection: fast at first, then at most this far apart, for as long as it takes. */
const RETRY_MAX_MS = 2_000;

/** What an answer says while Redis cannot be reached (shared limits, the demo lock). */
export class RedisUnavailable extends ApiError {
  constructor() {
    super(503, 'UNAVAILABLE', MESSAGES.unavailable);
    this.name = 'RedisUnavailable';
  }
}

// ioredis gives plain errors; these are its words for "not connected" and "no answer in time".
const DOWN_TEXTS = [/enableOfflineQueue/, /Command timed out/, /Connection is closed/];

/** Whether an error from a Redis command means Redis is out of reach (not a bad command). */
export function isRedisDown(error: unknown): boolean {
  if (error instanceof RedisUnavailable) return true;
  if (!(error instanceof Error)) return false;
  return (
    error.name === 'MaxRetriesPerRequestError' || DOWN_TEXTS.some((re) => re.test(error.message))
  );
}

/**
 * The one owner of the Redis connections. `commands` serves the shared limits and the demo
 * lock: no offline queue and a time-out on each command, so while Redis is down they fail at
 * once. `adapter` is what the Socket.IO adapter duplicates for its stream readers; it keeps the
 * offline queue, so those readers wait for Redis instead of spinning.
 */
export interface RedisConnection {
  commands: Redis;
  adapter: Redis;
  /** Both connections are up. */
  ready: () => boolean;
  /** A round trip within the command time-out. */
  ping: () => Promise<boolean>;
  /** A connection of its own for subscriptions (ioredis puts a subscriber in a mode of its own). */
  subscriber: () => Redis;
  close: () => Promise<void>;
}

export function connectRedis(
  url: string,
  log: Pick<FastifyBaseLogger, 'warn' | 'info'>,
): RedisConnection {
  const retryStrategy = (times: number) => Math.min(50 * times, RETRY_MAX_MS);
  const commands = new Redis(url, {
    enableOfflineQueue: false,
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    maxRetriesPerRequest: 0,
    retryStrategy,
    lazyConnect: true,
  });
  const adapter = new Redis(url, { retryStrategy, lazyConnect: true });
  const extra = new Set<Redis>();
  let wasDown = false;
  for (const client of [commands, adapter]) {
    // Without a listener an unreachable Redis would crash the process; the state is what counts.
    client.on('error', () => undefined);
    client.on('close', () => {
      if (wasDown) return;
      wasDown = true;
      log.warn('redis connection lost; retrying');
    });
    client.on('ready', () => {
      if (!wasDown) return;
      wasDown = false;
      log.info('redis connection back');
    });
  }

  return {
    commands,
    adapter,
    ready: () => commands.status === 'ready' && adapter.status === 'ready',
    ping: async () => {
      try {
        return (await commands.ping()) === 'PONG';
      } catch {
        return false;
      }
    },
    subscriber: () => {
      const client = new Redis(url, { retryStrategy });
      client.on('error', () => undefined);
      extra.add(client);
      client.once('end', () => extra.delete(client));
      return client;
    },
    close: async () => {
      for (const client of [commands, adapter, ...extra]) client.disconnect();
      return Promise.resolve();
    },
  };
}

/** Connects both connections, waiting at most `timeoutMs`; a Redis that is down at start stops the start. */
export async function openRedis(
  url: string,
  log: Pick<FastifyBaseLogger, 'warn' | 'info'>,
  timeoutMs = 10_000,
): Promise<RedisConnection> {
  const redis = connectRedis(url, log);
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      Promise.all([redis.commands.connect(), redis.adapter.connect()]),
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`Redis at REDIS_URL did not answer within ${timeoutMs} ms`)),
          timeoutMs,
        );
      }),
    ]);
  } catch (error) {
    await redis.close();
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return redis;
}

/** Runs a Redis command; an unreachable Redis becomes a 503 in Portuguese. */
export async function orUnavailable<T>(command: () => Promise<T>): Promise<T> {
  try {
    return await command();
  } catch (error) {
    if (isRedisDown(error)) throw new RedisUnavailable();
    throw error;
  }
}
