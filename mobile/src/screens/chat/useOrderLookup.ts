import { useCallback, useEffect, useState } from 'react';

import { extractApiErrorMessage } from '@/services/api';
import { orderService } from '@/services/orderService';
import type { Id } from '@/services/types';

export type OrderLookup =
  | { readonly status: 'loading' }
  | { readonly status: 'found'; readonly orderId: Id; readonly pharmacyName: string }
  | { readonly status: 'missing' }
  | { readonly status: 'failed'; readonly message: string };

export const LOOKUP_ERROR_TEXT = 'Não foi possível abrir a conversa. Verifique a conexão.';

/**
 * Finds an order among the customer's own by its id as an address carries it (text), for a chat
 * opened without the pharmacy's name. The order's id comes back as the backend wrote it.
 */
export function useOrderLookup(orderId: Id): { lookup: OrderLookup; retry: () => void } {
  const [lookup, setLookup] = useState<OrderLookup>({ status: 'loading' });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let open = true;
    orderService.list().then(
      (orders) => {
        if (!open) return;
        const order = orders.find((candidate) => String(candidate.id) === String(orderId));
        setLookup(
          order === undefined
            ? { status: 'missing' }
            : { status: 'found', orderId: order.id, pharmacyName: order.pharmacy.name },
        );
      },
      (error: unknown) => {
        if (open)
          setLookup({
            status: 'failed',
            message: extractApiErrorMessage(error, LOOKUP_ERROR_TEXT),
          });
      },
    );
    return () => {
      open = false;
    };
  }, [orderId, attempt]);

  const retry = useCallback(() => {
    setLookup({ status: 'loading' });
    setAttempt((n) => n + 1);
  }, []);
  return { lookup, retry };
}
