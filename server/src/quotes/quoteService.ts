/*
 * Takes a pharmacy's quotes for an order from creation to a customer's answer and the confirmation
 * of a Pix payment. Each write first checks that the user is the right party of the order;
 * creating, accepting and declining then run in a transaction that locks the order's quotes and
 * checks their state again. A refusal found inside the transaction is thrown to roll it back and
 * reaches the caller as an ordinary HTTP error. Events go out only after the write has succeeded,
 * and both they and the returned quote are read back from the database.
 */
import { randomUUID } from 'node:crypto';
import {
  MAX_CENTS,
  formatBRL,
  isValidChange,
  lineTotalCents,
  quotePreview,
  quoteTotals,
  type AcceptQuoteRequest,
  type Address,
  type AddressRequest,
  type CreateQuoteRequest,
  type ErrorCode,
  type OrderStatusChange,
  type Quote,
} from '@zelovida/contract';
import type { Selectable } from 'kysely';
import type { AuthUser } from '../accounts/session.js';
import type { Db } from '../db/database.js';
import { lockForTransaction } from '../db/engine.js';
import type { AddressesTable, QuotesTable } from '../db/schema.js';
import { MESSAGES, badRequest, notFound } from '../http/errors.js';
import type { OrderEvents } from '../bus/orderEvents.js';
import type { ChatMessage } from '../messages/chatMessage.js';
import { findOrderForParty, type OrderParties, type OrderRow } from '../orders/orderService.js';
import { refusal, type PaymentProviders } from '../payments/paymentProvider.js';

/**
 * The part of the signed-in user that the checks here need: who is acting, in which role, and for
 * which pharmacy, which may be null.
 */
type Party = Pick<AuthUser, 'userId' | 'role' | 'pharmacyId'>;

/** The refusals of the quote routes, each with the code its answer carries. */
export const QUOTE_REFUSALS = {
  alreadyAccepted: {
    code: 'QUOTE_ALREADY_ACCEPTED',
    message: 'Este orçamento já foi aceito e não pode mais ser mudado.',
  },
  orderAccepted: {
    code: 'QUOTE_ALREADY_ACCEPTED',
    message: 'O pedido já tem um orçamento aceito, que não pode mais ser mudado.',
  },
  replaced: { code: 'QUOTE_REPLACED', message: 'Este orçamento foi substituído por um novo.' },
  declined: { code: 'QUOTE_DECLINED', message: 'Este orçamento foi recusado.' },
  orderClosed: {
    code: 'ORDER_CLOSED',
    message: 'Este pedido não está mais em conversa: não recebe nem aceita orçamentos.',
  },
  paymentNotAwaiting: {
    code: 'PAYMENT_NOT_AWAITING',
    message: 'Não há pagamento Pix aguardando neste pedido.',
  },
} as const satisfies Record<string, { code: ErrorCode; message: string }>;

/**
 * Only texts, unlike the refusals above: the code is given where each one is thrown.
 */
export const QUOTE_MESSAGES = {
  quoteNotFound: 'Orçamento não encontrado',
  addressNotFound: 'Endereço não encontrado',
  addressRequired: 'Endereço é obrigatório para entrega',
  totalTooLarge: `O total do orçamento deve ser no máximo ${formatBRL(MAX_CENTS)}`,
  // A function because the text quotes the total of the quote being accepted.
  changeBelowTotal: (total: number) =>
    `Troco para deve ser pelo menos o total do pedido (${formatBRL(total)})`,
} as const;

type QuoteRow = Selectable<QuotesTable>;
type AddressRow = Selectable<AddressesTable>;

/**
 * Copies field by field, so the row's other columns, such as its owner and last use, stay out of
 * the address that is returned and stored with a quote.
 */
export function toAddress(row: AddressRow): Address {
  return {
    id: row.id,
    cep: row.cep,
    street: row.street,
    number: row.number,
    complement: row.complement,
    neighborhood: row.neighborhood,
    city: row.city,
    uf: row.uf,
    reference: row.reference,
  };
}

