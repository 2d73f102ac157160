/*
 * Replays sequences of actions through the conversation reducer, from its initial state, and
 * checks what is left: messages, draft, error, typing flag and drawn timeline. The sequences stand
 * for the channels that can bring the same message (acknowledgement, room echo, history) arriving
 * in different orders. Small builders make messages whose ids and times fix the expected order,
 * and `run` folds the actions into one final state.
 */
import type { ChatMessage, OrderStatusChange } from '@zelovida/contract';
import { describe, expect, it } from 'vitest';

import {
  SEND_ERROR_TEXT,
  conversationReducer,
  initialConversation,
  newestConfirmedId,
  timelineOf,
  type ConversationAction,
  type ConversationState,
} from './timeline';

const CUSTOMER = 'customer-1';
const STAFF = 'staff-1';

/**
 * `at` is the two-digit second within one fixed minute, so comparing the timestamps as strings
 * gives time order. `extra` comes last and can replace the defaults.
 */
function message(
  id: string,
  at: string,
  from = CUSTOMER,
  extra: Partial<ChatMessage> = {},
): ChatMessage {
  return {
    id,
    orderId: 'o1',
    senderUserId: from,
    content: `texto ${id}`,
    readAt: null,
    createdAt: `2026-12-24T10:00:${at}.000Z`,
    ...extra,
  };
}
/**
 * A message not yet confirmed has the temp id as its own `id`; the stored copy below has a server
 * id and carries the temp id in `tempId`, which links the two.
 */
const pending = (tempId: string, content = 'Temos sim') =>
  message(tempId, '59', STAFF, { content, createdAt: '2026-12-24T10:00:59.000Z' });
const stored = (id: string, tempId: string, at = '30') =>
  message(id, at, STAFF, { content: 'Temos sim', tempId });

/**
 * Each reducer call returns a new or unchanged state and never alters its input, so the shared
 * `initialConversation` stays fit for each test.
 */
function run(...actions: ConversationAction[]): ConversationState {
  return actions.reduce(conversationReducer, initialConversation);
}
const shownIds = (state: ConversationState) => state.messages.map((m) => m.id);

describe('one entry per message, whichever channel brings it', () => {
  const history = [message('m1', '01'), message('m2', '02', STAFF)];

  // Each case delivers the stored message m3 while `temp-1` is pending, then a second event about
  // the same send. The first event takes the pending entry's place, so the second must add
  // nothing.
  it.each<[string, ConversationAction[]]>([
    [
      'the acknowledgement, then the room’s echo',
      [
        { type: 'sendConfirmed', tempId: 'temp-1', message: stored('m3', 'temp-1') },
        { type: 'messageReceived', message: stored('m3', 'temp-1'), customerId: CUSTOMER },
      ],
    ],
    [
      'the echo, then the acknowledgement',
      [
        { type: 'messageReceived', message: stored('m3', 'temp-1'), customerId: CUSTOMER },
        { type: 'sendConfirmed', tempId: 'temp-1', message: stored('m3', 'temp-1') },
      ],
    ],
    [
      'a catch-up holding it, then the acknowledgement',
      [
        { type: 'historyLoaded', messages: [stored('m3', 'temp-1')] },
        { type: 'sendConfirmed', tempId: 'temp-1', message: stored('m3', 'temp-1') },
      ],
    ],
    [
      'the echo, then a failure of both channels',
      [
        { type: 'messageReceived', message: stored('m3', 'temp-1'), customerId: CUSTOMER },
        { type: 'sendFailed', tempId: 'temp-1', content: 'Temos sim' },
      ],
    ],
  ])('%s', (_case, actions) => {
    const state = run(
      { type: 'historyLoaded', messages: history },
      { type: 'sendStarted', pending: pending('temp-1') },
      ...actions,
    );
    expect(shownIds(state)).toEqual(['m1', 'm2', 'm3']);
    // This matters most for the failure case: a stored copy with that temp id shows the message
    // was sent, so no error appears and its text does not return to the draft.
    expect(state.sendError).toBeUndefined();
    expect(state.draft).toBe('');
  });

  it('a history answered twice, and live events in between, keep one copy each in time order', () => {
    const state = run(
      { type: 'historyLoaded', messages: history },
      { type: 'messageReceived', message: message('m4', '04'), customerId: CUSTOMER },
      { type: 'historyLoaded', messages: [message('m3', '03'), message('m4', '04')] },
      { type: 'historyLoaded', messages: history },
    );
    // The last history lacks m3 and m4, yet they remain: a load is merged into what is shown and
    // does not replace it.
    expect(shownIds(state)).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect(newestConfirmedId(state.messages)).toBe('m4');
  });

  it('a pending message stays last until confirmed, and is not the catch-up cursor', () => {
    const state = run(
      { type: 'historyLoaded', messages: history },
      { type: 'sendStarted', pending: pending('temp-1') },
      { type: 'messageReceived', message: message('m3', '03'), customerId: CUSTOMER },
    );
    expect(shownIds(state)).toEqual(['m1', 'm2', 'm3', 'temp-1']);
    // The search runs from the end and skips `temp-1`, whose id the server did not give, so a
    // catch-up starts from m3.
    expect(newestConfirmedId(state.messages)).toBe('m3');
    expect(timelineOf(state, CUSTOMER).at(-1)).toMatchObject({
      kind: 'message',
      state: 'pending',
      mine: true,
    });
  });
});

