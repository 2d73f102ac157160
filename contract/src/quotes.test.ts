/*
 * Runs the quote, acceptance, address and Pix settings schemas on plain inputs and compares the
 * resulting problem texts word for word. A small helper parses an input and turns its issues into
 * those texts, so an empty list means the input was accepted. The remaining tests call the change
 * rule, the CEP mask and the list preview directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { safeParse } from 'valibot';

import { AddressRequestSchema, maskCep } from './addresses.ts';
import {
  AcceptQuoteRequestSchema,
  CreateQuoteRequestSchema,
  PaymentSettingsRequestSchema,
  isValidChange,
  quotePreview,
  requestProblems,
} from './quotes.ts';

/**
 * A valid item that the cases copy and break in one field, so the expected problem can have a
 * single cause.
 */
const item = { name: 'Dipirona 500 mg', quantity: 1, unitPriceCents: 1290 };
/**
 * Stopping each pipe at its first failure gives one problem per value: a price of -0.5 would
 * report the whole-number rule and not the negative one as well.
 */
const problems = (schema: Parameters<typeof safeParse>[0], input: unknown): string[] => {
  const result = safeParse(schema, input, { abortPipeEarly: true });
  return result.success ? [] : requestProblems(result.issues);
};

describe('quote requests', () => {
  it('refuse each bad field in words that name it', () => {
    // Problems with the list itself carry no item prefix, since their path ends at the list.
    // Inside an item the zero-based index is shown plus one, so the bad quantity at index 1 reads
    // "Item 2". The fee of 10,000,000 is one centavo over the limit.
    const cases: Array<[string, unknown, string]> = [
      ['no items', { items: [] }, 'O orçamento deve ter pelo menos 1 item'],
      [
        '51 items',
        { items: Array.from({ length: 51 }, () => item) },
        'O orçamento deve ter no máximo 50 itens',
      ],
      [
        'quantity 0',
        { items: [item, { ...item, quantity: 0 }] },
        'Item 2: quantidade deve estar entre 1 e 99',
      ],
      [
        'quantity 100',
        { items: [{ ...item, quantity: 100 }] },
        'Item 1: quantidade deve estar entre 1 e 99',
      ],
      [
        'name over 120',
        { items: [{ ...item, name: 'x'.repeat(121) }] },
        'Item 1: nome deve ter no máximo 120 caracteres',
      ],
      ['blank name', { items: [{ ...item, name: '   ' }] }, 'Item 1: nome é obrigatório'],
      [
        'negative price',
        { items: [{ ...item, unitPriceCents: -1 }] },
        'Item 1: preço não pode ser negativo',
      ],
      [
        'fractional price',
        { items: [{ ...item, unitPriceCents: 12.9 }] },
        'Item 1: preço deve ser um número inteiro de centavos',
      ],
      [
        'fee over the largest',
        { items: [item], feeCents: 10_000_000 },
        'Taxa de entrega deve ser no máximo R$ 99.999,99',
      ],
      [
        'fractional discount',
        { items: [item], discountCents: 0.5 },
        'Desconto deve ser um número inteiro de centavos',
      ],
    ];
    for (const [what, input, expected] of cases) {
      // Comparing with a one-element list also fails when an extra problem is reported. The case's
      // name is the assertion message, as all the cases share one test.
      assert.deepEqual(problems(CreateQuoteRequestSchema, input), [expected], what);
    }
    // The discount is left out here, which the schema accepts by filling in 0.
    assert.deepEqual(problems(CreateQuoteRequestSchema, { items: [item], feeCents: 500 }), []);
  });

  it('take the edges: 1 and 50 items, quantity 1 and 99, a name of 120', () => {
    // The second input puts the item count, quantity and name length at their upper limits
    // together.
    for (const input of [
      { items: [{ ...item, quantity: 1 }] },
      {
        items: Array.from({ length: 50 }, () => ({ ...item, quantity: 99, name: 'x'.repeat(120) })),
      },
    ]) {
      assert.deepEqual(problems(CreateQuoteRequestSchema, input), []);
    }
  });

  it('check an address: 8-digit CEP masked, one of the 27 UFs', () => {
    const address = {
      cep: '89201100',
      street: 'Rua XV de Novembro',
      number: '100',
      neighborhood: 'Centro',
      city: 'Joinville',
      uf: 'sc',
    };
    // Parsed directly because the helper drops the output, and the masked CEP and upper-case UF
    // are visible only there.
    const parsed = safeParse(AddressRequestSchema, address);
    assert.equal(parsed.success, true);
    assert.equal(parsed.output?.cep, '89201-100');
    assert.equal(parsed.output?.uf, 'SC');
    assert.deepEqual(problems(AddressRequestSchema, { ...address, cep: '8920110' }), [
      'CEP deve ter 8 dígitos (00000-000)',
    ]);
    assert.deepEqual(problems(AddressRequestSchema, { ...address, uf: 'XX' }), [
      'UF deve ser uma das 27 siglas dos estados (SC, SP, …)',
    ]);
    // An incomplete CEP is masked too: the hyphen comes after the fifth digit, with whatever
    // follows it.
    assert.equal(maskCep('892011'), '89201-1');
  });

  it('take change for at least the total, or none', () => {
    // Null means no change is needed. An amount equal to the total passes, and one centavo less,
    // 4029 against 4030, does not.
    assert.equal(isValidChange(4030, null), true);
    assert.equal(isValidChange(4030, 4030), true);
    assert.equal(isValidChange(4030, 5000), true);
    assert.equal(isValidChange(4030, 4029), false);
    assert.deepEqual(
      problems(AcceptQuoteRequestSchema, { fulfilment: 'PICKUP', payment: { method: 'BOLETO' } }),
      ['Forma de pagamento deve ser PIX, CARD_ON_DELIVERY ou CASH_ON_DELIVERY'],
    );
  });

  it('refuse a Pix key that breaks its kind', () => {
    const settings = {
      pixKeyType: 'CPF',
      pixKey: '123',
      beneficiaryName: 'Farmácia',
      city: 'Joinville',
    };
    // "123" passes the key field's own rules, being non-empty text. It fails in the check on the
    // whole object, which needs the kind and the key together.
    assert.deepEqual(problems(PaymentSettingsRequestSchema, settings), [
      'Chave Pix inválida para o tipo escolhido',
    ]);
    assert.deepEqual(
      problems(PaymentSettingsRequestSchema, { ...settings, pixKey: '529.982.247-25' }),
      [],
    );
    // The city has 20 characters. Settings refuse a long city, while building the BR Code would
    // cut it to 15.
    assert.deepEqual(
      problems(PaymentSettingsRequestSchema, {
        ...settings,
        pixKey: '529.982.247-25',
        city: 'São José dos Pinhais',
      }),
      ['Cidade deve ter no máximo 15 caracteres'],
    );
  });

  it('preview as a list row shows it', () => {
    assert.equal(quotePreview(3530), 'Orçamento · R$ 35,30');
  });
});
