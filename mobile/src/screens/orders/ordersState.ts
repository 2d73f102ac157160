import { previewOf } from '@zelovida/contract';
import type { OrderSummary } from '@/services/types';

export const ORDERS_ERROR_FALLBACK = 'Falha ao carregar as conversas';

export type OrdersState = {
  /** Undefined while the first refresh is out; the backend's order, never re-sorted. */
  readonly orders: readonly OrderSummary[] | undefined;
  readonly errorText: string | undefined;
  /** The person pulled the list down: its spinner shows until the next answer. */
  readonly pulled: boolean;
};

export const initialOrdersState: OrdersState = {
  orders: undefined,
  errorText: undefined,
  pulled: false,
};

export type OrdersAction =
  | { type: 'loaded'; orders: readonly OrderSummary[] }
  | { type: 'failed'; errorText: string }
  | { type: 'pulled' };

/** A failed refresh keeps the rows already shown and only ends the loading state. */
export function ordersReducer(state: OrdersState, action: OrdersAction): OrdersState {
  switch (action.type) {
    case 'loaded':
      return { orders: action.orders, errorText: undefined, pulled: false };
    case 'failed':
      return { orders: state.orders ?? [], errorText: action.errorText, pulled: false };
    case 'pulled':
      return state.pulled ? state : { ...state, pulled: true };
  }
}

export function unreadBadgeText(count: number): string | undefined {
  if (count <= 0) return undefined;
  return count > 99 ? '99+' : String(count);
}

export const NO_MESSAGE_PREVIEW = 'Pedido aberto — mande a primeira mensagem';

/** The last message's text; a photo reads "📷 Foto" and its caption. */
export function previewText(order: OrderSummary): string {
  return order.lastMessage ? previewOf(order.lastMessage) : NO_MESSAGE_PREVIEW;
}
