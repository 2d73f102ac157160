/*
 * Shows the side panel where a pharmacy writes a quote, or follows the payment of an accepted one.
 * QuotePanel picks between the two from the quote state and the order's status. In the editor,
 * keystrokes become actions for draftReducer, and readDraft turns the resulting draft into totals,
 * problems and a request on each render. Sending passes that request to the service; the returned
 * quote goes to `quotes.received`, which is how the state shared with the rest of the conversation
 * learns of it, and the draft starts over.
 */
import { acceptedQuote } from '@zelovida/chat-client';
import {
  QUOTE_ITEM_NAME_MAX_LENGTH,
  formatAddress,
  formatBRL,
  paymentLabel,
  type InboxOrder,
  type Quote,
} from '@zelovida/contract';
import { useEffect, useReducer, useRef, useState, type KeyboardEvent } from 'react';

import { HttpError } from '../services/http';
import type { QuoteService } from '../services/quoteService';
import {
  centsText,
  draftReducer,
  emptyDraft,
  priceFor,
  readDraft,
  suggestionsFor,
  type Suggestion,
} from './quoteDraft';
import { useConfirmPaid, type OrderQuotes } from './useOrderQuotes';

/**
 * Beside the conversation: the quote editor while the order is being talked over, the accepted
 * quote with its payment afterwards. Quick at a counter: Enter on a price adds the next row,
 * names and prices come from the pharmacy's earlier quotes, Ctrl+Enter sends.
 */
export function QuotePanel({
  order,
  quotes,
  service,
  deliveryFee,
}: {
  order: InboxOrder;
  quotes: OrderQuotes;
  service: QuoteService;
  /** The pharmacy's delivery fee from its settings, to start the fee with; null when none. */
  deliveryFee?: () => Promise<number | null>;
}) {
  // Looked at before the order's status, so an accepted quote keeps its panel after the order is
  // no longer OPEN.
  const accepted = acceptedQuote(quotes.state);
  if (accepted !== null)
    return <AcceptedQuote order={order} quote={accepted} quotes={quotes} service={service} />;
  // With nothing accepted and the order no longer OPEN there is neither a quote to follow nor one
  // to write.
  if (order.status !== 'OPEN') return null;
  // The fee function is spread in only when given, so the optional prop is left out instead of
  // being passed as undefined.
  return (
    <QuoteEditor
      order={order}
      quotes={quotes}
      service={service}
      {...(deliveryFee === undefined ? {} : { deliveryFee })}
    />
  );
}

/**
 * PICKUP decides the delivery line before the address is looked at; otherwise the address is
 * shown, or plain "Entrega" when there is none. The button to confirm payment exists only while
 * the payment is AWAITING, so it goes away once a quote with another payment status comes in.
 */
function AcceptedQuote({
  order,
  quote,
  quotes,
  service,
}: {
  order: InboxOrder;
  quote: Quote;
  quotes: OrderQuotes;
  service: QuoteService;
}) {
  // Gets the same `received` callback the editor calls with a sent quote.
  const paid = useConfirmPaid(order.id, service, quotes.received);
  const payment = quote.payment;
  return (
    <aside className="quote-panel" aria-label="Pedido aceito" data-testid="quote.accepted">
      <h3>Pedido aceito · {formatBRL(quote.totalCents)}</h3>
      <p>
        {quote.fulfilment === 'PICKUP'
          ? 'Retirada na farmácia'
          : quote.deliveryAddress != null
            ? `Entregar em ${formatAddress(quote.deliveryAddress)}`
            : 'Entrega'}
      </p>
      {quote.deliveryAddress?.reference != null ? (
        <p className="muted">Referência: {quote.deliveryAddress.reference}</p>
      ) : null}
      {payment != null ? (
        <p className={`payment-state payment-${payment.status}`} data-testid="quote.payment">
          {paymentLabel(payment)}
        </p>
      ) : null}
      {payment?.status === 'AWAITING' ? (
        <button
          type="button"
          className="button button-primary"
          disabled={paid.busy}
          data-testid="quote.paymentReceived"
          onClick={paid.confirm}
        >
          Pagamento recebido
        </button>
      ) : null}
      {paid.error !== null ? (
        <p className="field-error" role="alert">
          {paid.error}
        </p>
      ) : null}
    </aside>
  );
}

