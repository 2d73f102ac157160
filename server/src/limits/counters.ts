import type { Redis } from 'ioredis';
import {
  RateLimiterMemory,
  RateLimiterRedis,
  RateLimiterRes,
  type RateLimiterAbstract,
} from 'rate-limiter-flexible';
import { isRedisDown } from '../redis/redis.js';

/** Where counters live: this process's memory, or Redis so every instance counts into one. */
export type CounterStore = { kind: 'memory' } | { kind: 'redis'; client: Redis };

export const MEMORY_STORE: CounterStore = { kind: 'memory' };

/**
 * After Redis failed to answer, counters stay in this process's memory for this long before
 * Redis is asked again: while it is frozen every command would otherwise wait its whole
 * time-out first.
 */
export const LOCAL_FALLBACK_MS = 5_000;

/** Per Redis connection, until when counters stay local: every counter on it learns at once. */
const localSpells = new WeakMap<Redis, { until: number }>();

/** One count in its window. */
export interface Count {
  /** Points counted in the window, this one included. */
  count: number;
  /** Until the window ends (or the block is lifted). */
  msLeft: number;
  /** Over the counter's points. */
  over: boolean;
}

/**
 * A fixed-window counter by key (rate-limiter-flexible underneath). In Redis it fails safe:
 * a command that gets no answer is counted in memory instead, so limits go on at one
 * instance's rate instead of refusing or hanging, and Redis is asked again a moment later.
 */
export interface Counter {
  hit: (key: string, points?: number) => Promise<Count>;
  /** Gives points back (a count that did not happen after all). */
  reward: (key: string, points?: number) => Promise<void>;
  /** The count in the window, without counting; null when nothing is counted. */
  get: (key: string) => Promise<Count | null>;
  /** Over the points for `ms`, whatever the window. */
  block: (key: string, ms: number) => Promise<void>;
  delete: (key: string) => Promise<void>;
}

export interface CounterOptions {
  /** Key prefix, unique per counter. */
  name: string;
  points: number;
  windowMs: number;
}

function toCount(res: RateLimiterRes, points: number): Count {
  return { count: res.consumedPoints, msLeft: res.msBeforeNext, over: res.consumedPoints > points };
}

export function createCounter(
  store: CounterStore,
  options: CounterOptions,
  log?: { warn: (message: string) => void },
): Counter {
  const shape = {
    keyPrefix: options.name,
    points: options.points,
    duration: options.windowMs / 1000,
  };
  const memory = new RateLimiterMemory(shape);
  const redis =
    store.kind === 'redis'
      ? new RateLimiterRedis({ ...shape, storeClient: store.client, rejectIfRedisNotReady: true })
      : null;
  const spell = store.kind === 'redis' ? (localSpells.get(store.client) ?? { until: 0 }) : null;
  if (store.kind === 'redis' && spell !== null) localSpells.set(store.client, spell);

  /** Runs on Redis, or in memory while Redis does not answer. */
  const run = async <T>(work: (limiter: RateLimiterAbstract) => Promise<T>): Promise<T> => {
    if (redis === null || spell === null || Date.now() < spell.until) return work(memory);
    try {
      const answer = await work(redis);
      if (spell.until !== 0) spell.until = 0;
      return answer;
    } catch (error) {
      if (error instanceof RateLimiterRes) throw error;
      if (!isRedisDown(error) && !/not ready/i.test((error as Error).message)) throw error;
      if (spell.until === 0) log?.warn('redis unreachable: limits counted in this process for now');
      spell.until = Date.now() + LOCAL_FALLBACK_MS;
      return work(memory);
    }
  };

  return {
    hit: (key, points = 1) =>
      run(async (limiter) => {
        try {
          return toCount(await limiter.consume(key, points), options.points);
        } catch (refused) {
          if (refused instanceof RateLimiterRes) return toCount(refused, options.points);
          throw refused;
        }
      }),
    reward: async (key, points = 1) => {
      await run((limiter) => limiter.reward(key, points));
    },
    get: (key) =>
      run(async (limiter) => {
        const res = await limiter.get(key);
        // Every window has an end; one already past (not yet swept from memory) counts nothing.
        return res === null || res.msBeforeNext <= 0 ? null : toCount(res, options.points);
      }),
    block: async (key, ms) => {
      await run((limiter) => limiter.block(key, ms / 1000));
    },
    delete: async (key) => {
      await run((limiter) => limiter.delete(key));
    },
  };
}
