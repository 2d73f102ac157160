import { randomUUID } from 'node:crypto';
import type { OrderStatus } from '@zelovida/contract';
import { onlyDigits } from '@zelovida/contract';
import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import { lockForTransaction, messageInsertionOrder } from '../db/engine.js';
import type { OrdersTable } from '../db/schema.js';
import { MESSAGES, badRequest, conflict, forbidden, notFound } from '../http/errors.js';
import type { AuthUser } from '../accounts/session.js';

export type OrderRow = Selectable<OrdersTable>;

/** Who takes part in an order: its customer and the pharmacy whose users answer it. */
export interface OrderParties {
  orderId: string;
  customerUserId: string;
  pharmacyId: string;
}

export interface OrderSummary {
  id: string;
  pharmacy: { id: string; name: string };
  /** The phone goes to the order's pharmacy only: whom to deliver to. */
  customer: { id: string; name: string; phone?: string | null };
  status: OrderStatus;
  /** "Pedido nº 1024": per pharmacy. */
  number: number | null;
  /** The accepted quote's total, and how it is paid and received. */
  totalCents: number | null;
  fulfilment: 'DELIVERY' | 'PICKUP' | null;
  payment: {
    method: 'PIX' | 'CARD_ON_DELIVERY' | 'CASH_ON_DELIVERY';
    status: 'AWAITING' | 'PAID' | 'ON_DELIVERY';
    changeForCents: number | null;
  } | null;
  cancelReason: string | null;
  lastMessage: {
    id: string;
    content: string;
    senderUserId: string;
    createdAt: string;
    /** Present when the last message is a photo, so a list can say so. */
    attachment?: { id: string };
    /** Present when the last message is a quote; its content is "Orçamento · R$ 35,30". */
    kind?: 'quote';
    quoteId?: string;
  } | null;
  createdAt: string;
  updatedAt: string;
  unreadCount: number;
}

export function isParty(
  user: Pick<AuthUser, 'userId' | 'role' | 'pharmacyId'>,
  order: OrderRow,
): boolean {
  if (user.role === 'CUSTOMER') return order.customer_id === user.userId;
  return user.pharmacyId !== null && order.pharmacy_id === user.pharmacyId;
}

/**
 * The order when `user` is one of its parties, else null: a missing order and someone else's
 * look the same, so ids reveal nothing. Every order endpoint goes through here.
 */
export async function findOrderForParty(
  db: Db,
  user: Pick<AuthUser, 'userId' | 'role' | 'pharmacyId'>,
  orderId: string,
): Promise<OrderRow | null> {
  const order = await db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .executeTakeFirst();
  return order !== undefined && isParty(user, order) ? order : null;
}

/** Orders of one customer with one pharmacy that count as open: those of the last `windowMs`. */
export interface OpenOrderLimit {
  max: number;
  windowMs: number;
}

/**
 * Opens an order of `user` (a customer) with the pharmacy, or answers the open one with that
 * pharmacy that has no message yet (`reused`), so a customer who taps "Iniciar pedido" again
 * does not pile up empty conversations. With `open`, only orders of its window count as open, and
 * one past `open.max` orders with that pharmacy in the window is refused (409). The checks and
 * the insert are one statement, run under a lock per customer and pharmacy (PostgreSQL runs
 * statements side by side), so a burst cannot slip past them.
 */
