export interface SendLimit {
  max: number;
  windowMs: number;
}

/**
 * Messages one user may send into one order's conversation per window, whichever way they
 * arrive (socket or REST), so a runaway client cannot flood a conversation, while a pharmacy
 * user answering many customers at once is never held back. Returns true when the send may go.
 */
export function createSendLimiter(
  limit: SendLimit,
  now: () => number = Date.now,
): (userId: string, orderId: string) => boolean {
  const windows = new Map<string, { start: number; count: number }>();
  return (userId, orderId) => {
    const key = `${userId}\u0000${orderId}`;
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
}
