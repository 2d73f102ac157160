// The quote as the pharmacy types it at the counter: texts until sent. The total is worked out
// as it is typed, with the same arithmetic the server applies; the server's is the one kept.
import {
  MAX_CENTS,
  QUOTE_ITEM_NAME_MAX_LENGTH,
  QUOTE_MAX_ITEMS,
  QUOTE_MAX_QUANTITY,
  formatBRL,
  parseBRL,
  quoteTotals,
  type CreateQuoteRequest,
  type QuoteTotals,
} from '@zelovida/contract';

export type DraftItem = {
  key: string;
  name: string;
  quantity: string;
  price: string;
  prescription: boolean;
};

export type QuoteDraft = { items: DraftItem[]; fee: string; discount: string; nextKey: number };

export type DraftAction =
  | { type: 'add' }
  | { type: 'change'; key: string; patch: Partial<Omit<DraftItem, 'key'>> }
  | { type: 'remove'; key: string }
  | { type: 'fee'; text: string }
  /** The settings' fee, taken only while the field is still empty. */
  | { type: 'prefillFee'; text: string }
  | { type: 'discount'; text: string }
  | { type: 'reset'; fee?: string };

const blankItem = (n: number): DraftItem => ({
  key: `item-${n}`,
  name: '',
  quantity: '1',
  price: '',
  prescription: false,
});

export function emptyDraft(fee = ''): QuoteDraft {
  return { items: [blankItem(0)], fee, discount: '', nextKey: 1 };
}

export function draftReducer(draft: QuoteDraft, action: DraftAction): QuoteDraft {
  switch (action.type) {
    case 'add':
      if (draft.items.length >= QUOTE_MAX_ITEMS) return draft;
      return {
        ...draft,
        items: [...draft.items, blankItem(draft.nextKey)],
        nextKey: draft.nextKey + 1,
      };
    case 'change':
      return {
        ...draft,
        items: draft.items.map((i) => (i.key === action.key ? { ...i, ...action.patch } : i)),
      };
    case 'remove': {
      const items = draft.items.filter((i) => i.key !== action.key);
      // One row always stays, to type into.
      return items.length === 0 ? emptyDraft(draft.fee) : { ...draft, items };
    }
    case 'fee':
      return { ...draft, fee: action.text };
    case 'prefillFee':
      return draft.fee === '' ? { ...draft, fee: action.text } : draft;
    case 'discount':
      return { ...draft, discount: action.text };
    case 'reset':
      return emptyDraft(action.fee ?? '');
  }
}

/** A row left entirely blank is not an item. */
const isBlank = (i: DraftItem) => i.name.trim() === '' && i.price.trim() === '';

export type DraftResult = {
  totals: QuoteTotals;
  /** What stops it from being sent, in the words of the server's own refusals. */
  problems: string[];
  request: CreateQuoteRequest | null;
};

/** The draft read as a request: what it totals so far, and what is still wrong with it. */
export function readDraft(draft: QuoteDraft): DraftResult {
  const problems: string[] = [];
  const items: CreateQuoteRequest['items'] = [];
  draft.items
    .filter((i) => !isBlank(i))
    .forEach((row, index) => {
      const at = `Item ${index + 1}`;
      const name = row.name.trim();
      const quantity = Number(row.quantity);
      const price = parseBRL(row.price);
      if (name === '') problems.push(`${at}: nome é obrigatório`);
      else if (name.length > QUOTE_ITEM_NAME_MAX_LENGTH) {
        problems.push(`${at}: nome deve ter no máximo ${QUOTE_ITEM_NAME_MAX_LENGTH} caracteres`);
      }
      if (!Number.isInteger(quantity) || quantity < 1 || quantity > QUOTE_MAX_QUANTITY) {
        problems.push(`${at}: quantidade deve estar entre 1 e ${QUOTE_MAX_QUANTITY}`);
      }
      if (price === null) problems.push(`${at}: preço inválido`);
      items.push({
        name,
        quantity: Number.isInteger(quantity) ? quantity : 0,
        unitPriceCents: price ?? 0,
        prescriptionRequired: row.prescription,
      });
    });
  if (items.length === 0) problems.push('O orçamento deve ter pelo menos 1 item');
  const fee = draft.fee.trim() === '' ? 0 : parseBRL(draft.fee);
  const discount = draft.discount.trim() === '' ? 0 : parseBRL(draft.discount);
  if (fee === null) problems.push('Taxa de entrega inválida');
  if (discount === null) problems.push('Desconto inválido');
  const totals = quoteTotals(items, fee ?? 0, discount ?? 0);
  if (totals.subtotalCents + (fee ?? 0) > MAX_CENTS) {
    problems.push(`O total do orçamento deve ser no máximo ${formatBRL(MAX_CENTS)}`);
  }
  const request =
    problems.length === 0 ? { items, feeCents: fee ?? 0, discountCents: discount ?? 0 } : null;
  return { totals, problems, request };
}

export type Suggestion = { name: string; unitPriceCents: number };

const fold = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();

/** Earlier items whose name contains what was typed (accents and case aside), best first. */
export function suggestionsFor(all: readonly Suggestion[], typed: string, max = 8): Suggestion[] {
  const wanted = fold(typed);
  if (wanted === '') return [];
  const starts = all.filter((s) => fold(s.name).startsWith(wanted));
  const contains = all.filter(
    (s) => !fold(s.name).startsWith(wanted) && fold(s.name).includes(wanted),
  );
  return [...starts, ...contains].slice(0, max);
}

/** The price of an earlier item of exactly this name, to fill in when the name is chosen. */
export function priceFor(all: readonly Suggestion[], name: string): number | null {
  const wanted = fold(name);
  return all.find((s) => fold(s.name) === wanted)?.unitPriceCents ?? null;
}

/** Centavos as the price field shows them: "12,90". */
export function centsText(cents: number): string {
  return `${Math.floor(cents / 100)},${String(cents % 100).padStart(2, '0')}`;
}
