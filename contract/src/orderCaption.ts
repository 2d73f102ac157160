// The line that tells one order from another in lists and headers:
// "Pedido nº 1024 · 03/01 · R$ 35,30 · Aguardando pagamento".
import { formatBRL } from './money.ts';
import { paymentLabel, type PaymentMethod, type PaymentStatus } from './quotes.ts';

export interface CaptionedOrder {
  number?: number | null;
  createdAt?: string | null;
  totalCents?: number | null;
  payment?: {
    method: PaymentMethod;
    status: PaymentStatus;
    changeForCents?: number | null;
  } | null;
}

const DAY = new Intl.DateTimeFormat('pt-BR', {
  day: '2-digit',
  month: '2-digit',
  timeZone: 'America/Sao_Paulo',
});

export function orderNumberText(number: number): string {
  return `Pedido nº ${number}`;
}

/** Only the parts the order has: a number, a date, a total once accepted, the payment. */
export function orderCaption(order: CaptionedOrder): string {
  const parts: string[] = [];
  if (order.number != null) parts.push(orderNumberText(order.number));
  if (order.createdAt != null && !Number.isNaN(Date.parse(order.createdAt))) {
    parts.push(DAY.format(new Date(order.createdAt)));
  }
  if (order.totalCents != null) parts.push(formatBRL(order.totalCents));
  if (order.payment != null) parts.push(paymentLabel(order.payment));
  return parts.join(' · ');
}
