// Money is integer centavos everywhere: records, database, requests. Floating point never
// touches an amount; only the display turns centavos into "R$ 1.234,56".

/** The largest amount anything may carry: R$ 99.999,99. */
export const MAX_CENTS = 9_999_999;

/** A whole, non-negative number of centavos no larger than MAX_CENTS. */
export function isCents(value: unknown): value is number {
  return (
    typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_CENTS
  );
}

const BRL = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });

/** "R$ 1.234,56", with the ordinary space people type (Intl puts a no-break space there). */
export function formatBRL(cents: number): string {
  // Centavos to reais by text, so no amount ever passes through a binary fraction.
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(cents));
  const reais = Math.floor(abs / 100);
  const rest = abs % 100;
  return BRL.format(Number(`${sign}${reais}.${String(rest).padStart(2, '0')}`)).replace(/\s/g, ' ');
}

/**
 * What a person typed as an amount ("12,90", "1.234,56", "R$ 7", "12.5") in centavos, or null
 * when it is not one. A comma is the decimal mark; dots are thousands unless one ends the text
 * with one or two digits after it.
 */
export function parseBRL(text: string): number | null {
  let t = text.replace(/R\$/i, '').replace(/\s/g, '');
  if (t === '') return null;
  if (t.includes(',')) t = t.replace(/\./g, '').replace(',', '.');
  else if (!/^\d+\.\d{1,2}$/.test(t)) t = t.replace(/\./g, '');
  const match = /^(\d+)(?:\.(\d{0,2}))?$/.exec(t);
  if (match === null) return null;
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return isCents(cents) ? cents : null;
}

/** What a line costs: quantity × unit price. */
export function lineTotalCents(quantity: number, unitPriceCents: number): number {
  return quantity * unitPriceCents;
}

export interface QuoteTotals {
  subtotalCents: number;
  /** The discount applied: never more than the items and the fee together. */
  discountCents: number;
  totalCents: number;
}

/** Items plus fee minus discount; a discount larger than both brings the total to zero, not below. */
export function quoteTotals(
  items: ReadonlyArray<{ quantity: number; unitPriceCents: number }>,
  feeCents: number,
  discountCents = 0,
): QuoteTotals {
  const subtotalCents = items.reduce(
    (sum, i) => sum + lineTotalCents(i.quantity, i.unitPriceCents),
    0,
  );
  const applied = Math.min(discountCents, subtotalCents + feeCents);
  return { subtotalCents, discountCents: applied, totalCents: subtotalCents + feeCents - applied };
}
