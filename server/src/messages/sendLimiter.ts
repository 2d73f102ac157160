import { MEMORY_STORE, createCounter, type CounterStore } from '../limits/counters.js';

export interface SendLimit {
  max: number;
  windowMs: number;
}

/**
 * Messages one user may send into one order's conversation per window, whichever way they
 * arrive (socket or REST), so a runaway client cannot flood a conversation, while a pharmacy
 * user answering many customers at once is never held back.
 */
export interface SendLimiter {
  /** Counts one send; false when the window is full (a refused send costs nothing). */
  allow: (userId: string, orderId: string) => Promise<boolean>;
  /** Gives back a counted send that was not stored (a repeat, a failed write). */
  refund: (userId: string, orderId: string) => Promise<void>;
}

/**
 * In memory (one process) or in Redis (every instance counts into one window). When Redis does
 * not answer, sends are counted by this process alone for a moment: allowed at one instance's
 * rate, never refused for it.
 */
export function createSendLimiter(
  limit: SendLimit,
  store: CounterStore = MEMORY_STORE,
): SendLimiter {
  const counter = createCounter(store, {
    name: 'zv:send',
    points: limit.max,
    windowMs: limit.windowMs,
  });
  const keyOf = (userId: string, orderId: string) => `${userId}:${orderId}`;
  return {
    allow: async (userId, orderId) => {
      const key = keyOf(userId, orderId);
      const { over } = await counter.hit(key);
      if (over) await counter.reward(key);
      return !over;
    },
    refund: async (userId, orderId) => {
      const key = keyOf(userId, orderId);
      try {
        // Only within a window that still counts it: a refund must not open the next one.
        const current = await counter.get(key);
        if (current !== null && current.count > 0) await counter.reward(key);
      } catch {
        // Best-effort: the stored message (or the failure) is the answer either way.
      }
    },
  };
}
