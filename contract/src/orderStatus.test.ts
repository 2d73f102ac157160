/*
 * Pins down who may move an order from one status to another. A short table of permitted moves is
 * compared with the answer of canChangeOrderStatus for each role and each pair drawn from
 * ORDER_STATUSES, so a move that becomes possible by accident fails as surely as one that is lost.
 * Further cases fix the order in which allowedOrderStatusChanges lists the choices.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  allowedOrderStatusChanges,
  canChangeOrderStatus,
  isFinalOrderStatus,
  nextOrderStatus,
  orderStatusLine,
  ORDER_STATUSES,
  ORDER_STATUS_LABELS,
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
  // Reached on the pickup road only; cancelling from it is the pharmacy's as from any other.
  ['PHARMACY', 'READY_FOR_PICKUP', 'CANCELLED'],
  ['CUSTOMER', 'OPEN', 'CANCELLED'],
];

describe('canChangeOrderStatus', () => {
  for (const role of ['CUSTOMER', 'PHARMACY'] as const) {
    // Both loops read ORDER_STATUSES, so a status added there is tested at once and expected to be
    // refused until ALLOWED has a row for it. Pairs with the same status twice are included and
    // count as refused.
    for (const from of ORDER_STATUSES) {
      for (const to of ORDER_STATUSES) {
        // Worked out during registration so that the test's title can state the outcome. For
        // example, CUSTOMER from CONFIRMED to CANCELLED has no row, so false is expected: a
        // customer may cancel only while the order is OPEN.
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
    // deepEqual compares positions too, so a list with CANCELLED first would fail.
    assert.deepEqual(allowedOrderStatusChanges('PHARMACY', 'OPEN'), ['CONFIRMED', 'CANCELLED']);
    assert.deepEqual(allowedOrderStatusChanges('CUSTOMER', 'OPEN'), ['CANCELLED']);
    assert.deepEqual(allowedOrderStatusChanges('CUSTOMER', 'CONFIRMED'), []);
    // The pharmacy is the role to try here: it may cancel from any status that is not final, so
    // only the check for final statuses, made first, keeps CANCELLED out of this list.
    assert.deepEqual(allowedOrderStatusChanges('PHARMACY', 'DELIVERED'), []);
    assert.deepEqual(allowedOrderStatusChanges('PHARMACY', 'CANCELLED'), []);
  });
});

describe('the pickup road', () => {
  it('goes from confirmed to "Pronto para retirada" and ends at "Retirado"', () => {
    assert.equal(nextOrderStatus('CONFIRMED', 'PICKUP'), 'READY_FOR_PICKUP');
    assert.equal(nextOrderStatus('READY_FOR_PICKUP', 'PICKUP'), 'PICKED_UP');
    assert.equal(nextOrderStatus('PICKED_UP', 'PICKUP'), null);
    assert.equal(ORDER_STATUS_LABELS.READY_FOR_PICKUP, 'Pronto para retirada');
    assert.equal(ORDER_STATUS_LABELS.PICKED_UP, 'Retirado');
    assert.deepEqual(allowedOrderStatusChanges('PHARMACY', 'CONFIRMED', 'PICKUP'), [
      'READY_FOR_PICKUP',
      'CANCELLED',
    ]);
    assert.equal(
      canChangeOrderStatus('PHARMACY', 'CONFIRMED', 'OUT_FOR_DELIVERY', 'PICKUP'),
      false,
    );
    assert.equal(canChangeOrderStatus('PHARMACY', 'CONFIRMED', 'READY_FOR_PICKUP'), false);
    assert.equal(canChangeOrderStatus('PHARMACY', 'PICKED_UP', 'CANCELLED', 'PICKUP'), false);
    assert.equal(isFinalOrderStatus('PICKED_UP'), true);
  });

  it('puts a cancel reason in the status line, and names who confirmed', () => {
    assert.equal(
      orderStatusLine('CANCELLED', 'CUSTOMER', '  Comprei em outro lugar '),
      'Pedido cancelado pelo cliente: Comprei em outro lugar',
    );
    assert.equal(orderStatusLine('CANCELLED', 'PHARMACY', ''), 'Pedido cancelado pela farmácia');
    assert.equal(orderStatusLine('CONFIRMED', 'CUSTOMER'), 'Orçamento aceito pelo cliente');
  });
});
