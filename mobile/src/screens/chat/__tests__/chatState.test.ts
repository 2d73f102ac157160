/*
 * Runs the chat reducer through the socket event handlers and checks the message list, flags and
 * icons that result. The ordering cases build a harness, whose one state is replaced by dispatched
 * actions and incoming events alike, then compare the message ids in order. A send is started
 * first under a shared temporary id, which the acknowledgement, the failure or a server copy then
 * resolves. Later cases call the reducer directly, or check the helpers for the status icon, the
 * catch-up cursor and the temporary id.
 */
import type { ChatMessage } from '@/services/types';

import { createChatEventHandlers } from '../chatEvents';
import {
  chatReducer,
  HISTORY_ERROR_TEXT,
  initialChatState,
  makeTempId,
  newestConfirmedId,
  SEND_ERROR_TEXT,
  statusIconFor,
  type ChatAction,
  type ChatState,
} from '../chatState';

const ORDER = 'order-1';
const ME = 'user-me';
const PHARMACY = 'user-pharmacy';
/**
 * The form of this id matters: the icon cases change nothing else between a pending and a
 * confirmed message, so the id alone marks an entry as pending.
 */
const T = 'temp-1700000000000-abc';

/**
 * The extra fields are spread last, so they can replace even the id. The default time is the same
 * for every message, so cases that depend on time order must set their own.
 */
function msg(id: string, senderUserId: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    orderId: ORDER,
    senderUserId,
    content: `text of ${id}`,
    readAt: null,
    createdAt: '2024-03-05T12:00:00.000Z',
    ...extra,
  };
}

/** Drives the real reducer through the real socket handlers, as the screen wires them. */
function harness() {
  let state: ChatState = initialChatState;
  // Applies each action at once, so a case can read the new state right after an event.
  const dispatch = (action: ChatAction) => {
    state = chatReducer(state, action);
  };
  const emitRead = jest.fn();
  const handlers = createChatEventHandlers({ orderId: ORDER, ownUserId: ME, dispatch, emitRead });
  return {
    // A getter, because each dispatch replaces the state object; a plain property would go on
    // showing the initial one.
    get state() {
      return state;
    },
    ids: () => state.messages.map((m) => m.id),
    emitRead,
    dispatch,
    handlers,
    send: (content = 'oi') => dispatch({ type: 'sendStarted', pending: msg(T, ME, { content }) }),
    // Names the pending entry by its temporary id apart from the server copy, which may therefore
    // lack a tempId of its own.
    ack: (server: ChatMessage) => dispatch({ type: 'sendConfirmed', tempId: T, message: server }),
    // Goes through the handler and not straight to dispatch, so the order check, the read mark and
    // the end of typing are exercised too.
    event: (message: ChatMessage) => handlers.onMessage({ message }),
    history: (messages: ChatMessage[]) => dispatch({ type: 'historyLoaded', messages }),
  };
}

type Harness = ReturnType<typeof harness>;

/** A peer message stored at this time of the test day. */
const at = (id: string, time: string) =>
  msg(id, PHARMACY, { createdAt: `2024-03-05T${time}:00.000Z` });

