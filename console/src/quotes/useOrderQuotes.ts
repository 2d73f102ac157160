import {
  CHAT_EVENTS,
  EMPTY_QUOTE_STATE,
  quoteReducer,
  type Id,
  type Quote,
  type QuoteState,
} from '@zelovida/contract';
import { useCallback, useEffect, useReducer, useState } from 'react';

import type { ChatConnection } from '../services/chatSocket';
import { HttpError } from '../services/http';
import type { QuoteService } from '../services/quoteService';

/** The quotes of one order: the list, `chat:quote` as it comes, the list again after a reconnection. */
export function useOrderQuotes(orderId: Id, chat: ChatConnection, quotes: QuoteService) {
  const [state, dispatch] = useReducer(quoteReducer, EMPTY_QUOTE_STATE);
  const load = useCallback(() => {
    quotes.list(orderId).then(
      (list) => dispatch({ type: 'quotesLoaded', quotes: list }),
      () => undefined,
    );
  }, [orderId, quotes]);
  useEffect(() => {
    load();
    const off = chat.on(CHAT_EVENTS.quote, ({ quote }) => {
      if (String(quote.orderId) === String(orderId)) dispatch({ type: 'quoteReceived', quote });
    });
    const offConnection = chat.onConnection({ reconnected: load });
    return () => {
      off();
      offConnection();
    };
  }, [chat, load, orderId]);
  const received = useCallback((quote: Quote) => dispatch({ type: 'quoteReceived', quote }), []);
  return { state, received };
}

export type OrderQuotes = { state: QuoteState; received: (quote: Quote) => void };

/** "Pagamento recebido": one press, the server's words on a refusal. */
export function useConfirmPaid(orderId: Id, quotes: QuoteService, received: (q: Quote) => void) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const confirm = useCallback(() => {
    setBusy(true);
    setError(null);
    quotes.confirmPaid(orderId).then(
      (quote) => {
        received(quote);
        setBusy(false);
      },
      (failure: unknown) => {
        setError(failure instanceof HttpError ? failure.message : 'Não foi possível confirmar.');
        setBusy(false);
      },
    );
  }, [orderId, quotes, received]);
  return { confirm, busy, error };
}
