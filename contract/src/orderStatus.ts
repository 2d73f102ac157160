// Where an order stands, and who may move it where. The server enforces these rules; the
// clients read them to offer only the changes that will be accepted.
import { picklist } from 'valibot';

import type { Role } from './roles.ts';

export const ORDER_STATUSES = [
  'OPEN',
  'CONFIRMED',
  'OUT_FOR_DELIVERY',
  'DELIVERED',
  'CANCELLED',
  'READY_FOR_PICKUP',
  'PICKED_UP',
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];
export const OrderStatusSchema = picklist(ORDER_STATUSES);

/** The status as a chip or a list row shows it. */
export const ORDER_STATUS_LABELS: Record<OrderStatus, string> = {
  OPEN: 'Em conversa',
  CONFIRMED: 'Confirmado',
  OUT_FOR_DELIVERY: 'Saiu para entrega',
  DELIVERED: 'Entregue',
  CANCELLED: 'Cancelado',
  READY_FOR_PICKUP: 'Pronto para retirada',
  PICKED_UP: 'Retirado',
};

/** How the goods reach the customer; an order without an accepted quote is delivered. */
export type OrderFulfilment = 'DELIVERY' | 'PICKUP';

/**
 * The line a change leaves in the conversation, by the role of who made it; a cancel's reason
 * follows it.
 */
export function orderStatusLine(status: OrderStatus, byRole: Role, reason?: string | null): string {
  if (status === 'CANCELLED' && reason != null && reason.trim() !== '') {
    return `${orderStatusLine(status, byRole)}: ${reason.trim()}`;
  }
  switch (status) {
    case 'OPEN':
      return 'Pedido reaberto';
    case 'CONFIRMED':
      // The customer confirms by accepting a quote.
      return byRole === 'CUSTOMER'
        ? 'Orçamento aceito pelo cliente'
        : 'Pedido confirmado pela farmácia';
    case 'READY_FOR_PICKUP':
      return 'Pedido pronto para retirada';
    case 'PICKED_UP':
      return 'Pedido retirado';
    case 'OUT_FOR_DELIVERY':
      return 'Pedido saiu para entrega';
    case 'DELIVERED':
      return 'Pedido entregue';
    case 'CANCELLED':
      return byRole === 'PHARMACY'
        ? 'Pedido cancelado pela farmácia'
        : 'Pedido cancelado pelo cliente';
  }
}

const FORWARD: Record<OrderFulfilment, Partial<Record<OrderStatus, OrderStatus>>> = {
  DELIVERY: { OPEN: 'CONFIRMED', CONFIRMED: 'OUT_FOR_DELIVERY', OUT_FOR_DELIVERY: 'DELIVERED' },
  PICKUP: { OPEN: 'CONFIRMED', CONFIRMED: 'READY_FOR_PICKUP', READY_FOR_PICKUP: 'PICKED_UP' },
};

/** The one step forward from `status`, or null at the end of the road. */
export function nextOrderStatus(
  status: OrderStatus,
  fulfilment: OrderFulfilment = 'DELIVERY',
): OrderStatus | null {
  return FORWARD[fulfilment][status] ?? null;
}

export function isFinalOrderStatus(status: OrderStatus): boolean {
  return status === 'DELIVERED' || status === 'CANCELLED' || status === 'PICKED_UP';
}

/**
 * Whether `role` may move an order from `from` to `to`: the pharmacy one step forward on the
 * order's road (delivery or pickup) or to cancelled, the customer to cancelled while the order
 * is open (a quote not yet accepted included); nothing leaves the final ones. The customer's
 * confirmation is the acceptance of a quote, not a change of status of its own.
 */
export function canChangeOrderStatus(
  role: Role,
  from: OrderStatus,
  to: OrderStatus,
  fulfilment: OrderFulfilment = 'DELIVERY',
): boolean {
  if (isFinalOrderStatus(from)) return false;
  if (role === 'CUSTOMER') return from === 'OPEN' && to === 'CANCELLED';
  return to === 'CANCELLED' || nextOrderStatus(from, fulfilment) === to;
}

/** The changes `role` may make from `status`, forward first. */
export function allowedOrderStatusChanges(
  role: Role,
  status: OrderStatus,
  fulfilment: OrderFulfilment = 'DELIVERY',
): OrderStatus[] {
  return ORDER_STATUSES.filter(
    (to) => to !== status && canChangeOrderStatus(role, status, to, fulfilment),
  ).sort((a, b) => (a === 'CANCELLED' ? 1 : 0) - (b === 'CANCELLED' ? 1 : 0));
}

/** What a closed order's conversation says where the composer was; the action that follows it. */
export const NEW_ORDER_ACTION = 'Fazer novo pedido';
export function closedOrderText(status: OrderStatus): string | null {
  if (status === 'DELIVERED') return 'Pedido entregue: esta conversa foi encerrada.';
  if (status === 'CANCELLED') return 'Pedido cancelado: esta conversa foi encerrada.';
  return null;
}