describe('message list orderings', () => {
  const S = msg('srv-1', ME);
  const P = msg('peer-1', PHARMACY);

  it.each<[string, (h: Harness) => void, string[]]>([
    [
      'server copy before the acknowledgement: pending goes, the copy stays where it was appended',
      (h) => {
        // The list grows to pending, peer-1, srv-1, as this copy has no tempId to tie it to the
        // pending entry. The acknowledgement then finds srv-1 already listed and only drops the
        // pending one.
        h.send();
        h.event(P);
        h.event(S);
        h.ack(S);
      },
      ['peer-1', 'srv-1'],
    ],
    [
      'acknowledgement first: the copy takes the pending place, the later event adds nothing',
      (h) => {
        // Here srv-1 is not listed yet when the acknowledgement comes, so it replaces the pending
        // entry at the front, ahead of peer-1.
        h.send();
        h.event(P);
        h.ack(S);
        h.event(S);
      },
      ['srv-1', 'peer-1'],
    ],
    [
      'a history load keeps the pending entry, and its acknowledgement still resolves it',
      (h) => {
        // The second load adds b before the pending entry, giving a, b, pending; the
        // acknowledgement then swaps the last one for srv-1.
        h.history([msg('a', PHARMACY)]);
        h.send();
        h.history([msg('a', PHARMACY), msg('b', ME)]);
        h.ack(S);
      },
      ['a', 'b', 'srv-1'],
    ],
    [
      'a history that holds the pending message resolves it; the acknowledgement adds nothing',
      (h) => {
        // The tempId on the loaded message matches the pending entry, so that entry is gone before
        // the acknowledgement. The two later copies are recognised by their id.
        h.send();
        h.history([msg('a', PHARMACY), msg('srv-1', ME, { tempId: T })]);
        h.ack(msg('srv-1', ME, { tempId: T }));
        h.event(msg('srv-1', ME, { tempId: T }));
      },
      ['a', 'srv-1'],
    ],
    [
      'the server copy with its temp id takes the pending place before the acknowledgement',
      (h) => {
        // Unlike the first case, the event carries the tempId, so the copy takes the first place
        // and is not appended after peer-1.
        h.send();
        h.event(P);
        h.event(msg('srv-1', ME, { tempId: T }));
        h.ack(msg('srv-1', ME, { tempId: T }));
      },
      ['srv-1', 'peer-1'],
    ],
    [
      'a history load keeps live messages stored after it was answered',
      (h) => {
        h.event(at('late', '10:05'));
        h.history([at('a', '10:00')]);
      },
      ['a', 'late'],
    ],
    [
      'a catch-up merges by id and puts what was missed in the server time order',
      (h) => {
        h.history([at('a', '10:00'), at('b', '10:01')]);
        h.send();
        // Arrived live right after the reconnection, before the catch-up answered.
        h.event(at('live', '10:05'));
        h.history([at('missed-1', '10:02'), at('missed-2', '10:03'), at('live', '10:05')]);
      },
      ['a', 'b', 'missed-1', 'missed-2', 'live', T],
    ],
    [
      'two channels bring two distinct ids for one send (timed-out ack, REST resend)',
      (h) => {
        // Nothing links srv-socket to the pending entry, so it is appended. The acknowledgement
        // then puts srv-rest in the pending place, and both stay because their ids differ.
        h.send();
        h.event(msg('srv-socket', ME));
        h.ack(msg('srv-rest', ME));
      },
      ['srv-rest', 'srv-socket'],
    ],
    [
      'a failed send removes only its pending entry',
      (h) => {
        h.event(P);
        h.send();
        h.dispatch({ type: 'sendFailed', tempId: T, content: 'oi' });
      },
      ['peer-1'],
    ],
  ])('%s', (_name, run, expected) => {
    const h = harness();
    run(h);
    expect(h.ids()).toEqual(expected);
  });

  it('a read mark reaches a pending entry, whose icon stays the clock until the server copy', () => {
    const h = harness();
    // One own message already read and one from the peer: the mark must neither overwrite an
    // earlier read time nor touch the peer's message.
    h.history([msg('old', ME, { readAt: '2024-03-05T11:00:00.000Z' }), msg('p', PHARMACY)]);
    h.send();
    h.handlers.onRead({
      orderId: ORDER,
      readerUserId: PHARMACY,
      readAt: '2024-03-05T12:01:00.000Z',
    });

    const [old, peer, pending] = h.state.messages;
    expect(old.readAt).toBe('2024-03-05T11:00:00.000Z');
    expect(peer.readAt).toBeNull();
    expect(pending.readAt).toBe('2024-03-05T12:01:00.000Z');
    expect(statusIconFor(pending)).toBe('time-outline');

    // The server copy replaces the pending entry whole, so its null read time wins over the 12:01
    // set while it was pending.
    h.ack(msg('srv-1', ME, { readAt: null }));
    const confirmed = h.state.messages[2];
    expect(confirmed.readAt).toBeNull();
    expect(statusIconFor(confirmed)).toBe('checkmark');
  });

  it('a duplicate peer message still turns typing off and emits the read mark', () => {
    const h = harness();
    const peer = msg('peer-1', PHARMACY);
    h.event(peer);
    h.handlers.onTyping({ orderId: ORDER, userId: PHARMACY, isTyping: true });
    expect(h.state.peerTyping).toBe(true);

    // The same id with other content: the first copy is kept, yet the handler still does its side
    // effects.
    h.event({ ...peer, content: 'changed copy' });

    expect(h.state.peerTyping).toBe(false);
    expect(h.ids()).toEqual(['peer-1']);
    expect(h.state.messages[0].content).toBe('text of peer-1');
    // One read mark for each delivery, the duplicate included, carrying just the order id.
    expect(h.emitRead.mock.calls).toEqual([[ORDER], [ORDER]]);
    h.handlers.dispose();
  });

  it('an own message coming back neither emits a read mark nor turns peer typing off', () => {
    const h = harness();
    h.handlers.onTyping({ orderId: ORDER, userId: PHARMACY, isTyping: true });
    h.event(msg('srv-1', ME));
    expect(h.state.peerTyping).toBe(true);
    expect(h.emitRead).not.toHaveBeenCalled();
    h.handlers.dispose();
  });

  it.each<[string, (h: Harness) => void]>([
    ['a message for another order', (h) => h.event(msg('x', PHARMACY, { orderId: 'order-2' }))],
    [
      'typing for another order',
      (h) => h.handlers.onTyping({ orderId: 'order-2', userId: PHARMACY, isTyping: true }),
    ],
    [
      'a read mark for another order',
      (h) => h.handlers.onRead({ orderId: 'order-2', readerUserId: PHARMACY, readAt: 'r' }),
    ],
    [
      'own typing echoed back',
      (h) => h.handlers.onTyping({ orderId: ORDER, userId: ME, isTyping: true }),
    ],
    [
      'own read mark echoed back',
      (h) => h.handlers.onRead({ orderId: ORDER, readerUserId: ME, readAt: 'r' }),
    ],
  ])('%s changes nothing', (_name, run) => {
    const h = harness();
    // Leaves a confirmed and a pending own message, both unread, so a read mark accepted by
    // mistake would show.
    h.history([msg('mine', ME)]);
    h.send();
    const before = h.state;
    run(h);
    // Compares identity, not content: an ignored event must leave the very same state object.
    expect(h.state).toBe(before);
    expect(h.emitRead).not.toHaveBeenCalled();
  });
});

