/*
 * Checks the money functions against fixed tables: centavos to Brazilian text, typed text back to
 * centavos, order totals, and the range isCents accepts. Several cases sit at zero or around
 * MAX_CENTS, the ends of that range.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { MAX_CENTS, formatBRL, isCents, parseBRL, quoteTotals } from './money.ts';

describe('money in centavos', () => {
  it('formats as Brazilian currency, the largest amount included', () => {
    const cases: Array<[number, string]> = [
      [0, 'R$ 0,00'],
      [5, 'R$ 0,05'],
      [3530, 'R$ 35,30'],
      [123456, 'R$ 1.234,56'],
      [MAX_CENTS, 'R$ 99.999,99'],
    ];
    for (const [cents, text] of cases) assert.equal(formatBRL(cents), text);
  });

  it('sums lines, adds the fee and never lets the discount take the total below zero', () => {
    const items = [
      { quantity: 2, unitPriceCents: 1290 },
      { quantity: 1, unitPriceCents: 950 },
    ];
    // 2 × 1290 + 1 × 950 gives 3530, and the fee of 500 makes 4030.
    assert.deepEqual(quoteTotals(items, 500, 0), {
      subtotalCents: 3530,
      discountCents: 0,
      totalCents: 4030,
    });
    assert.deepEqual(quoteTotals(items, 500, 1000).totalCents, 3030);
    // The discount reported is the one applied, min(999999, 4030), not the one asked for.
    assert.deepEqual(quoteTotals(items, 500, 999_999), {
      subtotalCents: 3530,
      discountCents: 4030,
      totalCents: 0,
    });
    // Floating point would make 0.1 + 0.2 of these something else; centavos stay exact.
    assert.equal(quoteTotals([{ quantity: 3, unitPriceCents: 10 }], 20).totalCents, 50);
    // MAX_CENTS bounds a single amount; quoteTotals does not hold its sums to it.
    assert.equal(
      quoteTotals([{ quantity: 99, unitPriceCents: MAX_CENTS }], 0).totalCents > MAX_CENTS,
      true,
    );
  });

  it('tells centavos from anything else', () => {
    for (const ok of [0, 1, MAX_CENTS]) assert.equal(isCents(ok), true, String(ok));
    for (const bad of [-1, 1.5, MAX_CENTS + 1, Number.NaN, '100', null]) {
      assert.equal(isCents(bad), false, String(bad));
    }
  });

  it('reads amounts as people type them', () => {
    // One or two digits after a lone dot are decimals (12.5 is 1250), three are thousands (1.234
    // is 123400). 100000 reais make 10,000,000 centavos, one above MAX_CENTS, hence null.
    const cases: Array<[string, number | null]> = [
      ['12,90', 1290],
      ['12,9', 1290],
      ['1.234,56', 123456],
      ['R$ 7', 700],
      ['12.5', 1250],
      ['1.234', 123400],
      ['99999,99', MAX_CENTS],
      ['100000', null],
      ['-3', null],
      ['12,345', null],
      ['abc', null],
      ['', null],
    ];
    for (const [text, cents] of cases) assert.equal(parseBRL(text), cents, text);
  });
});
