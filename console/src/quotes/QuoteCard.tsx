/*
 * Draws one quote read-only: its items, the fee and discount when they are above zero, and the
 * total. The amounts are the quote's own cents, formatted but not added up again here, so the card
 * shows what the quote records. Once the status is ACCEPTED, a line joins whichever of fulfilment,
 * address and payment are present. The status also goes into the class name and data-status, for
 * styling and lookup.
 */
import { prescriptionItems, quoteCardState } from '@zelovida/chat-client';
import {
  FULFILMENT_LABELS,
  formatAddress,
  formatBRL,
  paymentLabel,
  type Quote,
} from '@zelovida/contract';

/** A quote in the conversation, as the pharmacy sent it, with where it stands. */
export function QuoteCard({ quote, testId }: { quote: Quote; testId?: string }) {
  // Null means there is no state to tell, and the header then leaves the label out.
  const state = quoteCardState(quote);
  // Only whether this list is empty matters here: one such item is enough for the single note
  // under the totals, while each row marks itself from prescriptionRequired.
  const prescriptions = prescriptionItems(quote);
  return (
    <article
      className={`quote-card quote-${quote.status}`}
      data-testid={testId}
      data-status={quote.status}
      aria-label={`Orçamento de ${formatBRL(quote.totalCents)}`}
    >
      <header>
        <strong>Orçamento</strong>
        {state !== null ? <span className="quote-state">{state}</span> : null}
      </header>
      <table>
        <tbody>
          {quote.items.map((item, index) => (
            <tr key={index}>
              <td className="qty">{item.quantity}×</td>
              <td>
                {item.name}
                {item.prescriptionRequired ? <span className="rx"> · Exige receita</span> : null}
              </td>
              <td className="money">{formatBRL(item.lineTotalCents)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <dl>
        {quote.feeCents > 0 ? (
          <div>
            <dt>Taxa de entrega</dt>
            <dd>{formatBRL(quote.feeCents)}</dd>
          </div>
        ) : null}
        {quote.discountCents > 0 ? (
          <div>
            <dt>Desconto</dt>
            <dd>−{formatBRL(quote.discountCents)}</dd>
          </div>
        ) : null}
        <div className="total">
          <dt>Total</dt>
          <dd data-testid={testId === undefined ? undefined : `${testId}.total`}>
            {formatBRL(quote.totalCents)}
          </dd>
        </div>
      </dl>
      {prescriptions.length > 0 ? (
        <p className="quote-note">Apresente a receita na entrega</p>
      ) : null}
      {quote.status === 'ACCEPTED' ? (
        <p className="quote-note">
          {quote.fulfilment != null ? FULFILMENT_LABELS[quote.fulfilment] : null}
          {quote.deliveryAddress != null ? `: ${formatAddress(quote.deliveryAddress)}` : null}
          {quote.payment != null ? ` · ${paymentLabel(quote.payment)}` : null}
        </p>
      ) : null}
    </article>
  );
}