/** Every quote of the order (oldest first) with its items and payment. */
export async function loadQuotes(db: Db, orderId: string, quoteId?: string): Promise<Quote[]> {
  let query = db.selectFrom('quotes').selectAll().where('order_id', '=', orderId);
  // The order filter stays in place, so a quote id belonging to another order finds nothing.
  if (quoteId !== undefined) query = query.where('id', '=', quoteId);
  // Quotes created at the same instant fall back to their id, which keeps the order the same
  // between calls.
  const rows = await query.orderBy('created_at').orderBy('id').execute();
  // Without quotes the id list below would be empty, and an empty IN list is not valid SQL on
  // PostgreSQL.
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  // One query fetches the items of all the quotes, and the mapping below shares them out by quote
  // id. Sorting by position here is enough, because filtering keeps that order.
  const items = await db
    .selectFrom('quote_items')
    .selectAll()
    .where('quote_id', 'in', ids)
    .orderBy('quote_id')
    .orderBy('position')
    .execute();
  const payments = await db
    .selectFrom('payments')
    .selectAll()
    .where('quote_id', 'in', ids)
    .execute();
  return rows.map((row) => {
    // A payment row is written only when a quote is accepted, so a quote without one gets a null
    // payment.
    const payment = payments.find((p) => p.quote_id === row.id);
    return {
      id: row.id,
      orderId: row.order_id,
      status: row.status,
      items: items
        .filter((i) => i.quote_id === row.id)
        .map((i) => ({
          name: i.name,
          quantity: i.quantity,
          unitPriceCents: i.unit_price_cents,
          lineTotalCents: i.line_total_cents,
          prescriptionRequired: i.prescription_required === 1,
        })),
      feeCents: row.fee_cents,
      discountCents: row.discount_cents,
      subtotalCents: row.subtotal_cents,
      totalCents: row.total_cents,
      createdAt: row.created_at,
      decidedAt: row.decided_at,
      fulfilment: row.fulfilment,
      deliveryAddress:
        row.delivery_address === null ? null : (JSON.parse(row.delivery_address) as Address),
      payment:
        payment === undefined
          ? null
          : {
              method: payment.method,
              status: payment.status,
              amountCents: payment.amount_cents,
              changeForCents: payment.change_for_cents,
              pixCode: payment.pix_code,
              paidAt: payment.paid_at,
            },
    };
  });
}

/**
 * Each method checks the user itself. Creating and confirming payment need the order's pharmacy,
 * accepting and declining its customer, and listing is open to either party. Suggestions go by the
 * user's own pharmacy and are empty for anyone without one.
 */
export interface QuoteService {
  create: (user: Party, orderId: string, request: CreateQuoteRequest) => Promise<Quote>;
  list: (user: Party, orderId: string) => Promise<Quote[]>;
  accept: (
    user: Party,
    orderId: string,
    quoteId: string,
    request: AcceptQuoteRequest,
  ) => Promise<Quote>;
  decline: (user: Party, orderId: string, quoteId: string) => Promise<Quote>;
  /** The pharmacy says the Pix money arrived (a static Pix has no one else to say it). */
  confirmPaid: (user: Party, orderId: string) => Promise<Quote>;
  /** Names and prices this pharmacy quoted before, most recent first, for the editor. */
  suggestions: (user: Party) => Promise<Array<{ name: string; unitPriceCents: number }>>;
}

/**
 * `payments` supplies the provider for the chosen method, and `now` replaces the clock, for
 * instance to fix the time in a test.
 */
export interface QuoteServiceDeps {
  db: Db;
  events: Pick<OrderEvents, 'emit'>;
  payments: PaymentProviders;
  now?: () => Date;
}

/** A write that found its row no longer as it read it: answered after the rollback. */
class Refused extends Error {
  /**
   * Carries the HTTP error through the transaction: throwing makes Kysely roll back, and
   * `inTransaction` then unwraps `answer` for the caller.
   */
  constructor(readonly answer: Error) {
    super(answer.message);
  }
}

