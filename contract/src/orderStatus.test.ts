/*
 * Tries both roles against every ordered pair of statuses, 2 × 5 × 5 = 50 tests, with `ALLOWED` as
 * the independent list of what must pass. The offered lists are then checked for content and
 * order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  allowedOrderStatusChanges,
  canChangeOrderStatus,
  ORDER_STATUSES,
  type OrderStatus,
} from './orderStatus.ts';
import type { Role } from './roles.ts';

// Every change either role may make; every other pair of statuses is refused.
const ALLOWED: Array<[Role, OrderStatus, OrderStatus]> = [
  ['PHARMACY', 'OPEN', 'CONFIRMED'],
  ['PHARMACY', 'OPEN', 'CANCELLED'],
  ['PHARMACY', 'CONFIRMED', 'OUT_FOR_DELIVERY'],
  ['PHARMACY', 'CONFIRMED', 'CANCELLED'],
  ['PHARMACY', 'OUT_FOR_DELIVERY', 'DELIVERED'],
  ['PHARMACY', 'OUT_FOR_DELIVERY', 'CANCELLED'],
  ['CUSTOMER', 'OPEN', 'CANCELLED'],
];

describe('canChangeOrderStatus', () => {
  for (const role of ['CUSTOMER', 'PHARMACY'] as const) {
    // Pairs with equal ends are included and expected to be refused. A status added to
    // `ORDER_STATUSES` is tested here at once, as refused until `ALLOWED` names its moves.
    for (const from of ORDER_STATUSES) {
      for (const to of ORDER_STATUSES) {
        const expected = ALLOWED.some(([r, f, t]) => r === role && f === from && t === to);
        it(`${role}: ${from} → ${to} is ${expected ? 'allowed' : 'refused'}`, () => {
          assert.equal(canChangeOrderStatus(role, from, to), expected);
        });
      }
    }
  }
});

describe('allowedOrderStatusChanges', () => {
  it('offers the step forward before cancelling, and nothing from a final status', () => {
    // `deepEqual` compares positions, so CANCELLED coming first would fail.
    assert.deepEqual(allowedOrderStatusChanges('PHARMACY', 'OPEN'), ['CONFIRMED', 'CANCELLED']);
    assert.deepEqual(allowedOrderStatusChanges('CUSTOMER', 'OPEN'), ['CANCELLED']);
    // The customer's one move exists only from OPEN, so confirmation leaves an empty list.
    assert.deepEqual(allowedOrderStatusChanges('CUSTOMER', 'CONFIRMED'), []);
    assert.deepEqual(allowedOrderStatusChanges('PHARMACY', 'DELIVERED'), []);
    assert.deepEqual(allowedOrderStatusChanges('PHARMACY', 'CANCELLED'), []);
  });
});
