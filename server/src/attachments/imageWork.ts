import pLimit from 'p-limit';

export interface ImageWorkLimits {
  /** Photos decoded at once; the rest wait their turn. */
  workers: number;
  /** Photos admitted (read, waiting or being decoded) at once, across accounts; past it, 503. */
  maxInFlight: number;
  /** Photos one account may have admitted at once; past it, 429. */
  perAccount: number;
}

export type Refusal = 'busy' | 'account';

export interface ImageWork {
  /**
   * Admits one upload before its body is read, or says why not. An admitted upload holds its
   * place until `release`, and decodes through `decode`, at most `workers` at a time.
   */
  admit: (accountId: string) => { release: () => void } | Refusal;
  decode: <T>(work: () => Promise<T>) => Promise<T>;
  /** Uploads admitted now, for the health of the burst (and the tests). */
  inFlight: () => number;
}

/**
 * Bounds what photos cost at once. Decoding runs on libuv's thread pool, which logins
 * (argon2), files and DNS share: a few decodes at a time leave it free for them. Admission
 * comes before the body is read, so a burst of large uploads is refused at once instead of
 * being held in memory while it waits.
 */
export function createImageWork(limits: ImageWorkLimits): ImageWork {
  const limit = pLimit(limits.workers);
  const byAccount = new Map<string, number>();
  let admitted = 0;
  return {
    admit: (accountId) => {
      const mine = byAccount.get(accountId) ?? 0;
      if (mine >= limits.perAccount) return 'account';
      if (admitted >= limits.maxInFlight) return 'busy';
      admitted += 1;
      byAccount.set(accountId, mine + 1);
      let released = false;
      return {
        release: () => {
          if (released) return;
          released = true;
          admitted -= 1;
          const left = (byAccount.get(accountId) ?? 1) - 1;
          if (left === 0) byAccount.delete(accountId);
          else byAccount.set(accountId, left);
        },
      };
    },
    decode: (work) => limit(work),
    inFlight: () => admitted,
  };
}
