import type { NoticePreferences } from '@zelovida/contract';

export type PushVerdict =
  { send: true; showText: boolean } | { send: false; reason: 'off' | 'present' | 'throttled' };

/**
 * Whether a stored message becomes a push to its recipient: never when they turned notices off,
 * never while one of their sockets is in the order's room (they are reading the chat), and at
 * most one per conversation within the interval. The throttle is asked last, so a message that
 * sent nothing does not hold back the next one.
 */
export function pushVerdict(input: {
  preferences: NoticePreferences;
  recipientInRoom: boolean;
  throttle: PushThrottle;
  key: string;
  now: number;
}): PushVerdict {
  if (!input.preferences.enabled) return { send: false, reason: 'off' };
  if (input.recipientInRoom) return { send: false, reason: 'present' };
  if (!input.throttle.take(input.key, input.now)) return { send: false, reason: 'throttled' };
  return { send: true, showText: input.preferences.showText };
}

/** The recipient and conversation a throttle counts. */
export function throttleKey(userId: string, orderId: string): string {
  return `${userId}\u0000${orderId}`;
}

/** At most one take per key within `intervalMs`; the clock is the caller's. */
export class PushThrottle {
  private readonly last = new Map<string, number>();

  constructor(private readonly intervalMs: number) {}

  take(key: string, now: number): boolean {
    const previous = this.last.get(key);
    if (previous !== undefined && now - previous < this.intervalMs) return false;
    this.last.set(key, now);
    // Keys whose interval passed mean nothing any more; dropping them keeps the map small.
    if (this.last.size > 10_000) {
      for (const [k, at] of this.last) if (now - at >= this.intervalMs) this.last.delete(k);
    }
    return true;
  }
}
