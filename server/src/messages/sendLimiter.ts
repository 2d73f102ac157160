export interface SendLimit {
  max: number;
  windowMs: number;
}

/**
 * Messages one user may send into one order's conversation per window, whichever way they
 * arrive (socket or REST), so a runaway client cannot flood a conversation, while a pharmacy
 * user answering many customers at once is never held back. Returns true when the send may go.
 */
export interface SendLimiter {
  /** Counts one send; false when the window is full. */
  allow: (userId: string, orderId: string) => boolean | Promise<boolean>;
  /** Takes back the last counted send of the current window (it was a repeat). */
  refund: (userId: string, orderId: string) => void | Promise<void>;
}

/** The in-process limiter: its answers come at once. */
export interface LocalSendLimiter extends SendLimiter {
  allow: (userId: string, orderId: string) => boolean;
  refund: (userId: string, orderId: string) => void;
}

const keyOf = (userId: string, orderId: string) => `${userId}\u0000${orderId}`;

/** Kept in memory: one process's count. With several instances, see redis/sharedLimits.ts. */
export function createSendLimiter(
  limit: SendLimit,
  now: () => number = Date.now,
): LocalSendLimiter {
  const windows = new Map<string, { start: number; count: number }>();
  const allow = (userId: string, orderId: string): boolean => {
    const key = keyOf(userId, orderId);
    const at = now();
    // Forget finished windows now and then, so the map stays as small as the active users.
    if (windows.size > 10_000) {
      for (const [id, window] of windows)
        if (at - window.start >= limit.windowMs) windows.delete(id);
    }
    const window = windows.get(key);
    if (window === undefined || at - window.start >= limit.windowMs) {
      windows.set(key, { start: at, count: 1 });
      return true;
    }
    if (window.count >= limit.max) return false;
    window.count += 1;
    return true;
  };
  const refund = (userId: string, orderId: string): void => {
    const window = windows.get(keyOf(userId, orderId));
    if (window !== undefined && window.count > 0 && now() - window.start < limit.windowMs) {
      window.count -= 1;
    }
  };
  return { allow, refund };
}