describe('screen state transitions', () => {
  it('a failed history load ends loading with its text, and a later load clears it', () => {
    let state = chatReducer(initialChatState, { type: 'historyFailed' });
    expect(state).toMatchObject({ loading: false, errorText: HISTORY_ERROR_TEXT, messages: [] });
    state = chatReducer(state, { type: 'historyLoaded', messages: [msg('a', ME)] });
    expect(state.errorText).toBeUndefined();
  });

  it('a history load keeps the error of a failed send', () => {
    let state = chatReducer(initialChatState, { type: 'sendStarted', pending: msg(T, ME) });
    state = chatReducer(state, { type: 'sendFailed', tempId: T, content: 'oi' });
    // A load clears the history error, as the case before shows, but must leave a send error in
    // place.
    state = chatReducer(state, { type: 'historyLoaded', messages: [] });
    expect(state.errorText).toBe(SEND_ERROR_TEXT);
  });

  it('a send whose answers failed but whose message the history shows stays sent', () => {
    let state = chatReducer(initialChatState, { type: 'sendStarted', pending: msg(T, ME) });
    state = chatReducer(state, { type: 'historyLoaded', messages: [msg('s', ME, { tempId: T })] });
    // The history has already resolved the temporary id, so this late failure must neither put the
    // text back in the input nor show an error.
    state = chatReducer(state, { type: 'sendFailed', tempId: T, content: 'oi' });
    expect(state).toMatchObject({ inputText: '', errorText: undefined });
    expect(state.messages.map((m) => m.id)).toEqual(['s']);
  });

  it('a read time seen live survives a history answered before it', () => {
    const h = harness();
    h.history([msg('mine', ME)]);
    h.handlers.onRead({ orderId: ORDER, readerUserId: PHARMACY, readAt: 'r' });
    // The loaded copy still has a null read time; the merge must keep the one already known for
    // that id.
    h.history([msg('mine', ME)]);
    expect(h.state.messages[0]?.readAt).toBe('r');
  });

  it('a dropped connection clears the typing line and its timer', () => {
    // Must come before the typing event, or its timer would not be counted by getTimerCount.
    jest.useFakeTimers();
    const h = harness();
    h.handlers.onTyping({ orderId: ORDER, userId: PHARMACY, isTyping: true });
    expect(h.state.peerTyping).toBe(true);
    h.handlers.onDisconnect();
    expect(h.state.peerTyping).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
  });

  it('a failed send puts its text back over what was typed meanwhile', () => {
    let state = chatReducer(initialChatState, {
      type: 'sendStarted',
      pending: msg(T, ME, { content: 'remédio' }),
    });
    expect(state).toMatchObject({ inputText: '', sending: true, errorText: undefined });
    state = chatReducer(state, { type: 'inputChanged', text: 'typed meanwhile' });
    // The failed text replaces the newer input; the two are not joined.
    state = chatReducer(state, { type: 'sendFailed', tempId: T, content: 'remédio' });
    state = chatReducer(state, { type: 'sendSettled' });
    expect(state).toMatchObject({
      inputText: 'remédio',
      sending: false,
      errorText: SEND_ERROR_TEXT,
      messages: [],
    });
  });

  // Pending wins over read, and an empty read time counts as unread.
  it.each<[string, Partial<ChatMessage>, string]>([
    ['pending', { id: T }, 'time-outline'],
    ['pending and read', { id: T, readAt: 'r' }, 'time-outline'],
    ['confirmed', { id: 's' }, 'checkmark'],
    ['confirmed with an empty read time', { id: 's', readAt: '' }, 'checkmark'],
    ['read', { id: 's', readAt: 'r' }, 'checkmark-done'],
  ])('status icon: %s', (_name, extra, icon) => {
    expect(statusIconFor(msg('x', ME, extra))).toBe(icon);
  });

  it.each<[string, ChatMessage[], string | undefined]>([
    ['none', [], undefined],
    ['only pending', [msg(T, ME)], undefined],
    [
      'the last confirmed, behind a pending one',
      [msg('a', ME), msg('b', PHARMACY), msg(T, ME)],
      'b',
    ],
  ])('catch-up cursor: %s', (_name, messages, cursor) => {
    expect(newestConfirmedId(messages)).toBe(cursor);
  });

  // The ending is the random number's digits in base 36: 0.5 is 18/36, and the digit for 18 is i.
  // Zero still gives a 0, so the ending is not left empty.
  it.each([
    [1700000000000, 0.5, 'temp-1700000000000-i'],
    [42, 0, 'temp-42-0'],
  ])('temporary id from %d and %d', (now, random, id) => {
    expect(makeTempId(now, random)).toBe(id);
  });
});
