/*
 * Pins down the rules of the quote draft with plain values, without rendering the editor. Drafts
 * are built through draftReducer, as the screen builds them, and then read with readDraft or
 * inspected directly. The limits and the Portuguese messages are written out literally, so
 * changing either in the shared constants or the texts shows up here.
 */
import { describe, expect, it } from 'vitest';

import {
  draftReducer,
  emptyDraft,
  priceFor,
  readDraft,
  suggestionsFor,
  type QuoteDraft,
} from './quoteDraft';

/**
 * Builds a draft from rows of name, quantity and price by replaying the editor's actions.
 */
function typed(rows: Array<[string, string, string]>, fee = '', discount = ''): QuoteDraft {
  let draft = emptyDraft(fee);
  rows.forEach(([name, quantity, price], index) => {
    // The empty draft already has its first row, so only the later ones are added.
    if (index > 0) draft = draftReducer(draft, { type: 'add' });
    const key = draft.items[index]?.key ?? '';
    draft = draftReducer(draft, { type: 'change', key, patch: { name, quantity, price } });
  });
  return draftReducer(draft, { type: 'discount', text: discount });
}

describe('the quote as typed', () => {
  it('totals as it is typed, with the fee and the discount, and becomes the request', () => {
    const result = readDraft(
      typed(
        [
          ['Dipirona 500 mg', '2', '12,90'],
          ['Soro fisiológico', '1', '9,50'],
        ],
        '5,00',
        '0,30',
      ),
    );
    expect(result.problems).toEqual([]);
    // 2 × 1290 + 950 = 3530; with the fee of 500 and less the discount of 30 that makes 4000.
    expect(result.totals).toEqual({ subtotalCents: 3530, discountCents: 30, totalCents: 4000 });
    expect(result.request).toEqual({
      items: [
        { name: 'Dipirona 500 mg', quantity: 2, unitPriceCents: 1290, prescriptionRequired: false },
        { name: 'Soro fisiológico', quantity: 1, unitPriceCents: 950, prescriptionRequired: false },
      ],
      feeCents: 500,
      discountCents: 30,
    });
  });

  it('ignores a blank trailing row and names what is wrong with the others', () => {
    // Each case pairs rows with the full list of problems expected. 0 and 100 lie just outside the
    // 1 to 99 allowed. A row with a price but no name counts as an item and is faulted, while one
    // with neither is dropped, even though its quantity is "1".
    const cases: Array<[Array<[string, string, string]>, string[]]> = [
      [[['', '1', '']], ['O orçamento deve ter pelo menos 1 item']],
      [[['Dipirona', '0', '1,00']], ['Item 1: quantidade deve estar entre 1 e 99']],
      [[['Dipirona', '100', '1,00']], ['Item 1: quantidade deve estar entre 1 e 99']],
      [[['Dipirona', '1', 'doze']], ['Item 1: preço inválido']],
      [[['', '1', '3,00']], ['Item 1: nome é obrigatório']],
      [
        [
          ['Dipirona', '1', '1,00'],
          ['', '1', ''],
        ],
        [],
      ],
    ];
    for (const [rows, problems] of cases) expect(readDraft(typed(rows)).problems).toEqual(problems);
  });

  it("starts the fee with the settings' one, unless a fee was typed first", () => {
    expect(draftReducer(emptyDraft(), { type: 'prefillFee', text: '6,40' }).fee).toBe('6,40');
    // "0" is a typed fee: prefilling looks for an empty text, not for a zero amount.
    const typed = draftReducer(emptyDraft(), { type: 'fee', text: '0' });
    expect(draftReducer(typed, { type: 'prefillFee', text: '6,40' }).fee).toBe('0');
  });

  it('keeps one row to type into and stops at 50 items', () => {
    let draft = emptyDraft();
    // Removing the only row brings back a fresh blank one.
    draft = draftReducer(draft, { type: 'remove', key: draft.items[0]?.key ?? '' });
    expect(draft.items).toHaveLength(1);
    // From one row, 49 of the 60 additions are taken and the other 11 return the draft unchanged.
    for (let i = 0; i < 60; i += 1) draft = draftReducer(draft, { type: 'add' });
    expect(draft.items).toHaveLength(50);
    // Keys must not repeat, since changes and removals find their row by key.
    expect(new Set(draft.items.map((i) => i.key)).size).toBe(50);
  });

  it("offers the pharmacy's earlier items by what was typed, accents aside, the start first", () => {
    const earlier = [
      { name: 'Paracetamol 750 mg', unitPriceCents: 1590 },
      { name: 'Dipirona 500 mg', unitPriceCents: 1290 },
      { name: 'Dipirona gotas', unitPriceCents: 990 },
      { name: 'Água oxigenada', unitPriceCents: 450 },
    ];
    expect(suggestionsFor(earlier, 'dipi').map((s) => s.name)).toEqual([
      'Dipirona 500 mg',
      'Dipirona gotas',
    ]);
    expect(suggestionsFor(earlier, 'agua').map((s) => s.name)).toEqual(['Água oxigenada']);
    // No name starts with "mg", so the matches keep the order of the earlier list.
    expect(suggestionsFor(earlier, 'mg').map((s) => s.name)).toEqual([
      'Paracetamol 750 mg',
      'Dipirona 500 mg',
    ]);
    // A lone space is trimmed to nothing, which offers nothing instead of matching every name.
    expect(suggestionsFor(earlier, ' ')).toEqual([]);
    // The price needs the whole name to match, though case does not matter.
    expect(priceFor(earlier, 'dipirona GOTAS')).toBe(990);
  });
});
