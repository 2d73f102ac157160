export interface SendLimit {
  max: number;
  windowMs: number;
}

/**
 * Messages one user may send per window, whichever way they arrive (socket or REST), so a
 * runaway client cannot flood a pharmacy's conversations. Returns true when the send may go.
 */
export function createSendLimiter(
  limit: SendLimit,
  now: () => number = Date.now,
): (userId: string) => boolean {
  const windows = new Map<string, { start: number; count: number }>();
  return (userId) => {
    const at = now();
    // Forget finished windows now and then, so the map stays as small as the active users.
    if (windows.size > 10_000) {
      for (const [id, window] of windows)
        if (at - window.start >= limit.windowMs) windows.delete(id);
    }
    const window = windows.get(userId);
    if (window === undefined || at - window.start >= limit.windowMs) {
      windows.set(userId, { start: at, count: 1 });
      return true;
    }
    if (window.count >= limit.max) return false;
    window.count += 1;
    return true;
  };
}
