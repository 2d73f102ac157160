import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { MEMORY_STORE, createCounter, type CounterStore } from '../limits/counters.js';

export interface LoginThrottleSettings {
  /** Failed logins one account may have from one address before that pair waits; then each failure doubles the wait. */
  maxFailures: number;
  /** Failed logins one address may have per window, whatever the accounts. */
  addressMaxFailures: number;
  addressWindowMs: number;
  /** Failed logins of one account per hour, from every address, past which each attempt is slowed (never refused). */
  accountSlowAfter: number;
  /** The first wait and the longest; tests shorten them. */
  lockMs?: { first: number; max: number };
}

/** The first wait of an account and address past their free failures, and the longest. */
export const ACCOUNT_LOCK_MS = { first: 30_000, max: 15 * 60_000 } as const;
/** Failures are forgotten this long after the first of them. */
export const ACCOUNT_FORGET_MS = 60 * 60_000;
/** Past the account's ceiling each attempt waits this much longer per failure, up to the most. */
export const ACCOUNT_DELAY_MS = { step: 500, max: 5_000 } as const;

export type ThrottleScope = 'account' | 'address';

export interface Throttled {
  scope: ThrottleScope;
  waitMs: number;
}

export interface LoginThrottle {
  /**
   * Called before the password is checked; may take a moment (an account under attack is
   * slowed). Null: the attempt may go, and it counts as a failure until `succeeded` says
   * otherwise, so attempts sent at once cannot all slip past.
   */
  begin: (account: string, address: string) => Promise<Throttled | null>;
  /** The password was right: the pair starts afresh and the address gets its try back. */
  succeeded: (account: string, address: string) => Promise<void>;
  /** Forgets an account's failures from every address (its password was reset). */
  clear: (account: string) => Promise<void>;
}

export function accountWaitMs(
  failures: number,
  maxFailures: number,
  lock: { first: number; max: number } = ACCOUNT_LOCK_MS,
): number {
  if (failures < maxFailures) return 0;
  return Math.min(lock.first * 2 ** (failures - maxFailures), lock.max);
}

/** How long an attempt on an account with `failures` this hour is held before its check. */
export function accountDelayMs(failures: number, slowAfter: number): number {
  if (failures <= slowAfter) return 0;
  return Math.min(ACCOUNT_DELAY_MS.step * (failures - slowAfter), ACCOUNT_DELAY_MS.max);
}

/** Accounts and addresses are hashed into key names: no e-mail or IP lies in Redis in the clear. */
const hashed = (value: string) =>
  createHash('sha256').update(value).digest('base64url').slice(0, 22);

/**
 * Throttles password logins so that an attacker's guesses slow the attacker, not the account's
 * owner elsewhere. Per account *and* address: a few failures are free, then that pair waits
 * 30 s, 60 s, … up to 15 min after each further failure. Per address, across accounts: a high
 * ceiling, for one address trying a password on many accounts. Per account, across addresses:
 * past a ceiling each attempt is delayed a little more, never refused, so many addresses
 * guessing one password are slowed while its owner still gets in. Successful logins never
 * count. A reset password starts the account afresh everywhere: its failures are kept under
 * a generation that the reset moves on. In memory or in Redis (rate-limiter-flexible).
 */
export function createLoginThrottle(
  settings: LoginThrottleSettings,
  store: CounterStore = MEMORY_STORE,
  sleepFor: (ms: number) => Promise<unknown> = (ms) => sleep(ms),
): LoginThrottle {
  const lock = settings.lockMs ?? ACCOUNT_LOCK_MS;
  const counter = (name: string, points: number, windowMs: number) =>
    createCounter(store, { name: `zv:login:${name}`, points, windowMs });
  // Failures of an account from one address, and the wait they earned.
  const pairFailures = counter('pair', settings.maxFailures, ACCOUNT_FORGET_MS);
  const pairLock = counter('lock', 1, lock.max);
  const addressFailures = counter('address', settings.addressMaxFailures, settings.addressWindowMs);
  const accountFailures = counter('account', settings.accountSlowAfter, ACCOUNT_FORGET_MS);
  // Moves on at each reset; outlives every pair counted under the one before.
  const generations = counter('generation', Number.MAX_SAFE_INTEGER, 2 * ACCOUNT_FORGET_MS);

  const pairKey = async (account: string, address: string) => {
    const accountId = hashed(account);
    const generation = (await generations.get(accountId))?.count ?? 0;
    return `${accountId}:${generation}:${hashed(address)}`;
  };

  return {
    begin: async (account, address) => {
      const pair = await pairKey(account, address);
      const locked = await pairLock.get(pair);
      if (locked !== null && locked.over) return { scope: 'account', waitMs: locked.msLeft };

      const place = hashed(address);
      const fromAddress = await addressFailures.hit(place);
      if (fromAddress.over) {
        await addressFailures.reward(place);
        return { scope: 'address', waitMs: fromAddress.msLeft };
      }

      const failures = (await pairFailures.hit(pair)).count;
      if (failures > settings.maxFailures) {
        // Sent together with the attempt that earned the wait: it waits too.
        const earned = await pairLock.get(pair);
        if (earned !== null && earned.over) {
          await Promise.all([pairFailures.reward(pair), addressFailures.reward(place)]);
          return { scope: 'account', waitMs: earned.msLeft };
        }
      }
      if (failures >= settings.maxFailures) {
        await pairLock.block(pair, accountWaitMs(failures, settings.maxFailures, lock));
      }

      const onAccount = (await accountFailures.hit(hashed(account))).count;
      const delay = accountDelayMs(onAccount, settings.accountSlowAfter);
      if (delay > 0) await sleepFor(delay);
      return null;
    },
    succeeded: async (account, address) => {
      try {
        const pair = await pairKey(account, address);
        await Promise.all([
          pairFailures.delete(pair),
          pairLock.delete(pair),
          addressFailures.reward(hashed(address)),
          accountFailures.reward(hashed(account)),
        ]);
      } catch {
        // Easing a limit never fails a login.
      }
    },
    clear: async (account) => {
      try {
        await Promise.all([
          generations.hit(hashed(account)),
          accountFailures.delete(hashed(account)),
        ]);
      } catch {
        // As above.
      }
    },
  };
}

/** "30 segundos", "1 minuto", "15 minutos": the wait as a person reads it. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} ${seconds === 1 ? 'segundo' : 'segundos'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}`;
}

export function throttledMessage({ scope, waitMs }: Throttled): string {
  return scope === 'account'
    ? `Muitas tentativas de entrar nesta conta. Tente de novo em ${waitText(waitMs)} ou redefina sua senha.`
    : `Muitas tentativas de entrar a partir desta rede. Tente de novo em ${waitText(waitMs)}.`;
}
