import type { InboxOrder } from '@zelovida/contract';
import { useEffect, useState } from 'react';

import type { OrderService } from '../services/orderService';
import { NO_FILTERS, sameId, type Inbox } from './inboxLogic';

/** The order being looked up: `undefined` while asked, null when the pharmacy has no such order. */
type Found = { id: string; order: InboxOrder | null | undefined };

/**
 * The open conversation's order: from the list when it is loaded, else asked of the server by
 * its id (an address kept across a reload may name an order pages below, or one the filters
 * hide). `looking` while that answer is on its way.
 */
export function useOpenOrder(
  orders: OrderService,
  shown: Inbox | null,
  openOrderId: string | null,
): { order: InboxOrder | undefined; looking: boolean } {
  const inList = openOrderId === null ? undefined : shown?.find((o) => sameId(o.id, openOrderId));
  const [found, setFound] = useState<Found | null>(null);
  const needed = openOrderId !== null && shown !== null && inList === undefined;

  useEffect(() => {
    if (!needed || openOrderId === null) return;
    let active = true;
    setFound({ id: openOrderId, order: undefined });
    orders.page(null, { ...NO_FILTERS, search: openOrderId }).then(
      (page) => {
        if (!active) return;
        const order = page.orders.find((o) => sameId(o.id, openOrderId)) ?? null;
        setFound({ id: openOrderId, order });
      },
      () => active && setFound({ id: openOrderId, order: null }),
    );
    return () => {
      active = false;
    };
  }, [orders, needed, openOrderId]);

  if (inList !== undefined || openOrderId === null) return { order: inList, looking: false };
  if (shown === null) return { order: undefined, looking: true };
  const mine = found?.id === openOrderId ? found : null;
  return {
    order: mine?.order ?? undefined,
    looking: mine === null || mine.order === undefined,
  };
}
