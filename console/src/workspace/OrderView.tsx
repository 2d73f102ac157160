/*
 * Joins one order's conversation with its quotes. `ConversationPane` receives the order, the chat
 * connection and the services it needs, and calls back to draw each quote and the panel beside the
 * messages. The quote state and the received quotes come out of the pane through `renderAside`
 * into `QuotePanel`, so this component keeps no state itself.
 */
import type { InboxOrder, OrderStatusChange } from '@zelovida/contract';
import { useCallback } from 'react';

import type { ConsoleServices } from '../app/services';
import { ConversationPane } from '../conversation/ConversationPane';
import { QuoteCard } from '../quotes/QuoteCard';
import { QuotePanel } from '../quotes/QuoteEditor';
import type { ChatConnection } from '../services/chatSocket';

/** One open order: the conversation, and beside it the quote editor or the accepted quote. */
export function OrderView({
  order,
  chat,
  services,
  ownUserId,
  visible,
  onRead,
  onStatus,
}: {
  order: InboxOrder;
  chat: ChatConnection;
  services: ConsoleServices;
  ownUserId: string;
  visible: boolean;
  onRead: (orderId: string) => void;
  onStatus: (change: OrderStatusChange) => void;
}) {
  const { pharmacy } = services;
  // Reads the settings on each call, so a changed fee is picked up. `null` means delivery is
  // switched off, while 0 is an enabled delivery that costs nothing. The function keeps its
  // identity while `pharmacy` stays the same.
  const deliveryFee = useCallback(
    () =>
      pharmacy
        .settings()
        .then((settings) => (settings.delivery.enabled ? settings.delivery.feeCents : null)),
    [pharmacy],
  );
  return (
    <div className="order-view">
      <ConversationPane
        order={order}
        chat={chat}
        orders={services.orders}
        attachments={services.attachments}
        quotes={services.quotes}
        origin={services.origin}
        ownUserId={ownUserId}
        visible={visible}
        onRead={onRead}
        onStatus={onStatus}
        renderQuote={(quote) => (
          <QuoteCard quote={quote} testId={`conversation.quote.${quote.id}`} />
        )}
        renderAside={(state, received) => (
          <QuotePanel
            order={order}
            quotes={{ state, received }}
            service={services.quotes}
            deliveryFee={deliveryFee}
          />
        )}
      />
    </div>
  );
}
