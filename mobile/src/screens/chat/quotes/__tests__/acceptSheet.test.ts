/*
 * Checks the acceptance sheet without rendering anything, by feeding actions to the reducer and
 * reading the resulting draft as a request or as problems. The cases cover a typed address, a
 * saved one, pickup, and the change asked for with cash. Totals are passed in cents, so 4030
 * stands for R$ 40,30.
 */
import { acceptReducer, initialAcceptDraft, readAccept, type AcceptDraft } from '../acceptSheet';

/**
 * Builds a draft by replaying one `addressField` action per field, so the values pass through the
 * same masking as typed text. `over` replaces single values, and fields not listed here keep their
 * empty string.
 */
const filled = (over: Partial<AcceptDraft['address']> = {}): AcceptDraft => {
  let draft = initialAcceptDraft;
  const address = {
    cep: '89201100',
    street: 'Rua XV de Novembro',
    number: '100',
    neighborhood: 'Centro',
    city: 'Joinville',
    uf: 'sc',
    ...over,
  };
  for (const [field, text] of Object.entries(address)) {
    draft = acceptReducer(draft, {
      type: 'addressField',
      field: field as keyof AcceptDraft['address'],
      text,
    });
  }
  return draft;
};

describe('the acceptance sheet', () => {
  it('masks the CEP as it is typed and sends a new address with Pix', () => {
    const draft = filled();
    expect(draft.address.cep).toBe('89201-100');
    // The reducer only masks the CEP; the upper-case UF and the null complement appear when the
    // address is parsed. The total plays no part with Pix.
    expect(readAccept(draft, 4030)).toEqual({
      ok: true,
      request: {
        fulfilment: 'DELIVERY',
        address: expect.objectContaining({ cep: '89201-100', uf: 'SC', complement: null }),
        payment: { method: 'PIX' },
      },
    });
  });

  it('names the address field that is wrong', () => {
    // Each case spoils one field: seven digits, an unknown state, a street of only a space.
    // Comparing the whole `problems` object also proves that the other fields raise nothing.
    const cases: [Partial<AcceptDraft['address']>, string, string][] = [
      [{ cep: '8920110' }, 'cep', 'CEP deve ter 8 dígitos (00000-000)'],
      [{ uf: 'XX' }, 'uf', 'UF deve ser uma das 27 siglas dos estados (SC, SP, …)'],
      [{ street: ' ' }, 'street', 'Rua é obrigatório'],
    ];
    for (const [over, field, text] of cases) {
      const reading = readAccept(filled(over), 4030);
      expect(reading.ok).toBe(false);
      // The `if` narrows the union for TypeScript; the expectation before it keeps a successful
      // reading from slipping past unchecked.
      if (!reading.ok) expect(reading.problems).toEqual({ [field]: text });
    }
  });

  it('starts on the last used address, and takes pickup without one', () => {
    const draft = acceptReducer(initialAcceptDraft, {
      type: 'addressesLoaded',
      addresses: [
        {
          id: 'a1',
          cep: '89201-100',
          street: 'Rua A',
          number: '1',
          neighborhood: 'Centro',
          city: 'Joinville',
          uf: 'SC',
        },
      ],
    });
    expect(readAccept(draft, 100)).toEqual({
      ok: true,
      request: { fulfilment: 'DELIVERY', addressId: 'a1', payment: { method: 'PIX' } },
    });
    // The draft still holds `a1` after this switch, yet the pickup request must carry no address.
    const pickup = acceptReducer(draft, { type: 'fulfilment', fulfilment: 'PICKUP' });
    expect(readAccept(pickup, 100)).toEqual({
      ok: true,
      request: { fulfilment: 'PICKUP', payment: { method: 'PIX' } },
    });
  });

  it('takes "Troco para" of at least the total, or none, for cash only', () => {
    let draft = acceptReducer(initialAcceptDraft, { type: 'fulfilment', fulfilment: 'PICKUP' });
    draft = acceptReducer(draft, { type: 'method', method: 'CASH_ON_DELIVERY' });
    // Every call starts from the same cash draft. Against 4030, "50,00" reads as 5000 and passes,
    // while "40,29" reads as 4029 and falls one cent short.
    const withChange = (text: string) =>
      readAccept(acceptReducer(draft, { type: 'changeFor', text }), 4030);
    expect(withChange('')).toEqual({
      ok: true,
      request: { fulfilment: 'PICKUP', payment: { method: 'CASH_ON_DELIVERY' } },
    });
    expect(withChange('50,00')).toEqual({
      ok: true,
      request: {
        fulfilment: 'PICKUP',
        payment: { method: 'CASH_ON_DELIVERY', changeForCents: 5000 },
      },
    });
    expect(withChange('40,29')).toEqual({
      ok: false,
      problems: { changeFor: 'Troco para deve ser pelo menos o total do pedido (R$ 40,30)' },
    });
    // A change typed before switching to card is not sent.
    const card = acceptReducer(acceptReducer(draft, { type: 'changeFor', text: '10' }), {
      type: 'method',
      method: 'CARD_ON_DELIVERY',
    });
    // The "10" left in the draft is 1000 cents, which would be refused for cash, so success here
    // shows that it is not even looked at.
    expect(readAccept(card, 4030)).toEqual({
      ok: true,
      request: { fulfilment: 'PICKUP', payment: { method: 'CARD_ON_DELIVERY' } },
    });
  });
});