export async function createOrder(
  db: Db,
  user: AuthUser,
  pharmacyId: string,
  { now = new Date(), open }: { now?: Date; open?: OpenOrderLimit } = {},
): Promise<{ order: OrderRow; reused: boolean }> {
  if (user.role !== 'CUSTOMER') throw forbidden();
  const pharmacy = await db
    .selectFrom('pharmacies')
    .select('id')
    .where('id', '=', pharmacyId)
    .executeTakeFirst();
  if (pharmacy === undefined) throw notFound(MESSAGES.pharmacyNotFound, 'PHARMACY_NOT_FOUND');
  const at = now.toISOString();
  const since = open === undefined ? '' : new Date(now.getTime() - open.windowMs).toISOString();
  const emptyOpenOrder = db
    .selectFrom('orders as e')
    .selectAll('e')
    .where('e.customer_id', '=', user.userId)
    .where('e.pharmacy_id', '=', pharmacy.id)
    .where('e.created_at', '>', since)
    // One the pharmacy already moved on (or that was cancelled) is not a fresh start.
    .where('e.status', '=', 'OPEN')
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('messages as m').select('m.id').whereRef('m.order_id', '=', 'e.id'),
        ),
      ),
    )
    .orderBy('e.created_at', 'desc')
    .limit(1);
  const found = await emptyOpenOrder.executeTakeFirst();
  if (found !== undefined) return { order: found, reused: true };

  const order: OrderRow = {
    id: randomUUID(),
    customer_id: user.userId,
    pharmacy_id: pharmacy.id,
    created_at: at,
    updated_at: at,
    status: 'OPEN',
    // The number comes from the database (a trigger), read back below.
    number: null,
    fulfilment: null,
    cancel_reason: null,
  };
  const inserted = await db.transaction().execute(async (trx) => {
    await lockForTransaction(db, trx, `order:${order.customer_id}:${order.pharmacy_id}`);
    return trx
      .insertInto('orders')
      .columns(['id', 'customer_id', 'pharmacy_id', 'created_at', 'updated_at'])
      .expression(
        db
          .selectNoFrom((eb) => [
            eb.val(order.id).as('id'),
            eb.val(order.customer_id).as('customer_id'),
            eb.val(order.pharmacy_id).as('pharmacy_id'),
            eb.val(at).as('created_at'),
            eb.val(at).as('updated_at'),
          ])
          .where((eb) =>
            eb.and([
              eb.not(eb.exists(emptyOpenOrder)),
              open === undefined
                ? eb.lit(true)
                : eb(
                    eb
                      .selectFrom('orders')
                      .select((c) => c.fn.countAll<number>().as('n'))
                      .where('customer_id', '=', order.customer_id)
                      .where('pharmacy_id', '=', order.pharmacy_id)
                      .where('created_at', '>', since),
                    '<',
                    open.max,
                  ),
            ]),
          ),
      )
      .executeTakeFirst();
  });
  if (inserted.numInsertedOrUpdatedRows === 1n) {
    const numbered = await db
      .selectFrom('orders')
      .select('number')
      .where('id', '=', order.id)
      .executeTakeFirst();
    return { order: { ...order, number: numbered?.number ?? null }, reused: false };
  }
  // A request of the same burst opened it first.
  const raced = await emptyOpenOrder.executeTakeFirst();
  if (raced !== undefined) return { order: raced, reused: true };
  throw conflict(MESSAGES.tooManyOpenOrders, 'TOO_MANY_OPEN_ORDERS');
}

/** Where a page of the orders list starts: after this order, in the list's order. */
interface Cursor {
  updatedAt: string;
  id: string;
}

function encodeCursor(cursor: Cursor): string {
  return Buffer.from(JSON.stringify([cursor.updatedAt, cursor.id])).toString('base64url');
}

function decodeCursor(text: string): Cursor {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (
      Array.isArray(value) &&
      value.length === 2 &&
      typeof value[0] === 'string' &&
      typeof value[1] === 'string'
    ) {
      return { updatedAt: value[0], id: value[1] };
    }
  } catch {
    // Answered below, as any other cursor this server did not write.
  }
  throw badRequest(MESSAGES.invalidCursor, 'CURSOR_INVALID');
}

export interface OrderPage {
  orders: OrderSummary[];
  /** The cursor of the next page; null on the last one. */
  nextCursor: string | null;
}

/**
 * A page of the caller's orders, newest activity first: a customer's own, or every order of a
 * pharmacy user's pharmacy. `unreadCount` counts the other party's messages not yet read; the
 * customer's phone is given to the order's pharmacy only. An order whose activity changes
 * while a client pages may move to a page already read.
 */
export interface OrderFilters {
  status?: OrderStatus | undefined;
  /** Only orders with a message of the other party not yet read. */
  unread?: boolean | undefined;
  /** A customer's name, phone digits, or the start of an order's id. */
  search?: string | null | undefined;
}

