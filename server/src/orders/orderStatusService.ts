import { randomUUID } from 'node:crypto';
import {
  ORDER_STATUS_LABELS,
  canChangeOrderStatus,
  type OrderStatus,
  type OrderStatusChange,
} from '@zelovida/contract';
import type { Selectable } from 'kysely';
import type { AuthUser } from '../accounts/session.js';
import type { Db } from '../db/database.js';
import type { OrderStatusChangesTable } from '../db/schema.js';
import { MESSAGES, conflict, notFound } from '../http/errors.js';
import type { OrderEvents } from '../bus/orderEvents.js';
import { findOrderForParty, type OrderParties } from './orderService.js';

/** The 409 of a change the rules refuse, naming both statuses as people read them. */
export function refusedChangeMessage(from: OrderStatus, to: OrderStatus): string {
  if (from === to) return `O pedido já está "${ORDER_STATUS_LABELS[from]}".`;
  return `Não é possível mudar o pedido de "${ORDER_STATUS_LABELS[from]}" para "${ORDER_STATUS_LABELS[to]}".`;
}

type ChangeRow = Selectable<OrderStatusChangesTable>;

function toChange(row: ChangeRow): OrderStatusChange {
  return {
    id: row.id,
    orderId: row.order_id,
    status: row.status,
    changedByUserId: row.changed_by_user_id,
    changedByRole: row.changed_by_role,
    changedAt: row.changed_at,
  };
}

type Party = Pick<AuthUser, 'userId' | 'role' | 'pharmacyId'>;

export interface OrderStatusService {
  /** Moves the order to `to` if the caller's role may, from the status it has now; throws 404 or 409. */
  change: (user: Party, orderId: string, to: OrderStatus) => Promise<OrderStatusChange>;
  /** Every change of the order, in the order they were made. */
  list: (user: Party, orderId: string) => Promise<OrderStatusChange[]>;
}

export interface OrderStatusServiceDeps {
  db: Db;
  /** Where a stored change is announced, as stored messages are: the chat fans it out. */
  events: Pick<OrderEvents, 'emit'>;
  now?: () => Date;
}

export function createOrderStatusService(deps: OrderStatusServiceDeps): OrderStatusService {
  const { db, events } = deps;
  const now = deps.now ?? (() => new Date());

  const orderFor = async (user: Party, orderId: string) => {
    const order = await findOrderForParty(db, user, orderId);
    // Same answer for a missing order and someone else's, so ids reveal nothing.
    if (order === null) throw notFound(MESSAGES.orderNotFound, 'ORDER_NOT_FOUND');
    return order;
  };

  return {
    change: async (user, orderId, to) => {
      const order = await orderFor(user, orderId);
      const from = order.status;
      if (!canChangeOrderStatus(user.role, from, to))
        throw conflict(refusedChangeMessage(from, to), 'STATUS_CHANGE_REFUSED');

      const stored = await db.transaction().execute(async (trx) => {
        // Strictly after the order's previous change, so the list's order is the order of making
        // even when two changes fall in one millisecond or the clock steps back.
        const previous = await trx
          .selectFrom('order_status_changes')
          .select((eb) => eb.fn.max('changed_at').as('latest'))
          .where('order_id', '=', orderId)
          .executeTakeFirst();
        const notBefore = previous?.latest == null ? 0 : Date.parse(previous.latest) + 1;
        const at = new Date(Math.max(now().getTime(), notBefore)).toISOString();
        // Conditional on the status just read: of two concurrent changes from it, one wins.
        const updated = await trx
          .updateTable('orders')
          .set({ status: to, updated_at: at })
          .where('id', '=', orderId)
          .where('status', '=', from)
          .executeTakeFirst();
        if (updated.numUpdatedRows !== 1n) return null;
        const row: ChangeRow = {
          id: randomUUID(),
          order_id: orderId,
          status: to,
          changed_by_user_id: user.userId,
          changed_by_role: user.role,
          changed_at: at,
        };
        await trx.insertInto('order_status_changes').values(row).execute();
        return row;
      });
      if (stored === null) {
        const current = await orderFor(user, orderId);
        throw conflict(refusedChangeMessage(current.status, to), 'STATUS_CHANGE_REFUSED');
      }
      const change = toChange(stored);
      const parties: OrderParties = {
        orderId,
        customerUserId: order.customer_id,
        pharmacyId: order.pharmacy_id,
      };
      events.emit('status', { change, parties });
      return change;
    },

    list: async (user, orderId) => {
      await orderFor(user, orderId);
      const rows = await db
        .selectFrom('order_status_changes')
        .selectAll()
        .where('order_id', '=', orderId)
        .orderBy('changed_at')
        .orderBy('id')
        .execute();
      return rows.map(toChange);
    },
  };
}
