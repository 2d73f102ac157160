/*
 * Checks how messages and status changes merge into one list, how a message gets its side and
 * mark, and how the order's latest status is read. Small builders place messages and changes at
 * chosen seconds of one fixed minute, and `stateOf` lays them over the initial conversation state.
 * For the order tests, `shape` then boils the resulting entries down to short strings that a table
 * row can list.
 */
import type { ChatMessage, OrderStatus, OrderStatusChange } from '@zelovida/contract';
import { describe, expect, it } from 'vitest';

import { initialConversationState, type ConversationState } from './state.ts';
import { latestOrderStatus, messageMark, timelineOf } from './timeline.ts';

/**
 * Default sender of `message` and the id left out by `allBut`, so a message with another sender
 * counts as the pharmacy's own.
 */
const CUSTOMER = 'customer-1';
const STAFF = 'staff-1';
/**
 * The padding keeps the stamps equally long, so comparing them as text gives time order: `at(5)`
 * ends in `10:00:05.000Z` and sorts before `at(10)`. Seconds must stay below 60.
 */
const at = (second: number) => `2026-12-24T10:00:${String(second).padStart(2, '0')}.000Z`;
const message = (
  id: string,
  second: number,
  from = CUSTOMER,
  extra: Partial<ChatMessage> = {},
): ChatMessage => ({
  id,
  orderId: 'o1',
  senderUserId: from,
  content: id,
  readAt: null,
  createdAt: at(second),
  ...extra,
});
const change = (
  id: string,
  status: OrderStatus,
  second: number,
  byRole: 'PHARMACY' | 'CUSTOMER' = 'PHARMACY',
): OrderStatusChange => ({
  id,
  orderId: 'o1',
  status,
  changedByUserId: byRole === 'PHARMACY' ? STAFF : CUSTOMER,
  changedByRole: byRole,
  changedAt: at(second),
});
const stateOf = (
  messages: ChatMessage[],
  statusChanges: OrderStatusChange[] | undefined,
  photos: ConversationState<string>['photos'] = {},
): ConversationState<string> => ({
  ...initialConversationState<string>(),
  messages,
  statusChanges,
  photos,
});
const shape = (state: ConversationState<string>) =>
  timelineOf(state, { allBut: CUSTOMER }).map((e) => (e.kind === 'status' ? `[${e.text}]` : e.key));

describe('status lines between the messages', () => {
  // In the first row `s2` and `m3` share second 5; a change goes ahead of a message only when
  // strictly earlier, so `s2` waits until after `m3`. In the third row `temp-1-a` is older than
  // the change at second 6 and still comes last, because pending messages are collected apart.
  it.each<[string, ChatMessage[], OrderStatusChange[] | undefined, string[]]>([
    [
      'by time, with the words of who made the change; at one instant the message first',
      [message('m1', 1), message('m2', 3, STAFF), message('m3', 5)],
      [change('s1', 'CONFIRMED', 2), change('s2', 'CANCELLED', 5, 'CUSTOMER')],
      ['m1', '[Pedido confirmado pela farmácia]', 'm2', 'm3', '[Pedido cancelado pelo cliente]'],
    ],
    [
      'a change before any message opens the conversation',
      [message('m1', 9)],
      [change('s1', 'OUT_FOR_DELIVERY', 2)],
      ['[Pedido saiu para entrega]', 'm1'],
    ],
    [
      'pending messages last, after a change that came while they were on their way',
      [message('m1', 1), message('temp-1-a', 3, STAFF)],
      [change('s1', 'CANCELLED', 6)],
      ['m1', '[Pedido cancelado pela farmácia]', 'temp-1-a'],
    ],
    ['without known changes, the messages as they are', [message('m1', 1)], undefined, ['m1']],
    ['with none, the same', [message('m1', 1)], [], ['m1']],
  ])('%s', (_name, messages, changes, expected) => {
    expect(shape(stateOf(messages, changes))).toEqual(expected);
  });
});

describe('each message’s side and mark', () => {
  it('mine is every message of the own side; a failed photo’s entry says so', () => {
    const photo = {
      photo: 'p',
      caption: '',
      status: 'failed' as const,
      progress: 0.3,
      attachmentId: undefined,
      errorText: 'x',
    };
    // `staff-2` is a colleague, not the sender of the other staff message, and still counts as
    // mine. The photo is found because its key equals the message id.
    const entries = timelineOf(
      stateOf(
        [
          message('c', 1),
          message('s', 2, STAFF, { readAt: at(3) }),
          message('temp-9', 4, 'staff-2'),
        ],
        undefined,
        { 'temp-9': photo },
      ),
      { allBut: CUSTOMER },
    );
    expect(
      entries.map((e) => (e.kind === 'message' ? [e.key, e.mine, e.mark, e.photo?.status] : e.key)),
    ).toEqual([
      ['c', false, 'sent', undefined],
      ['s', true, 'read', undefined],
      ['temp-9', true, 'failed', 'failed'],
    ]);
  });

  // The id in `extra` replaces `x`, since the builder spreads it last. The second row holds only
  // while the pending test comes before the read test.
  it.each<[string, Partial<ChatMessage>, string]>([
    ['pending', { id: 'temp-1' }, 'pending'],
    ['pending and already read: still its clock', { id: 'temp-1', readAt: at(2) }, 'pending'],
    ['confirmed', { id: 's' }, 'sent'],
    ['confirmed with an empty read time', { id: 's', readAt: '' }, 'sent'],
    ['read', { id: 's', readAt: at(2) }, 'read'],
  ])('%s', (_name, extra, mark) => {
    expect(messageMark(message('x', 1, STAFF, extra))).toBe(mark);
  });
});

describe('where the order stands', () => {
  // Undefined and an empty list must stay distinct: the first means the changes have not been
  // loaded, the second that there are none.
  it.each<[string, OrderStatusChange[] | undefined, OrderStatus | undefined]>([
    ['not known yet', undefined, undefined],
    ['no change yet: still being talked over', [], 'OPEN'],
    [
      'the latest change',
      [change('c1', 'CONFIRMED', 1), change('c2', 'OUT_FOR_DELIVERY', 2)],
      'OUT_FOR_DELIVERY',
    ],
  ])('%s', (_name, changes, expected) => {
    expect(latestOrderStatus(changes)).toBe(expected);
  });
});