function QuoteEditor({
  order,
  quotes,
  service,
  deliveryFee,
}: {
  order: InboxOrder;
  quotes: OrderQuotes;
  service: QuoteService;
  deliveryFee?: () => Promise<number | null>;
}) {
  // Begins with one blank row and an empty fee; the fee from the settings arrives later, through
  // an effect.
  const [draft, dispatch] = useReducer(draftReducer, undefined, () => emptyDraft());
  // Earlier items, newest sent first once something is sent from here. Names are offered and
  // prices filled in from this list.
  const [earlier, setEarlier] = useState<Suggestion[]>([]);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Holds the problems back until the first attempt to send, so a blank form does not open with
  // complaints. From then on they follow the typing, until a send succeeds.
  const [tried, setTried] = useState(false);
  // Name inputs by row key, not by position, so removing a row does not shift the others.
  const names = useRef(new Map<string, HTMLInputElement>());
  // Key of the row to focus after the next render. It is a ref because setting it must not cause a
  // render of its own.
  const focusNext = useRef<string | null>(null);
  // Worked out anew on each render, so the total follows the typing: 2 at 12,90 with a fee of 5,00
  // reads 2580 + 500 = 3080 cents.
  const result = readDraft(draft);
  // Changes only the heading, to say that the new quote replaces the one sent; it does not hold
  // back sending.
  const pending = Object.values(quotes.state.byId).some((q) => q.status === 'PENDING');

  useEffect(() => {
    // A failure is swallowed on purpose: without the list the editor still works, only with no
    // names or prices offered.
    service.suggestions().then(setEarlier, () => undefined);
  }, [service]);
  // The fee starts as the settings have it, unless someone typed one meanwhile.
  const [settingsFee, setSettingsFee] = useState('');
  // Asks again whenever `deliveryFee` is a different function, so the caller should pass a stable
  // one. When it is absent the whole chain is skipped, and when it fails the fee stays as it is.
  useEffect(() => {
    deliveryFee?.().then(
      (cents) => {
        // No fee, or a fee of zero, leaves the field empty, which readDraft counts as 0.
        if (cents === null || cents <= 0) return;
        // Kept apart from the draft because the fee field can be edited, and the next quote has to
        // start from the settings again. For 640 cents both get "6,40".
        setSettingsFee(centsText(cents));
        dispatch({ type: 'prefillFee', text: centsText(cents) });
      },
      () => undefined,
    );
  }, [deliveryFee]);
  // Has no dependency list, so it runs after every render: the new row's input exists only once
  // React has rendered it, and a changed ref would not trigger an effect. The key is cleared
  // before focusing, so later renders leave the focus where the user put it.
  useEffect(() => {
    const key = focusNext.current;
    if (key === null) return;
    focusNext.current = null;
    names.current.get(key)?.focus();
  });

  // The key is foretold from `nextKey`, the number the reducer gives the row it adds: with nextKey
  // 3 both arrive at "item-3". The two must stay in step or the new row gets no focus. At the item
  // limit the reducer adds nothing, the key finds no input, and the focus stays put.
  const addRow = () => {
    const key = `item-${draft.nextKey}`;
    dispatch({ type: 'add' });
    focusNext.current = key;
  };
  const send = () => {
    // Set before the check below, so an attempt that cannot be sent still brings up its problems.
    setTried(true);
    // `request` is null while there is a problem. `sending` is tested here too because Ctrl+Enter
    // does not go through the disabled button.
    if (result.request === null || sending) return;
    setSending(true);
    setError(null);
    service.send(order.id, result.request).then(
      (quote) => {
        quotes.received(quote);
        // Put in front because priceFor takes the first match: if an item known at 1290 was just
        // sent at 1390, the next quote is offered 13,90.
        setEarlier((list) => [
          ...quote.items.map((i) => ({ name: i.name, unitPriceCents: i.unitPriceCents })),
          ...list,
        ]);
        dispatch({ type: 'reset', fee: settingsFee });
        // Without this the fresh blank draft would at once complain that it has no items.
        setTried(false);
        setSending(false);
      },
      (failure: unknown) => {
        // The draft is left alone, so it can be corrected or sent again as it stands.
        setError(
          failure instanceof HttpError ? failure.message : 'Não foi possível enviar o orçamento.',
        );
        setSending(false);
      },
    );
  };
  // Sits on the whole panel and catches keys bubbling up from its fields. Cmd counts like Ctrl,
  // and preventDefault keeps a focused button, such as the one removing a row, from also being
  // pressed by the Enter.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      send();
    }
  };

  return (
    <aside
      className="quote-panel"
      aria-labelledby="quote-editor-title"
      data-testid="quote.editor"
      onKeyDown={onKeyDown}
    >
      <h3 id="quote-editor-title">
        {pending ? 'Novo orçamento (substitui o enviado)' : 'Orçamento'}
      </h3>
      <datalist id={`quote-names-${String(order.id)}`}>
        {earlier.slice(0, 200).map((s) => (
          <option key={s.name} value={s.name}>
            {formatBRL(s.unitPriceCents)}
          </option>
        ))}
      </datalist>
      <div className="quote-rows" role="list">
        {draft.items.map((item, index) => {
          // Only decides whether the input is tied to the shared datalist; the browser then picks
          // from that list by itself. An empty name, or one matching nothing, gets no list.
          const offered = suggestionsFor(earlier, item.name);
          return (
            <div
              className="quote-row"
              role="listitem"
              key={item.key}
              data-testid={`quote.item.${index}`}
            >
              <input
                ref={(element) => {
                  // React calls this with null when the input goes away, which keeps removed rows
                  // out of the map.
                  if (element === null) names.current.delete(item.key);
                  else names.current.set(item.key, element);
                }}
                className="name"
                aria-label={`Item ${index + 1}: nome`}
                placeholder="Produto"
                list={offered.length > 0 ? `quote-names-${String(order.id)}` : undefined}
                maxLength={QUOTE_ITEM_NAME_MAX_LENGTH}
                value={item.name}
                data-testid={`quote.item.${index}.name`}
                onChange={(event) => {
                  const name = event.target.value;
                  // Looked up only while the price is empty, so a price already there survives a
                  // change of name. Typing "Dipirona 500 mg" fills in "12,90" at the keystroke
                  // that completes the name, if it was quoted at 1290 before.
                  const price = item.price === '' ? priceFor(earlier, name) : null;
                  dispatch({
                    type: 'change',
                    key: item.key,
                    patch: price === null ? { name } : { name, price: centsText(price) },
                  });
                }}
              />
              <input
                className="qty"
                aria-label={`Item ${index + 1}: quantidade`}
                inputMode="numeric"
                value={item.quantity}
                data-testid={`quote.item.${index}.quantity`}
                onChange={(event) =>
                  dispatch({
                    type: 'change',
                    key: item.key,
                    patch: { quantity: event.target.value.replace(/\D/g, '') },
                  })
                }
              />
              <input
                className="price"
                aria-label={`Item ${index + 1}: preço unitário`}
                inputMode="decimal"
                placeholder="0,00"
                value={item.price}
                data-testid={`quote.item.${index}.price`}
                onChange={(event) =>
                  dispatch({ type: 'change', key: item.key, patch: { price: event.target.value } })
                }
                onKeyDown={(event) => {
                  // Leaves Ctrl+Enter and Cmd+Enter to the panel's handler; otherwise sending from
                  // a price field would add a row as well.
                  if (event.key === 'Enter' && !event.ctrlKey && !event.metaKey) {
                    event.preventDefault();
                    addRow();
                  }
                }}
              />
              <label className="rx-toggle">
                <input
                  type="checkbox"
                  checked={item.prescription}
                  data-testid={`quote.item.${index}.prescription`}
                  onChange={(event) =>
                    dispatch({
                      type: 'change',
                      key: item.key,
                      patch: { prescription: event.target.checked },
                    })
                  }
                />
                Exige receita
              </label>
              <button
                type="button"
                className="button button-quiet remove"
                aria-label={`Remover item ${index + 1}`}
                onClick={() => dispatch({ type: 'remove', key: item.key })}
              >
                ×
              </button>
            </div>
          );
        })}
      </div>
      <button
        type="button"
        className="button button-quiet"
        data-testid="quote.addItem"
        onClick={addRow}
      >
        + Adicionar item
      </button>
      <div className="quote-money">
        <label>
          <span>Taxa de entrega</span>
          <input
            inputMode="decimal"
            placeholder="0,00"
            value={draft.fee}
            data-testid="quote.fee"
            onChange={(event) => dispatch({ type: 'fee', text: event.target.value })}
          />
        </label>
        <label>
          <span>Desconto</span>
          <input
            inputMode="decimal"
            placeholder="0,00"
            value={draft.discount}
            data-testid="quote.discount"
            onChange={(event) => dispatch({ type: 'discount', text: event.target.value })}
          />
        </label>
      </div>
      <p className="quote-total" aria-live="polite">
        Total <strong data-testid="quote.total">{formatBRL(result.totals.totalCents)}</strong>
      </p>
      {tried && result.problems.length > 0 ? (
        <ul className="field-error" role="alert" data-testid="quote.problems">
          {result.problems.map((p) => (
            <li key={p}>{p}</li>
          ))}
        </ul>
      ) : null}
      {error !== null ? (
        <p className="field-error" role="alert" data-testid="quote.error">
          {error}
        </p>
      ) : null}
      <button
        type="button"
        className="button button-primary"
        disabled={sending}
        data-testid="quote.send"
        onClick={send}
      >
        {sending ? 'Enviando…' : 'Enviar orçamento'}
      </button>
      <p className="muted-note">Enter no preço adiciona um item; Ctrl+Enter envia.</p>
    </aside>
  );
}