/** `text` as a LIKE pattern that matches it literally. */
const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** The phone's digits in SQL: the masks people type ("(47) 91234-5678", "+55 …") taken out. */
const phoneDigits = sql<string>`replace(replace(replace(replace(replace(replace(coalesce(c.phone, ''), '(', ''), ')', ''), ' ', ''), '-', ''), '+', ''), '.', '')`;

/** The other party's unread messages of the row's order (`o`, the outer query). */
function unreadOf(db: Db, user: AuthUser) {
  return db
    .selectFrom('messages as m')
    .where('m.order_id', '=', sql.ref<string>('o.id'))
    .where('m.read_at', 'is', null)
    .where((m) =>
      user.role === 'CUSTOMER'
        ? m('m.sender_user_id', '!=', user.userId)
        : m('m.sender_user_id', '=', sql.ref<string>('o.customer_id')),
    );
}

/** The caller's orders (`o`): a customer's own, or every order of a pharmacy user's pharmacy. */
function ownOrders(db: Db, user: AuthUser) {
  return db
    .selectFrom('orders as o')
    .where((eb) =>
      user.role === 'CUSTOMER'
        ? eb('o.customer_id', '=', user.userId)
        : eb('o.pharmacy_id', '=', user.pharmacyId ?? ''),
    );
}

/** The caller's orders (`o`, with its customer `c`) narrowed by the filters: list and counts alike. */
function filteredOrders(db: Db, user: AuthUser, filters: OrderFilters) {
  let query = ownOrders(db, user).innerJoin('users as c', 'c.id', 'o.customer_id');
  if (filters.status !== undefined) query = query.where('o.status', '=', filters.status);
  if (filters.unread === true) {
    query = query.where((eb) => eb.exists(unreadOf(db, user).select('m.id')));
  }
  const search = filters.search?.trim().toLowerCase();
  if (search !== undefined && search !== '') {
    const digits = onlyDigits(search);
    const contains = `%${likeLiteral(search)}%`;
    const starts = `${likeLiteral(search)}%`;
    query = query.where((eb) =>
      eb.or([
        sql<boolean>`lower(c.name) like ${contains} escape '\\'`,
        sql<boolean>`lower(o.id) like ${starts} escape '\\'`,
        // "1024" or "nº 1024": the pharmacy's order number.
        ...(digits.length > 0 && digits.length <= 9 ? [eb('o.number', '=', Number(digits))] : []),
        // A few digits are a phone's piece; one or two would match nearly everyone.
        ...(digits.length >= 3 ? [sql<boolean>`${phoneDigits} like ${`%${digits}%`}`] : []),
      ]),
    );
  }
  return query;
}

export interface OrderCounts {
  /** The orders the filters match, all of them, not a page. */
  orders: number;
  /** The other party's unread messages over every order of the caller, whatever the filters. */
  unreadMessages: number;
}

/** The inbox's counts, over everything rather than the rows a client has loaded. */
export async function countOrders(
  db: Db,
  user: AuthUser,
  filters: OrderFilters,
): Promise<OrderCounts> {
  const [matching, unread] = await Promise.all([
    filteredOrders(db, user, filters)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirst(),
    // Summed per order, so each order's messages are found by its own index: a join lets
    // SQLite walk the sender's index instead, every message of that customer for each order.
    ownOrders(db, user)
      .select(
        sql<
          number | string | null
        >`sum((${unreadOf(db, user).select((m) => m.fn.countAll().as('u'))}))`.as('n'),
      )
      .executeTakeFirst(),
  ]);
  // PostgreSQL's count is a bigint, which its driver gives as text.
  return { orders: Number(matching?.n ?? 0), unreadMessages: Number(unread?.n ?? 0) };
}

