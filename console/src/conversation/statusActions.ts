import {
  allowedOrderStatusChanges,
  type OrderFulfilment,
  type OrderStatus,
} from '@zelovida/contract';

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
  READY_FOR_PICKUP: 'Pronto para retirada',
  PICKED_UP: 'Marcar como retirado',
};

/** The buttons the pharmacy gets for an order in `status`: the step forward first, then cancel. */
export function statusActionsFor(
  status: OrderStatus,
  fulfilment: OrderFulfilment = 'DELIVERY',
): StatusAction[] {
  return allowedOrderStatusChanges('PHARMACY', status, fulfilment).map((to) => ({
    to,
    label: LABELS[to],
    tone: to === 'CANCELLED' ? 'danger' : 'primary',
    confirm: to === 'CANCELLED',
  }));
}

export const STATUS_CHANGE_FAILED = 'Não foi possível mudar o status do pedido. Tente de novo.';