describe('a failed send', () => {
  it('takes the entry away and gives the text back with the error', () => {
    const state = run(
      { type: 'sendStarted', pending: pending('temp-1', 'Chega em 20 min') },
      { type: 'sendFailed', tempId: 'temp-1', content: 'Chega em 20 min' },
    );
    expect(state.messages).toEqual([]);
    expect(state.draft).toBe('Chega em 20 min');
    expect(state.sendError).toBe(SEND_ERROR_TEXT);
  });

  it('keeps what was typed since, after the text that failed', () => {
    const state = run(
      { type: 'sendStarted', pending: pending('temp-1', 'primeira') },
      { type: 'draftChanged', text: 'segunda' },
      { type: 'sendFailed', tempId: 'temp-1', content: 'primeira', errorText: 'Muitas mensagens.' },
    );
    // The draft was no longer empty, so the failed text is put before it with a line break. The
    // action's own `errorText` takes precedence over the default error.
    expect(state.draft).toBe('primeira\nsegunda');
    expect(state.sendError).toBe('Muitas mensagens.');
  });
});

describe('typing and read marks', () => {
  it('the customer’s message ends its typing line; a lost connection too', () => {
    const typing = run({ type: 'customerTyping', isTyping: true });
    expect(typing.customerTyping).toBe(true);
    expect(
      conversationReducer(typing, {
        type: 'messageReceived',
        message: message('m1', '01'),
        customerId: CUSTOMER,
      }).customerTyping,
    ).toBe(false);
    // A staff message says nothing about whether the customer is still typing, so the flag stays.
    // Each check starts again from the same `typing` state.
    expect(
      conversationReducer(typing, {
        type: 'messageReceived',
        message: message('m2', '02', STAFF),
        customerId: CUSTOMER,
      }).customerTyping,
    ).toBe(true);
    expect(conversationReducer(typing, { type: 'connectionLost' }).customerTyping).toBe(false);
  });

  // A message counts as the pharmacy's whenever its sender is not the customer, which is why
  // `staff-2` is marked read as well.
  it('the customer’s read mark reaches every message of the pharmacy’s side, not the customer’s own', () => {
    const state = run(
      {
        type: 'historyLoaded',
        messages: [message('m1', '01'), message('m2', '02', STAFF), message('m3', '03', 'staff-2')],
      },
      { type: 'customerRead', readAt: '2026-12-24T10:01:00.000Z', customerId: CUSTOMER },
    );
    expect(
      timelineOf(state, CUSTOMER).map((e) => (e.kind === 'message' ? [e.mine, e.state] : null)),
    ).toEqual([
      [false, 'sent'],
      [true, 'read'],
      [true, 'read'],
    ]);
  });

  it('a history copy without the read time does not undo a read mark seen meanwhile', () => {
    const state = run(
      { type: 'historyLoaded', messages: [message('m2', '02', STAFF)] },
      { type: 'customerRead', readAt: '2026-12-24T10:01:00.000Z', customerId: CUSTOMER },
      { type: 'historyLoaded', messages: [message('m2', '02', STAFF)] },
    );
    // The second copy has a null `readAt`; the merge keeps the time already known.
    expect(state.messages[0]?.readAt).toBe('2026-12-24T10:01:00.000Z');
  });
});

describe('status lines between the messages', () => {
  // The role also picks the matching user id. It is the role, together with the status, that
  // decides the wording of the line.
  const change = (
    id: string,
    status: OrderStatusChange['status'],
    at: string,
    byRole: 'PHARMACY' | 'CUSTOMER' = 'PHARMACY',
  ): OrderStatusChange => ({
    id,
    orderId: 'o1',
    status,
    changedByUserId: byRole === 'PHARMACY' ? STAFF : CUSTOMER,
    changedByRole: byRole,
    changedAt: `2026-12-24T10:00:${at}.000Z`,
  });

  it('sit by time, each once, with the words of who made the change', () => {
    const state = run(
      {
        type: 'historyLoaded',
        messages: [message('m1', '01'), message('m2', '03', STAFF), message('m3', '05')],
      },
      { type: 'changesLoaded', changes: [change('s1', 'CONFIRMED', '02')] },
      { type: 'statusReceived', change: change('s2', 'CANCELLED', '04', 'CUSTOMER') },
      { type: 'statusReceived', change: change('s1', 'CONFIRMED', '02') },
    );
    // Messages and changes interleave by second, 01 to 05. Change s1 arrives twice but changes are
    // keyed by id, so it gives one line, and s2 arriving before the repeat does not affect the
    // order.
    expect(
      timelineOf(state, CUSTOMER).map((e) => (e.kind === 'status' ? e.text : e.message.id)),
    ).toEqual([
      'm1',
      'Pedido confirmado pela farmácia',
      'm2',
      'Pedido cancelado pelo cliente',
      'm3',
    ]);
  });
});
