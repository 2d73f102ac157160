import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';

/** How long a holder that stops renewing (a crash) keeps others out. */
const DEFAULT_LEASE_MS = 60_000;

const RENEW = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('PEXPIRE', KEYS[1], ARGV[2])
end
return 0`;
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

export interface OncePerPeriod {
  /** The Redis key every instance competes for. */
  key: string;
  /** Each instance asks this often; one run per period is enough for all. */
  everyMs: number;
  leaseMs?: number;
}

export type OnceResult<T> = { ran: true; result: T } | { ran: false };

/**
 * Runs `work` on one instance per period: the first to take the Redis key runs it, renewing
 * its lease while it works, and then keeps the key for the rest of the period, so the others'
 * turns in that period are skipped. A run that fails lets the key go at once; a holder that
 * dies loses it when its lease ends. Work that must be right even when two runs meet (a lease
 * outlived by a stalled holder) stays so on its own: this only saves the repeated work.
 */
export async function onceAcrossInstances<T>(
  redis: Redis,
  { key, everyMs, leaseMs = DEFAULT_LEASE_MS }: OncePerPeriod,
  work: () => Promise<T>,
): Promise<OnceResult<T>> {
  const me = randomUUID();
  const taken = await redis.set(key, me, 'PX', leaseMs, 'NX');
  if (taken !== 'OK') return { ran: false };
  const started = Date.now();
  const renew = setInterval(
    () => {
      redis.eval(RENEW, 1, key, me, leaseMs).catch(() => undefined);
    },
    Math.max(10, Math.floor(leaseMs / 3)),
  );
  renew.unref();
  let result: T;
  try {
    result = await work();
  } catch (error) {
    clearInterval(renew);
    await redis.eval(RELEASE, 1, key, me).catch(() => undefined);
    throw error;
  }
  clearInterval(renew);
  // A twentieth short of the period: an instance's next turn finds the key gone, not just going.
  const rest = everyMs - (Date.now() - started) - Math.floor(everyMs / 20);
  await (rest > 0 ? redis.eval(RENEW, 1, key, me, rest) : redis.eval(RELEASE, 1, key, me)).catch(
    () => undefined,
  );
  return { ran: true, result };
}
