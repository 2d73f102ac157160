import { isFinalOrderStatus } from '@zelovida/contract';
import type { Db } from '../db/database.js';

const MAX_REMEMBERED = 10_000;

/**
 * Whether an order is closed (delivered or cancelled): a closed order takes no new message or
 * photo. Closed is for ever, so a closed order is remembered; an open one is read each time,
 * because another instance may close it at any moment.
 */
export function closedOrders(db: Db): (orderId: string) => Promise<boolean> {
  const closed = new Set<string>();
  return async (orderId) => {
    if (closed.has(orderId)) return true;
    const row = await db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', orderId)
      .executeTakeFirst();
    if (row === undefined || !isFinalOrderStatus(row.status)) return false;
    if (closed.size >= MAX_REMEMBERED) {
      const oldest = closed.values().next();
      if (oldest.done !== true) closed.delete(oldest.value);
    }
    closed.add(orderId);
    return true;
  };
}
