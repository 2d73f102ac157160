import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';
import {
  ACCOUNT_FORGET_MS,
  ACCOUNT_LOCK_MS,
  type LoginThrottle,
  type LoginThrottleSettings,
  type Throttled,
} from '../accounts/loginThrottle.js';
import type { SendLimit, SendLimiter } from '../messages/sendLimiter.js';
import { orUnavailable } from './redis.js';

/**
 * The same rules as the in-process limiters (messages/sendLimiter.ts, accounts/loginThrottle.ts),
 * kept in Redis so every instance counts into one window. Each check is one Lua script: read,
 * decide and count happen at once, so two instances asked together cannot both slip past.
 */

/** Accounts and addresses are hashed into key names: no e-mail or IP lies in Redis in the clear. */
const hashed = (value: string) => createHash('sha256').update(value).digest('base64url');

const SEND_ALLOW = `
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
if count > tonumber(ARGV[2]) then
  redis.call('DECR', KEYS[1])
  return 0
end
return 1`;

const SEND_REFUND = `
local count = tonumber(redis.call('GET', KEYS[1]) or '0')
if count > 0 then redis.call('DECR', KEYS[1]) end
return 0`;

/**
 * Messages per user and order and window, across instances. A refused send costs nothing;
 * `refund` gives back a send that turned out a repeat, and is best-effort: the stored message
 * is the answer even if Redis went away meanwhile.
 */
export function createSharedSendLimiter(redis: Redis, limit: SendLimit): SendLimiter {
  const key = (userId: string, orderId: string) => `zv:send:${userId}:${orderId}`;
  return {
    allow: async (userId, orderId) =>
      (await orUnavailable(() =>
        redis.eval(SEND_ALLOW, 1, key(userId, orderId), limit.windowMs, limit.max),
      )) === 1,
    refund: async (userId, orderId) => {
      await redis.eval(SEND_REFUND, 1, key(userId, orderId)).catch(() => undefined);
    },
  };
}

// KEYS: the account's hash (f: failures, l: last failure), the address's (s: window start, f).
// ARGV: now, max failures, address max, address window, forget after, first lock, longest lock.
// Answers { 0, 0 } to go, { 1, wait } for the account, { 2, wait } for the address.
const LOGIN_BEGIN = `
local now = tonumber(ARGV[1])
local maxFailures = tonumber(ARGV[2])
local addressMax = tonumber(ARGV[3])
local addressWindow = tonumber(ARGV[4])
local forget = tonumber(ARGV[5])
local failures = tonumber(redis.call('HGET', KEYS[1], 'f') or '0')
local last = tonumber(redis.call('HGET', KEYS[1], 'l') or '0')
if failures > 0 and now - last >= forget then failures = 0 end
if failures >= maxFailures then
  local wait = math.min(tonumber(ARGV[6]) * 2 ^ (failures - maxFailures), tonumber(ARGV[7]))
  local left = last + wait - now
  if left > 0 then return { 1, math.ceil(left) } end
end
local start = tonumber(redis.call('HGET', KEYS[2], 's') or '-1')
local addressFailures = tonumber(redis.call('HGET', KEYS[2], 'f') or '0')
if start < 0 or now - start >= addressWindow then
  start = now
  addressFailures = 0
end
if addressFailures >= addressMax then return { 2, start + addressWindow - now } end
redis.call('HSET', KEYS[2], 's', start, 'f', addressFailures + 1)
redis.call('PEXPIRE', KEYS[2], math.max(1, start + addressWindow - now))
redis.call('HSET', KEYS[1], 'f', failures + 1, 'l', now)
redis.call('PEXPIRE', KEYS[1], forget)
return { 0, 0 }`;

const LOGIN_SUCCEEDED = `
redis.call('DEL', KEYS[1])
local failures = tonumber(redis.call('HGET', KEYS[2], 'f') or '0')
if failures > 0 then redis.call('HSET', KEYS[2], 'f', failures - 1) end
return 0`;

/**
 * The login throttle across instances. While Redis is down `begin` refuses with 503 (no
 * password is checked unthrottled); `succeeded` and `clear` only ease limits, so they are
 * best-effort and never fail a login.
 */
export function createSharedLoginThrottle(
  redis: Redis,
  settings: LoginThrottleSettings,
  now: () => number = () => Date.now(),
): LoginThrottle {
  const accountKey = (account: string) => `zv:login:account:${hashed(account)}`;
  const addressKey = (address: string) => `zv:login:address:${hashed(address)}`;
  return {
    begin: async (account, address): Promise<Throttled | null> => {
      const [scope, waitMs] = (await orUnavailable(() =>
        redis.eval(
          LOGIN_BEGIN,
          2,
          accountKey(account),
          addressKey(address),
          now(),
          settings.maxFailures,
          settings.addressMaxFailures,
          settings.addressWindowMs,
          ACCOUNT_FORGET_MS,
          ACCOUNT_LOCK_MS.first,
          ACCOUNT_LOCK_MS.max,
        ),
      )) as [number, number];
      if (scope === 1) return { scope: 'account', waitMs };
      if (scope === 2) return { scope: 'address', waitMs };
      return null;
    },
    succeeded: async (account, address) => {
      await redis
        .eval(LOGIN_SUCCEEDED, 2, accountKey(account), addressKey(address))
        .catch(() => undefined);
    },
    clear: async (account) => {
      await redis.del(accountKey(account)).catch(() => undefined);
    },
  };
}
