import type { Id, OrderSummary } from '@zelovida/contract';
import { useCallback, useEffect, useState } from 'react';

import { onChatConnection, onChatEvent } from '@/services/chatSocket';
import { orderService } from '@/services/orderService';

/**
 * The open order's own record for the header (number, date, the accepted total, the payment):
 * on arrival, after every reconnection, and whenever one of its quotes changes.
 */
export function useOrderRecord(orderId: Id) {
  const [order, setOrder] = useState<OrderSummary | null>(null);
  const load = useCallback(() => {
    orderService.list().then(
      (orders) => setOrder(orders.find((o) => String(o.id) === String(orderId)) ?? null),
      () => undefined,
    );
  }, [orderId]);
  useEffect(() => {
    load();
    const offQuote = onChatEvent('chat:quote', ({ quote }) => {
      if (String(quote.orderId) === String(orderId)) load();
    });
    const offConnection = onChatConnection({ reconnected: load });
    return () => {
      offQuote();
      offConnection();
    };
  }, [load, orderId]);
  return { order, reload: load };
}
