// The quotes of one order as a client holds them: a plain reducer both clients (and the chat
// engine) take in. Copies arrive from the list, from `chat:quote` and from the answers of the
// client's own actions, in any order; a quote's state only moves forward, so an older copy never
// undoes a newer one.
import type { OrderStatus, Quote, QuoteStatus } from '@zelovida/contract';

export interface QuoteState {
  byId: Readonly<Record<string, Quote>>;
}

export const EMPTY_QUOTE_STATE: QuoteState = { byId: {} };

export type QuoteAction =
  { type: 'quotesLoaded'; quotes: readonly Quote[] } | { type: 'quoteReceived'; quote: Quote };

const STATUS_RANK: Record<QuoteStatus, number> = {
  PENDING: 0,
  ACCEPTED: 1,
  DECLINED: 1,
  REPLACED: 1,
};

/** How far a copy has come: its status, then its payment (awaiting before paid). */
function progress(quote: Quote): number {
  const paid = quote.payment?.status === 'PAID' ? 1 : 0;
  return STATUS_RANK[quote.status] * 2 + paid;
}

function merged(state: QuoteState, quote: Quote): QuoteState {
  const known = state.byId[quote.id];
  if (known !== undefined && progress(known) > progress(quote)) return state;
  return { byId: { ...state.byId, [quote.id]: quote } };
}

export function quoteReducer(state: QuoteState, action: QuoteAction): QuoteState {
  switch (action.type) {
    case 'quotesLoaded':
      return action.quotes.reduce(merged, state);
    case 'quoteReceived':
      return merged(state, action.quote);
  }
}

/** Oldest first, as the timeline shows them. */
export function quotesInOrder(state: QuoteState): Quote[] {
  return Object.values(state.byId).sort(
    (a, b) => a.createdAt.localeCompare(b.createdAt) || a.id.localeCompare(b.id),
  );
}

/** The accepted quote, if any: what the order is. */
export function acceptedQuote(state: QuoteState): Quote | null {
  return quotesInOrder(state).find((q) => q.status === 'ACCEPTED') ?? null;
}

/** Whether the customer may still accept or decline this quote. */
export function canAnswerQuote(quote: Quote, orderStatus: OrderStatus): boolean {
  return quote.status === 'PENDING' && orderStatus === 'OPEN';
}

/** What a quote card says under its total: its state, or the payment's once accepted. */
export function quoteCardState(quote: Quote): string | null {
  switch (quote.status) {
    case 'PENDING':
      return null;
    case 'REPLACED':
      return 'Substituído';
    case 'DECLINED':
      return 'Recusado';
    case 'ACCEPTED':
      return 'Aceito';
  }
}

/** The items that need a prescription, for "Apresente a receita na entrega". */
export function prescriptionItems(quote: Pick<Quote, 'items'>): string[] {
  return quote.items.filter((i) => i.prescriptionRequired).map((i) => i.name);
}
