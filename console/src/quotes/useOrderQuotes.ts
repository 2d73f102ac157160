import type { QuoteState } from '@zelovida/chat-client';
import type { Id, Quote } from '@zelovida/contract';
import { useCallback, useState } from 'react';

import { HttpError } from '../services/http';
import type { QuoteService } from '../services/quoteService';

/** The quotes of the open order as the conversation keeps them, and how to tell it of a new copy. */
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
