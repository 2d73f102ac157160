/*
 * Checks two lookups by table: the buttons offered for each order status, and the row a key moves
 * to in the inbox list.
 */
import { describe, expect, it } from 'vitest';

import { nextIndex } from '../inbox/listKeys';
import { statusActionsFor } from './statusActions';

describe('status buttons', () => {
  it.each([
    ['OPEN', ['Confirmar pedido', 'Cancelar pedido']],
    ['CONFIRMED', ['Enviar para entrega', 'Cancelar pedido']],
    ['OUT_FOR_DELIVERY', ['Marcar como entregue', 'Cancelar pedido']],
    ['DELIVERED', []],
    ['CANCELLED', []],
  ] as const)(
    'from %s: the step forward first, cancelling last and asked first',
    (status, labels) => {
      const actions = statusActionsFor(status);
      expect(actions.map((a) => a.label)).toEqual(labels);
      // Only cancelling may ask for confirmation; a finished order has no buttons, so the filtered
      // list is empty too.
      expect(actions.filter((a) => a.confirm).map((a) => a.to)).toEqual(
        labels.length === 0 ? [] : ['CANCELLED'],
      );
    },
  );
});

describe('walking the inbox with the keys', () => {
  it.each([
    ['ArrowDown', 0, 1],
    ['ArrowDown', 2, 2],
    ['ArrowUp', 0, 0],
    ['ArrowUp', 2, 1],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['a', 1, null],
  ] as const)('%s from row %i goes to %s', (key, from, to) => {
    // With three rows the last index is 2, so moves stop at 0 and 2 instead of wrapping. Null
    // means the key is not a list key.
    expect(nextIndex(key, from, 3)).toBe(to);
  });

  it('an empty list takes no key', () => {
    expect(nextIndex('ArrowDown', 0, 0)).toBeNull();
  });
});
