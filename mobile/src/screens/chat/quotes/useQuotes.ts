/*
 * Keeps one order's quotes in a reducer and its summary beside them, both filled by `load` and
 * kept fresh by socket events. A quote that arrives is put into the state directly, but the order
 * is fetched again each time, since the event carries only the quote.
 */
import {
  EMPTY_QUOTE_STATE,
  quoteReducer,
  type Id,
  type OrderSummary,
  type Quote,
} from '@zelovida/contract';
import { useCallback, useEffect, useReducer, useState } from 'react';

import { onChatConnection, onChatEvent } from '@/services/chatSocket';
import { orderService } from '@/services/orderService';
import { quoteService } from '@/services/quoteService';

/**
 * The quotes of the open order and the order's own record (number, date, total, payment): the
 * lists on arrival and after every reconnection, `chat:quote` and the inbox signal meanwhile.
 */
export function useQuotes(orderId: Id) {
  const [state, dispatch] = useReducer(quoteReducer, EMPTY_QUOTE_STATE);
  const [order, setOrder] = useState<OrderSummary | null>(null);
  const loadOrder = useCallback(() => {
    // An order absent from the list gives null, while a failed request leaves the last known one
    // in place.
    orderService.list().then(
      (orders) => setOrder(orders.find((o) => String(o.id) === String(orderId)) ?? null),
      () => undefined,
    );
  }, [orderId]);
  const load = useCallback(() => {
    quoteService.list(orderId).then(
      (quotes) => dispatch({ type: 'quotesLoaded', quotes }),
      () => undefined,
    );
    loadOrder();
  }, [loadOrder, orderId]);
  useEffect(() => {
    load();
    const offQuote = onChatEvent('chat:quote', ({ quote }) => {
      // Ids are compared as strings, so 7 and "7" count as the same order.
      if (String(quote.orderId) !== String(orderId)) return;
      dispatch({ type: 'quoteReceived', quote });
      loadOrder();
    });
    const offConnection = onChatConnection({ reconnected: load });
    return () => {
      offQuote();
      offConnection();
    };
  }, [load, loadOrder, orderId]);
  const received = useCallback(
    (quote: Quote) => {
      dispatch({ type: 'quoteReceived', quote });
      loadOrder();
    },
    [loadOrder],
  );
  return { state, order, received, reload: load, reloadOrder: loadOrder };
}
