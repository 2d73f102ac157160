import type { AuthUser } from '../accounts/session.js';
import type { Db } from '../db/database.js';
import {
  findOrderForParty,
  isParty,
  type OrderParties,
  type OrderRow,
} from '../orders/orderService.js';

const MAX_ENTRIES = 10_000;

type Party = Pick<AuthUser, 'userId' | 'role' | 'pharmacyId'>;

/**
 * The party check of every chat event, without a query each time: an order's customer and
 * pharmacy never change, so a found order is remembered (most recent first out of a bounded
 * map) and only the check against the caller runs again. Misses always ask the database.
 */
export function cachedOrderParties(
  db: Db,
): (user: Party, orderId: string) => Promise<OrderParties | null> {
  const orders = new Map<string, OrderRow>();

  const toParties = (order: OrderRow): OrderParties => ({
    orderId: order.id,
    customerUserId: order.customer_id,
    pharmacyId: order.pharmacy_id,
  });

  return async (user, orderId) => {
    const known = orders.get(orderId);
    if (known !== undefined) return isParty(user, known) ? toParties(known) : null;
    const order = await findOrderForParty(db, user, orderId);
    if (order === null) return null;
    if (orders.size >= MAX_ENTRIES) {
      const oldest = orders.keys().next();
      if (oldest.done !== true) orders.delete(oldest.value);
    }
    orders.set(orderId, order);
    return toParties(order);
  };
}
