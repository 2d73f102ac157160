/*
 * Feeds copies of quotes to the reducer out of order and checks that an older copy does not undo a
 * newer one. Each test threads the returned state into the next call, then reads it through the
 * selectors.
 */
import type { Quote } from '@zelovida/contract';
import { describe, expect, it } from 'vitest';

import { EMPTY_QUOTE_STATE, acceptedQuote, quoteReducer, quotesInOrder } from './quotes.ts';

const item = { name: 'Dipirona 500 mg', quantity: 1, unitPriceCents: 1290 };
/**
 * The digit after the first letter of `id` becomes the second of `createdAt`, so q1 is older than
 * q2; ids need exactly one digit there. `over` is spread last and wins.
 */
const quote = (id: string, over: Partial<Quote> = {}): Quote => ({
  id,
  orderId: 'o1',
  status: 'PENDING',
  items: [{ ...item, lineTotalCents: 1290, prescriptionRequired: false }],
  feeCents: 0,
  discountCents: 0,
  subtotalCents: 1290,
  totalCents: 1290,
  createdAt: `2027-01-03T10:00:0${id.slice(1)}.000Z`,
  ...over,
});

describe('quote state of one order', () => {
  it('keeps the furthest copy of each quote, whatever order copies arrive in', () => {
    const paid = quote('q1', {
      status: 'ACCEPTED',
      payment: { method: 'PIX', status: 'PAID', amountCents: 1290 },
    });
    const awaiting = {
      ...paid,
      payment: { method: 'PIX' as const, status: 'AWAITING' as const, amountCents: 1290 },
    };
    let state = quoteReducer(EMPTY_QUOTE_STATE, { type: 'quoteReceived', quote: paid });
    // A list fetched before the payment, answered after it.
    state = quoteReducer(state, { type: 'quotesLoaded', quotes: [quote('q1'), awaiting] });
    // Paid ranks 1 * 2 + 1 = 3, against 0 for the pending copy and 2 for the awaiting one, so both
    // are passed over.
    expect(state.byId.q1?.payment?.status).toBe('PAID');
    expect(acceptedQuote(state)?.id).toBe('q1');
  });

  it('shows a replaced quote as replaced even if its pending copy comes later', () => {
    let state = quoteReducer(EMPTY_QUOTE_STATE, {
      type: 'quotesLoaded',
      quotes: [quote('q2'), quote('q1', { status: 'REPLACED' })],
    });
    state = quoteReducer(state, { type: 'quoteReceived', quote: quote('q1') });
    expect(quotesInOrder(state).map((q) => [q.id, q.status])).toEqual([
      ['q1', 'REPLACED'],
      ['q2', 'PENDING'],
    ]);
    expect(acceptedQuote(state)).toBeNull();
  });
});
