import type { InboxOrder, OrderStatusChange } from '@zelovida/contract';

import type { ConsoleServices } from '../app/services';
import { ConversationPane } from '../conversation/ConversationPane';
import { QuoteCard } from '../quotes/QuoteCard';
import { QuotePanel } from '../quotes/QuoteEditor';
import { useOrderQuotes } from '../quotes/useOrderQuotes';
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
  const quotes = useOrderQuotes(order.id, chat, services.quotes);
  return (
    <div className="order-view">
      <ConversationPane
        order={order}
        chat={chat}
        orders={services.orders}
        attachments={services.attachments}
        origin={services.origin}
        ownUserId={ownUserId}
        visible={visible}
        onRead={onRead}
        onStatus={onStatus}
        renderQuote={(quoteId) => {
          const quote = quotes.state.byId[quoteId];
          return quote === undefined ? (
            <p className="bubble">Orçamento</p>
          ) : (
            <QuoteCard quote={quote} testId={`conversation.quote.${quoteId}`} />
          );
        }}
      />
      <QuotePanel order={order} quotes={quotes} chat={chat} service={services.quotes} />
    </div>
  );
}