export function createQuoteService(deps: QuoteServiceDeps): QuoteService {
  const { db, events } = deps;
  const now = deps.now ?? (() => new Date());

  /** The order when `user` is its party of `role`; anyone else gets the same 404. */
  const orderAs = async (user: Party, orderId: string, role: Party['role']) => {
    const order = await findOrderForParty(db, user, orderId);
    if (order === null || user.role !== role) {
      throw notFound(MESSAGES.orderNotFound, 'ORDER_NOT_FOUND');
    }
    return order;
  };
  const partiesOf = (order: OrderRow): OrderParties => ({
    orderId: order.id,
    customerUserId: order.customer_id,
    pharmacyId: order.pharmacy_id,
  });
  // Reads through `db`, not a transaction, so it must be called after the commit to see what was
  // just written.
  const one = async (orderId: string, quoteId: string): Promise<Quote> => {
    const [quote] = await loadQuotes(db, orderId, quoteId);
    if (quote === undefined) throw notFound(QUOTE_MESSAGES.quoteNotFound, 'QUOTE_NOT_FOUND');
    return quote;
  };
  // Reads each quote again, so listeners get the stored state, with items and payment, rather than
  // a copy built from the request.
  const announce = async (order: OrderRow, quoteIds: readonly string[]) => {
    for (const id of quoteIds) {
      events.emit('quote', { quote: await one(order.id, id), parties: partiesOf(order) });
    }
  };
  /** Why a quote that is no longer waiting cannot be answered. */
  const notWaiting = (row: QuoteRow | undefined): Error => {
    // Callers come here only after finding the quote missing or not PENDING, so whatever is
    // neither accepted nor replaced is treated as declined.
    if (row === undefined) return notFound(QUOTE_MESSAGES.quoteNotFound, 'QUOTE_NOT_FOUND');
    if (row.status === 'ACCEPTED') return refusal(409, QUOTE_REFUSALS.alreadyAccepted);
    if (row.status === 'REPLACED') return refusal(409, QUOTE_REFUSALS.replaced);
    return refusal(409, QUOTE_REFUSALS.declined);
  };
  // The lock is taken before `work` reads anything, so what `work` reads about the order's quotes
  // cannot be changed by another call that goes through here. The key holds the order id, so
  // different orders do not wait for each other.
  const inTransaction = async <T>(orderId: string, work: (trx: Db) => Promise<T>): Promise<T> => {
    try {
      return await db.transaction().execute(async (trx) => {
        // One writer of an order's quotes at a time, on PostgreSQL as on SQLite.
        await lockForTransaction(db, trx, `quotes:${orderId}`);
        return work(trx);
      });
    } catch (error) {
      if (error instanceof Refused) throw error.answer;
      throw error;
    }
  };

  return {
    create: async (user, orderId, request) => {
      const order = await orderAs(user, orderId, 'PHARMACY');
      const totals = quoteTotals(request.items, request.feeCents, request.discountCents);
      const lines = request.items.map((i) => lineTotalCents(i.quantity, i.unitPriceCents));
      // The limit applies before the discount: a subtotal of 10000 with a fee of 500 is tested as
      // 10500 whatever the discount. Each line is tested as well.
      if (
        totals.subtotalCents + request.feeCents > MAX_CENTS ||
        lines.some((cents) => cents > MAX_CENTS)
      ) {
        throw badRequest(QUOTE_MESSAGES.totalTooLarge, 'QUOTE_TOTAL_TOO_LARGE');
      }
      // One timestamp serves the new quote, the ones it replaces, its message and the order, so
      // they agree exactly.
      const at = now().toISOString();
      const quoteId = randomUUID();
      const { replaced, message } = await inTransaction(orderId, async (trx) => {
        // The status is read again under the lock, since the order fetched above may have been
        // confirmed in the meantime.
        const current = await trx
          .selectFrom('orders')
          .select('status')
          .where('id', '=', orderId)
          .executeTakeFirstOrThrow();
        const accepted = await trx
          .selectFrom('quotes')
          .select('id')
          .where('order_id', '=', orderId)
          .where('status', '=', 'ACCEPTED')
          .executeTakeFirst();
        // Tested before the order's status: accepting a quote also moves the order out of OPEN, so
        // the other way round this more precise refusal would be hidden.
        if (accepted !== undefined) throw new Refused(refusal(409, QUOTE_REFUSALS.orderAccepted));
        if (current.status !== 'OPEN') throw new Refused(refusal(409, QUOTE_REFUSALS.orderClosed));
        // Must run before the insert, or the new quote, itself PENDING, would be replaced too.
        // Together with the lock this leaves one PENDING quote per order after each creation. The
        // returned ids are announced later.
        const old = await trx
          .updateTable('quotes')
          .set({ status: 'REPLACED', decided_at: at })
          .where('order_id', '=', orderId)
          .where('status', '=', 'PENDING')
          .returning('id')
          .execute();
        await trx
          .insertInto('quotes')
          .values({
            id: quoteId,
            order_id: orderId,
            created_by_user_id: user.userId,
            status: 'PENDING',
            fee_cents: request.feeCents,
            discount_cents: totals.discountCents,
            subtotal_cents: totals.subtotalCents,
            total_cents: totals.totalCents,
            created_at: at,
            decided_at: null,
            fulfilment: null,
            delivery_address: null,
          })
          .execute();
        // The array index becomes the position, which is how `loadQuotes` gives the items back in
        // the order the pharmacy entered them.
        await trx
          .insertInto('quote_items')
          .values(
            request.items.map((item, position) => ({
              quote_id: quoteId,
              position,
              name: item.name,
              quantity: item.quantity,
              unit_price_cents: item.unitPriceCents,
              line_total_cents: lines[position] ?? 0,
              prescription_required: item.prescriptionRequired ? 1 : 0,
            })),
          )
          .execute();
        // The quote's place in the timeline, the lists' preview and the customer's notice.
        const row = {
          id: randomUUID(),
          order_id: orderId,
          sender_user_id: user.userId,
          content: quotePreview(totals.totalCents),
          created_at: at,
          read_at: null,
          temp_id: null,
          attachment_id: null,
          quote_id: quoteId,
        };
        await trx.insertInto('messages').values(row).execute();
        // Moves the order's time only forward. ISO strings in UTC with a fixed width compare as
        // text in time order, so a later value already stored is kept.
        await trx
          .updateTable('orders')
          .set({ updated_at: at })
          .where('id', '=', orderId)
          .where('updated_at', '<', at)
          .execute();
        // A quote's message has no photo, so it needs no links.
        const message: ChatMessage = {
          id: row.id,
          orderId,
          senderUserId: user.userId,
          content: row.content,
          readAt: null,
          createdAt: at,
          tempId: null,
          kind: 'quote',
          quoteId,
        };
        return { replaced: old.map((r) => r.id), message };
      });
      // Emitted after the commit, so a rolled-back creation tells no one. The replaced quotes are
      // announced before the new one.
      events.emit('stored', { message, parties: partiesOf(order) });
      await announce(order, [...replaced, quoteId]);
      return one(orderId, quoteId);
    },

    list: async (user, orderId) => {
      const order = await findOrderForParty(db, user, orderId);
      if (order === null) throw notFound(MESSAGES.orderNotFound, 'ORDER_NOT_FOUND');
      return loadQuotes(db, orderId);
    },

    accept: async (user, orderId, quoteId, request) => {
      const order = await orderAs(user, orderId, 'CUSTOMER');
      // These first checks give a quick answer without the lock; the conditional updates in the
      // transaction decide again.
      const quote = await db
        .selectFrom('quotes')
        .selectAll()
        .where('id', '=', quoteId)
        .where('order_id', '=', orderId)
        .executeTakeFirst();
      if (quote === undefined) throw notFound(QUOTE_MESSAGES.quoteNotFound, 'QUOTE_NOT_FOUND');
      if (quote.status !== 'PENDING') throw notWaiting(quote);
      if (order.status !== 'OPEN') throw refusal(409, QUOTE_REFUSALS.orderClosed);

      const at = now().toISOString();
      // Where it goes: a saved address of this customer, or a new one saved now.
      let address: Address | null = null;
      let newAddress: AddressRequest | null = null;
      if (request.fulfilment === 'DELIVERY') {
        if (request.address != null) {
          newAddress = request.address;
          // The id is made here so that the copy kept on the quote and the row added to the
          // customer's addresses share it.
          address = { ...request.address, id: randomUUID() };
        } else if (request.addressId != null) {
          // Filtering by user means another customer's address id gets the same answer as one that
          // does not exist.
          const saved = await db
            .selectFrom('addresses')
            .selectAll()
            .where('id', '=', request.addressId)
            .where('user_id', '=', user.userId)
            .executeTakeFirst();
          if (saved === undefined)
            throw badRequest(QUOTE_MESSAGES.addressNotFound, 'ADDRESS_NOT_FOUND');
          address = toAddress(saved);
        } else {
          throw badRequest(QUOTE_MESSAGES.addressRequired, 'ADDRESS_REQUIRED');
        }
      }
      const { method } = request.payment;
      // Change applies only to cash on delivery; for other methods it is stored as null.
      const changeFor =
        method === 'CASH_ON_DELIVERY' ? (request.payment.changeForCents ?? null) : null;
      if (!isValidChange(quote.total_cents, changeFor)) {
        throw badRequest(QUOTE_MESSAGES.changeBelowTotal(quote.total_cents), 'CHANGE_BELOW_TOTAL');
      }
      // Before the write: a provider may refuse, or one day ask another service.
      const started = await deps.payments.forMethod(method).start({
        orderId,
        orderNumber: order.number ?? 0,
        pharmacyId: order.pharmacy_id,
        amountCents: quote.total_cents,
        method,
      });

      const change = await inTransaction(orderId, async (trx) => {
        // Takes the quote only if it is still PENDING, so of two competing accepts one updates a
        // row and the other updates none. The address is stored as a JSON copy, so later edits to
        // the saved address do not alter this quote.
        const taken = await trx
          .updateTable('quotes')
          .set({
            status: 'ACCEPTED',
            decided_at: at,
            fulfilment: request.fulfilment,
            delivery_address: address === null ? null : JSON.stringify(address),
          })
          .where('id', '=', quoteId)
          .where('status', '=', 'PENDING')
          .executeTakeFirst();
        // Kysely reports the row count as a bigint, hence `1n`; a plain 1 would never be strictly
        // equal. The row is read again to tell why it was not available.
        if (taken.numUpdatedRows !== 1n) {
          const row = await trx
            .selectFrom('quotes')
            .selectAll()
            .where('id', '=', quoteId)
            .executeTakeFirst();
          throw new Refused(notWaiting(row));
        }
        const previous = await trx
          .selectFrom('order_status_changes')
          .select((eb) => eb.fn.max('changed_at').as('latest'))
          .where('order_id', '=', orderId)
          .executeTakeFirst();
        // Keeps status changes in strictly increasing time even if clocks disagree. With the
        // latest at 12:00:00.500 and `at` at 12:00:00.200, the new change gets 12:00:00.501; with
        // no earlier change, `at` is used as it is.
        const notBefore = previous?.latest == null ? 0 : Date.parse(previous.latest) + 1;
        const changedAt = new Date(Math.max(Date.parse(at), notBefore)).toISOString();
        const confirmed = await trx
          .updateTable('orders')
          .set({ status: 'CONFIRMED', fulfilment: request.fulfilment, updated_at: changedAt })
          .where('id', '=', orderId)
          .where('status', '=', 'OPEN')
          .executeTakeFirst();
        // Throwing here also undoes the quote's acceptance above, so a quote is not left accepted
        // on an order that was not confirmed.
        if (confirmed.numUpdatedRows !== 1n) {
          throw new Refused(refusal(409, QUOTE_REFUSALS.orderClosed));
        }
        const changeRow = {
          id: randomUUID(),
          order_id: orderId,
          status: 'CONFIRMED' as const,
          changed_by_user_id: user.userId,
          changed_by_role: user.role,
          changed_at: changedAt,
          reason: null,
        };
        await trx.insertInto('order_status_changes').values(changeRow).execute();
        if (newAddress !== null && address !== null) {
          await trx
            .insertInto('addresses')
            .values({
              ...newAddress,
              id: address.id,
              user_id: user.userId,
              complement: newAddress.complement ?? null,
              reference: newAddress.reference ?? null,
              created_at: at,
              last_used_at: at,
            })
            .execute();
        } else if (address !== null) {
          await trx
            .updateTable('addresses')
            .set({ last_used_at: at })
            .where('id', '=', address.id)
            .execute();
        }
        // The total read before the transaction still holds, because the updates here never change
        // a quote's amounts.
        await trx
          .insertInto('payments')
          .values({
            id: randomUUID(),
            order_id: orderId,
            quote_id: quoteId,
            method,
            status: started.status,
            provider: started.provider,
            amount_cents: quote.total_cents,
            change_for_cents: changeFor,
            pix_code: started.pixCode,
            created_at: at,
            paid_at: null,
            confirmed_by_user_id: null,
          })
          .execute();
        const stored: OrderStatusChange = {
          id: changeRow.id,
          orderId,
          status: changeRow.status,
          changedByUserId: user.userId,
          changedByRole: user.role,
          changedAt: changedAt,
          reason: null,
        };
        return stored;
      });
      events.emit('status', { change, parties: partiesOf(order) });
      await announce(order, [quoteId]);
      return one(orderId, quoteId);
    },

    decline: async (user, orderId, quoteId) => {
      const order = await orderAs(user, orderId, 'CUSTOMER');
      const at = now().toISOString();
      await inTransaction(orderId, async (trx) => {
        // Leaves the order itself untouched, so while it is OPEN the pharmacy can send another
        // quote.
        const done = await trx
          .updateTable('quotes')
          .set({ status: 'DECLINED', decided_at: at })
          .where('id', '=', quoteId)
          .where('order_id', '=', orderId)
          .where('status', '=', 'PENDING')
          .executeTakeFirst();
        if (done.numUpdatedRows !== 1n) {
          const row = await trx
            .selectFrom('quotes')
            .selectAll()
            .where('id', '=', quoteId)
            .where('order_id', '=', orderId)
            .executeTakeFirst();
          throw new Refused(notWaiting(row));
        }
      });
      await announce(order, [quoteId]);
      return one(orderId, quoteId);
    },

    confirmPaid: async (user, orderId) => {
      const order = await orderAs(user, orderId, 'PHARMACY');
      const at = now().toISOString();
      // A single conditional update needs no transaction: once the payment is PAID, a repeated
      // call matches no row and gets the 409 below.
      const paid = await db
        .updateTable('payments')
        .set({ status: 'PAID', paid_at: at, confirmed_by_user_id: user.userId })
        .where('order_id', '=', orderId)
        .where('status', '=', 'AWAITING')
        .returning('quote_id')
        .executeTakeFirst();
      if (paid === undefined) throw refusal(409, QUOTE_REFUSALS.paymentNotAwaiting);
      await announce(order, [paid.quote_id]);
      return one(orderId, paid.quote_id);
    },

    suggestions: async (user) => {
      if (user.role !== 'PHARMACY' || user.pharmacyId === null) return [];
      // Takes quoted items whatever became of their quote, reading at most the 2000 newest rows.
      const rows = await db
        .selectFrom('quote_items as i')
        .innerJoin('quotes as q', 'q.id', 'i.quote_id')
        .innerJoin('orders as o', 'o.id', 'q.order_id')
        .select(['i.name', 'i.unit_price_cents', 'q.created_at'])
        .where('o.pharmacy_id', '=', user.pharmacyId)
        .orderBy('q.created_at', 'desc')
        .limit(2000)
        .execute();
      // One per name (case aside), with its latest price.
      const seen = new Map<string, { name: string; unitPriceCents: number }>();
      for (const r of rows) {
        const key = r.name.toLocaleLowerCase('pt-BR');
        // Rows come newest first, so the first price seen for a name is the latest. If "Dipirona"
        // was quoted at 900 and earlier "dipirona" at 800, only "Dipirona" at 900 is kept. The map
        // keeps insertion order, so the list stays most recent first, up to 200 names.
        if (!seen.has(key)) seen.set(key, { name: r.name, unitPriceCents: r.unit_price_cents });
        if (seen.size >= 200) break;
      }
      return [...seen.values()];
    },
  };
}
