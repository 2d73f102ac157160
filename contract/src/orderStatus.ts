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
};

/** The line a change leaves in the conversation, by the role of who made it. */
export function orderStatusLine(status: OrderStatus, byRole: Role): string {
  switch (status) {
    case 'OPEN':
      return 'Pedido reaberto';
    case 'CONFIRMED':
      return 'Pedido confirmado pela farmácia';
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

const FORWARD: Partial<Record<OrderStatus, OrderStatus>> = {
  OPEN: 'CONFIRMED',
  CONFIRMED: 'OUT_FOR_DELIVERY',
  OUT_FOR_DELIVERY: 'DELIVERED',
};

/** The one step forward from `status`, or null at the end of the road. */
export function nextOrderStatus(status: OrderStatus): OrderStatus | null {
  return FORWARD[status] ?? null;
}

export function isFinalOrderStatus(status: OrderStatus): boolean {
  return status === 'DELIVERED' || status === 'CANCELLED';
}

/**
 * Whether `role` may move an order from `from` to `to`: the pharmacy one step forward or to
 * cancelled, the customer to cancelled while the order is open; nothing leaves the final ones.
 */
export function canChangeOrderStatus(role: Role, from: OrderStatus, to: OrderStatus): boolean {
  if (isFinalOrderStatus(from)) return false;
  if (role === 'CUSTOMER') return from === 'OPEN' && to === 'CANCELLED';
  return to === 'CANCELLED' || nextOrderStatus(from) === to;
}

/** The changes `role` may make from `status`, forward first. */
export function allowedOrderStatusChanges(role: Role, status: OrderStatus): OrderStatus[] {
  return ORDER_STATUSES.filter(
    (to) => to !== status && canChangeOrderStatus(role, status, to),
  ).sort((a, b) => (a === 'CANCELLED' ? 1 : 0) - (b === 'CANCELLED' ? 1 : 0));
}

/** What a closed order's conversation says where the composer was; the action that follows it. */
export const NEW_ORDER_ACTION = 'Fazer novo pedido';
export function closedOrderText(status: OrderStatus): string | null {
  if (status === 'DELIVERED') return 'Pedido entregue: esta conversa foi encerrada.';
  if (status === 'CANCELLED') return 'Pedido cancelado: esta conversa foi encerrada.';
  return null;
}