export async function listOrders(
  db: Db,
  user: AuthUser,
  page: { cursor?: string | null | undefined; limit: number } & OrderFilters,
): Promise<OrderPage> {
  let query = filteredOrders(db, user, page)
    .innerJoin('pharmacies as p', 'p.id', 'o.pharmacy_id')
    // At most one accepted quote per order (the quotes_live index).
    .leftJoin('quotes as q', (join) =>
      join.onRef('q.order_id', '=', 'o.id').on('q.status', '=', 'ACCEPTED'),
    )
    .leftJoin('payments as pay', 'pay.quote_id', 'q.id')
    .select([
      'o.id',
      'o.created_at',
      'o.updated_at',
      'o.status',
      'o.number',
      'o.fulfilment',
      'o.cancel_reason',
      'q.total_cents',
      'pay.method as payment_method',
      'pay.status as payment_status',
      'pay.change_for_cents',
      'p.id as pharmacy_id',
      'p.name as pharmacy_name',
      'c.id as customer_id',
      'c.name as customer_name',
      'c.phone as customer_phone',
      unreadOf(db, user)
        .select((m) => m.fn.countAll<number>().as('n'))
        .as('unread_count'),
    ]);
  if (typeof page.cursor === 'string') {
    const after = decodeCursor(page.cursor);
    query = query.where((eb) =>
      eb.or([
        eb('o.updated_at', '<', after.updatedAt),
        eb.and([eb('o.updated_at', '=', after.updatedAt), eb('o.id', '>', after.id)]),
      ]),
    );
  }
  // One more than the page shows tells whether another page follows.
  const found = await query
    .orderBy('o.updated_at', 'desc')
    .orderBy('o.id')
    .limit(page.limit + 1)
    .execute();
  const rows = found.slice(0, page.limit);
  const lastRow = rows.at(-1);
  const nextCursor =
    found.length > page.limit && lastRow !== undefined
      ? encodeCursor({ updatedAt: lastRow.updated_at, id: lastRow.id })
      : null;
  if (rows.length === 0) return { orders: [], nextCursor };

  // The last message of each order in one pass; insertion order breaks ties of the same millisecond.
  const last = await db
    .selectFrom('messages as m')
    .select([
      'm.id',
      'm.order_id',
      'm.content',
      'm.sender_user_id',
      'm.created_at',
      'm.attachment_id',
      'm.quote_id',
    ])
    .where(
      'm.id',
      'in',
      db
        .selectFrom('orders as o2')
        .select((eb) =>
          eb
            .selectFrom('messages as x')
            .select('x.id')
            .whereRef('x.order_id', '=', 'o2.id')
            .orderBy('x.created_at', 'desc')
            .orderBy(messageInsertionOrder(db, 'x'), 'desc')
            .limit(1)
            .as('last_id'),
        )
        .where(
          'o2.id',
          'in',
          rows.map((r) => r.id),
        ),
    )
    .execute();
  const lastByOrder = new Map(last.map((m) => [m.order_id, m]));

  const orders = rows.map((r) => {
    const message = lastByOrder.get(r.id);
    return {
      id: r.id,
      pharmacy: { id: r.pharmacy_id, name: r.pharmacy_name },
      customer:
        user.role === 'PHARMACY'
          ? { id: r.customer_id, name: r.customer_name, phone: r.customer_phone }
          : { id: r.customer_id, name: r.customer_name },
      status: r.status,
      number: r.number,
      totalCents: r.total_cents,
      fulfilment: r.fulfilment,
      payment:
        r.payment_method === null || r.payment_status === null
          ? null
          : {
              method: r.payment_method,
              status: r.payment_status,
              changeForCents: r.change_for_cents,
            },
      cancelReason: r.cancel_reason,
      lastMessage:
        message === undefined
          ? null
          : {
              id: message.id,
              content: message.content,
              senderUserId: message.sender_user_id,
              createdAt: message.created_at,
              ...(message.attachment_id === null
                ? {}
                : { attachment: { id: message.attachment_id } }),
              ...(message.quote_id === null
                ? {}
                : { kind: 'quote' as const, quoteId: message.quote_id }),
            },
      createdAt: r.created_at,
      updatedAt: r.updated_at,
      unreadCount: Number(r.unread_count ?? 0),
    };
  });
  return { orders, nextCursor };
}
