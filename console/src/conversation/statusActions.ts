import { allowedOrderStatusChanges, type OrderStatus } from '@zelovida/contract';

export type StatusAction = {
  to: OrderStatus;
  label: string;
  tone: 'primary' | 'danger';
  /** Cancelling cannot be undone: it asks first. */
  confirm: boolean;
};

const LABELS: Record<OrderStatus, string> = {
  OPEN: 'Reabrir pedido',
  CONFIRMED: 'Confirmar pedido',
  OUT_FOR_DELIVERY: 'Enviar para entrega',
  DELIVERED: 'Marcar como entregue',
  CANCELLED: 'Cancelar pedido',
};

/** The buttons the pharmacy gets for an order in `status`: the step forward first, then cancel. */
export function statusActionsFor(status: OrderStatus): StatusAction[] {
  return allowedOrderStatusChanges('PHARMACY', status).map((to) => ({
    to,
    label: LABELS[to],
    tone: to === 'CANCELLED' ? 'danger' : 'primary',
    confirm: to === 'CANCELLED',
  }));
}

export const STATUS_CHANGE_FAILED = 'Não foi possível mudar o status do pedido. Tente de novo.';
