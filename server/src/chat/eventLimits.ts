// Per-socket limits on the chat's cheap-to-send events, so one client cannot turn them into a
// flood for the room or for the database. Well-behaved clients stay far below: the app sends
// typing at most once per 1.2 s and a read mark per history load or peer message.

export interface Rate {
  /** Events let through at once after a quiet spell. */
  burst: number;
  /** Events let through per second, sustained. */
  perSecond: number;
}

/** A person types a few signals a second at most; beyond that they are dropped, silently. */
export const TYPING_RATE: Rate = { burst: 8, perSecond: 3 };
/** Read marks that reach the database, across a socket's orders. */
export const READ_RATE: Rate = { burst: 20, perSecond: 5 };
/** A read mark for an order waits this long after the last one for that order. */
export const READ_GAP_MS = 250;

/** A token bucket: true while the event may go. */
export function tokenBucket(rate: Rate, now: () => number = () => Date.now()): () => boolean {
  let tokens = rate.burst;
  let last = now();
  return () => {
    const at = now();
    tokens = Math.min(rate.burst, tokens + ((at - last) / 1000) * rate.perSecond);
    last = at;
    if (tokens < 1) return false;
    tokens -= 1;
    return true;
  };
}

export interface ReadMarks {
  /** Asks for a read mark of this order: now, or once after the current one, or never. */
  request: (orderId: string) => void;
  /** Forgets what is waiting (the socket closed). */
  stop: () => void;
}

interface OrderMarks {
  /** Another request came while one was running or cooling down. */
  again: boolean;
  timer: NodeJS.Timeout | null;
}

/**
 * Read marks of one socket, coalesced: per order, one runs at a time, and every request that
 * arrives while it runs or within `gapMs` after becomes a single trailing run. Runs across
 * orders share a bucket; a request past it is dropped (the next read mark catches up).
 */
export function coalescedReadMarks(
  run: (orderId: string) => Promise<void>,
  options: { rate: Rate; gapMs: number; now?: () => number },
): ReadMarks {
  const admit = tokenBucket(options.rate, options.now);
  const orders = new Map<string, OrderMarks>();
  let stopped = false;

  const start = (orderId: string, marks: OrderMarks): void => {
    if (!admit()) {
      orders.delete(orderId);
      return;
    }
    marks.again = false;
    run(orderId)
      .catch(() => undefined)
      .finally(() => {
        if (stopped || orders.get(orderId) !== marks) return;
        marks.timer = setTimeout(() => {
          marks.timer = null;
          if (stopped || orders.get(orderId) !== marks) return;
          if (marks.again) start(orderId, marks);
          else orders.delete(orderId);
        }, options.gapMs);
      });
  };

  return {
    request: (orderId) => {
      if (stopped) return;
      const busy = orders.get(orderId);
      if (busy !== undefined) {
        busy.again = true;
        return;
      }
      const marks: OrderMarks = { again: false, timer: null };
      orders.set(orderId, marks);
      start(orderId, marks);
    },
    stop: () => {
      stopped = true;
      for (const marks of orders.values()) if (marks.timer !== null) clearTimeout(marks.timer);
      orders.clear();
    },
  };
}
