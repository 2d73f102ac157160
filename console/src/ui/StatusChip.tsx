/*
 * Shows an order's status by its shared label, with the raw value for styling.
 */
import { ORDER_STATUS_LABELS, type OrderStatus } from '@zelovida/contract';

export function StatusChip({ status, testId }: { status: OrderStatus; testId?: string }) {
  return (
    <span className={`chip chip-${status}`} data-testid={testId} data-status={status}>
      {ORDER_STATUS_LABELS[status]}
    </span>
  );
}
