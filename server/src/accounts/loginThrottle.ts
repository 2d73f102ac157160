export interface LoginThrottleSettings {
  /** Failed logins an account may have before it waits; then each failure doubles the wait. */
  maxFailures: number;
  /** Failed logins one address may have per window, whatever the accounts. */
  addressMaxFailures: number;
  addressWindowMs: number;
}

/** The first wait of an account past its free failures, and the longest. */
export const ACCOUNT_LOCK_MS = { first: 30_000, max: 15 * 60_000 } as const;
/** An account's failures are forgotten this long after its last one. */
export const ACCOUNT_FORGET_MS = 60 * 60_000;

const SWEEP_ABOVE = 10_000;
const HARD_CAP = 100_000;

export type ThrottleScope = 'account' | 'address';

export interface Throttled {
  scope: ThrottleScope;
  waitMs: number;
}

export interface LoginThrottle {
  /**
   * Called before the password is checked. Null: the attempt may go, and it counts as a
   * failure until `succeeded` says otherwise, so attempts sent at once cannot all slip past.
   */
  begin: (account: string, address: string) => Throttled | null | Promise<Throttled | null>;
  /** The password was right: the account starts afresh and the address gets its try back. */
  succeeded: (account: string, address: string) => void | Promise<void>;
  /** Forgets an account's failures (its password was reset). */
  clear: (account: string) => void | Promise<void>;
}

/** The in-process throttle: its answers come at once. */
export interface LocalLoginThrottle extends LoginThrottle {
  begin: (account: string, address: string) => Throttled | null;
  succeeded: (account: string, address: string) => void;
  clear: (account: string) => void;
}

interface AccountState {
  failures: number;
  lastFailureAt: number;
}
interface AddressState {
  windowStart: number;
  failures: number;
}

/** Keeps a map from growing without end under a flood of new keys: stale first, then oldest. */
function prune<V>(map: Map<string, V>, stale: (value: V) => boolean): void {
  if (map.size <= SWEEP_ABOVE) return;
  for (const [key, value] of map) if (stale(value)) map.delete(key);
  for (const key of map.keys()) {
    if (map.size <= HARD_CAP) break;
    map.delete(key);
  }
}

export function accountWaitMs(failures: number, maxFailures: number): number {
  if (failures < maxFailures) return 0;
  return Math.min(ACCOUNT_LOCK_MS.first * 2 ** (failures - maxFailures), ACCOUNT_LOCK_MS.max);
}

/**
 * Throttles password logins per account and per address. Per account, whichever address the
 * attempts come from: a few failures are free, then the account waits 30 s, 60 s, … up to
 * 15 min after each further failure. Per address, across accounts: a high ceiling on failures,
 * for one address trying a password on many accounts. Successful logins never count, so a
 * shared address is not locked out by its neighbours' typos. Kept in memory: a restart forgets;
 * several instances share redis/sharedLimits.ts's version of the same rules.
 */
export function createLoginThrottle(
  settings: LoginThrottleSettings,
  now: () => number = () => Date.now(),
): LocalLoginThrottle {
  const accounts = new Map<string, AccountState>();
  const addresses = new Map<string, AddressState>();

  const accountWait = (account: string, at: number): number => {
    const state = accounts.get(account);
    if (state === undefined) return 0;
    if (at - state.lastFailureAt >= ACCOUNT_FORGET_MS) {
      accounts.delete(account);
      return 0;
    }
    const wait = accountWaitMs(state.failures, settings.maxFailures);
    return Math.max(0, state.lastFailureAt + wait - at);
  };

  const addressState = (address: string, at: number): AddressState => {
    let state = addresses.get(address);
    if (state === undefined || at - state.windowStart >= settings.addressWindowMs) {
      state = { windowStart: at, failures: 0 };
      addresses.delete(address);
      addresses.set(address, state);
    }
    return state;
  };

  return {
    begin: (account, address) => {
      const at = now();
      const waitMs = accountWait(account, at);
      if (waitMs > 0) return { scope: 'account', waitMs };
      const place = addressState(address, at);
      if (place.failures >= settings.addressMaxFailures) {
        return { scope: 'address', waitMs: place.windowStart + settings.addressWindowMs - at };
      }
      place.failures += 1;
      const state = accounts.get(account) ?? { failures: 0, lastFailureAt: at };
      state.failures += 1;
      state.lastFailureAt = at;
      // Re-inserted, so the map's order is the order of last use.
      accounts.delete(account);
      accounts.set(account, state);
      prune(accounts, (s) => at - s.lastFailureAt >= ACCOUNT_FORGET_MS);
      prune(addresses, (s) => at - s.windowStart >= settings.addressWindowMs);
      return null;
    },
    succeeded: (account, address) => {
      accounts.delete(account);
      const place = addresses.get(address);
      if (place !== undefined && place.failures > 0) place.failures -= 1;
    },
    clear: (account) => {
      accounts.delete(account);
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
