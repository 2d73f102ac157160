// The reducer, driven by action lists as both clients dispatch them.
import type { ChatMessage, OrderStatusChange } from '@zelovida/contract';
import { describe, expect, it } from 'vitest';

import {
  conversationReducer,
  firstUnreadId,
  initialConversationState,
  type ConversationAction,
  type ConversationState,
  type DraftOnFailure,
  type OwnSide,
} from './state.ts';

const ORDER = 'o1';
const ME = 'user-me';
const PEER = 'user-peer';
/**
 * The temp id shared by pending, ack and failed, so a list can hold one unresolved text send at a
 * time. The photo cases use an id of their own.
 */
const T = 'temp-1700000000000-abc';
const SEND_TEXT = 'Não foi possível enviar.';

/**
 * Pads the second to two digits so that the times compare as text in time order, as receiveNew
 * compares them: at(5) gives "05" and sorts before at(10), where a bare "5" would sort after it.
 * Keep the argument within 0 to 59.
 */
const at = (second: number) => `2026-12-24T10:00:${String(second).padStart(2, '0')}.000Z`;
/**
 * The extras are spread last and so override the defaults: unread, and stored at second 10.
 * Messages built without a createdAt therefore tie on time, and none has a tempId unless the case
 * gives one.
 */
function msg(id: string, from: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    orderId: ORDER,
    senderUserId: from,
    content: `text of ${id}`,
    readAt: null,
    createdAt: at(10),
    ...extra,
  };
}
/**
 * Second 59 is later than the stored messages in these cases, like a device clock running ahead.
 * receiveNew must step over pending entries before it looks for the newest time, or this entry
 * would make a live message look old.
 */
const pending = (content = 'oi') => msg(T, ME, { content, createdAt: at(59) });

type Action = ConversationAction<string>;
/**
 * Folds the actions over a fresh initial state, so no run sees another's result. The draft rule is
 * part of that state, not of an action, which is why it has to be given before the first step.
 */
const run = (actions: Action[], draftOnFailure: DraftOnFailure = 'replace') =>
  actions.reduce<ConversationState<string>>(
    conversationReducer,
    initialConversationState(draftOnFailure),
  );
const ids = (state: ConversationState<string>) => state.messages.map((m) => m.id);

const history = (...messages: ChatMessage[]): Action => ({ type: 'historyLoaded', messages });
const send = (content = 'oi'): Action => ({ type: 'sendStarted', pending: pending(content) });
/**
 * The acknowledged message need not carry the temp id itself: the reducer copies it from the
 * action onto the message, and that is what removes the pending entry.
 */
const ack = (message: ChatMessage): Action => ({ type: 'sendConfirmed', tempId: T, message });
/**
 * The reducer trusts the fromPeer flag and does not work it out from the sender, so a case with a
 * peer's message has to pass true itself.
 */
const echo = (message: ChatMessage, fromPeer = false): Action => ({
  type: 'messageReceived',
  message,
  fromPeer,
});
/**
 * The text is passed again because the reducer fills the draft from the action, not from the
 * pending entry it removes. It has to match what was sent for a case to make sense.
 */
const failed = (content = 'oi', errorText = SEND_TEXT): Action => ({
  type: 'sendFailed',
  tempId: T,
  content,
  errorText,
});

describe('one entry per message, whichever channel brings it', () => {
  // Has no tempId, so an echo of it alone cannot resolve the pending entry. In the first case the
  // list goes a, peer-1, srv-1, T after both echoes, and only the acknowledgement, merged into the
  // copy already shown, takes T away.
  const S = msg('srv-1', ME, { createdAt: at(20) });
  const P = msg('peer-1', PEER, { createdAt: at(15) });
  // An older confirmed message that is there before the case begins, so new arrivals are placed
  // against a list that already has history. The assertion filters it out again, which keeps the
  // expected ids short.
  const base = [history(msg('a', PEER, { createdAt: at(1) }))];

  it.each<[string, Action[], string[]]>([
    [
      'the echo, then the acknowledgement',
      [send(), echo(P, true), echo(S), ack(S)],
      ['peer-1', 'srv-1'],
    ],
    [
      'the acknowledgement, then the echo',
      [send(), echo(P, true), ack(S), echo(S)],
      ['peer-1', 'srv-1'],
    ],
    [
      'the echo carrying the tempId resolves the pending entry before the acknowledgement',
      [send(), echo({ ...S, tempId: T }), ack(S)],
      ['srv-1'],
    ],
    [
      'a history holding it resolves the pending entry; the acknowledgement and echo add nothing',
      [send(), history({ ...S, tempId: T }), ack(S), echo({ ...S, tempId: T })],
      ['srv-1'],
    ],
    [
      'a history without it keeps the pending entry, and the acknowledgement still resolves it',
      [send(), history(msg('b', PEER, { createdAt: at(5) })), ack(S)],
      ['b', 'srv-1'],
    ],
    [
      'the echo, then a failure of both channels: it was sent',
      [send(), echo({ ...S, tempId: T }), failed()],
      ['srv-1'],
    ],
    [
      'two channels bring two ids for one send (a timed-out ack, the REST resend)',
      [
        send(),
        echo(msg('srv-socket', ME, { createdAt: at(20) })),
        ack(msg('srv-rest', ME, { createdAt: at(21) })),
      ],
      ['srv-socket', 'srv-rest'],
    ],
    [
      'a failed send takes away only its pending entry',
      [echo(P, true), send(), failed()],
      ['peer-1'],
    ],
    [
      'a history keeps live messages stored after it was answered',
      [
        echo(msg('late', PEER, { createdAt: at(50) }), true),
        history(msg('b', PEER, { createdAt: at(5) })),
      ],
      ['b', 'late'],
    ],
    [
      'a catch-up merges by id, in the server’s time order, the pending entry last',
      [
        send(),
        echo(msg('live', PEER, { createdAt: at(40) }), true),
        history(
          msg('missed-1', PEER, { createdAt: at(30) }),
          msg('live', PEER, { createdAt: at(40) }),
        ),
      ],
      ['missed-1', 'live', T],
    ],
  ])('%s', (_name, actions, expected) => {
    const state = run([...base, ...actions]);
    // Compares the whole list, so a duplicate, a leftover pending entry or a wrong order fails the
    // case just as a lost message does.
    expect(ids(state).filter((id) => id !== 'a')).toEqual(expected);
  });

  // The echo's tempId has already removed the pending entry, so sendFailed finds nothing under
  // that id and returns the state as it was. The draft is still the empty one that sendStarted
  // left.
  it('a send both channels failed, whose echo showed it stored, shows no error and gives nothing back', () => {
    const state = run([send(), echo(msg('srv-1', ME, { tempId: T })), failed()]);
    expect(state).toMatchObject({ draft: '', sendError: undefined });
  });

  it('a copy already shown stays as it first came; its repeat still ends the peer’s typing', () => {
    const peer = msg('peer-1', PEER);
    // The repeat has different content so that a replaced copy would show. The reducer keeps the
    // message list for a known id but still works out the typing flag, so that flag is all that
    // changes here.
    const state = run([
      echo(peer, true),
      { type: 'peerTyping', isTyping: true },
      echo({ ...peer, content: 'changed copy' }, true),
    ]);
    expect(state.messages).toEqual([peer]);
    expect(state.peerTyping).toBe(false);
  });

  it('fields the engine does not know (a quote’s kind and id) pass through untouched', () => {
    const quote = { ...msg('q1', PEER), kind: 'quote', quoteId: 'qt-9' } as ChatMessage;
    // Takes both ways into the list: the history goes through mergeChatHistory, while the echo,
    // whose time equals the newest one, is appended by receiveNew. Either would lose the extra
    // fields if it rebuilt messages from known ones.
    const state = run([history(quote), echo({ ...quote, id: 'q2' }, true)]);
    expect(state.messages).toEqual([quote, { ...quote, id: 'q2' }]);
  });
});

describe('a failed send', () => {
  it.each<[DraftOnFailure, string]>([
    ['replace', 'remédio'],
    ['prepend', 'remédio\ntyped meanwhile'],
  ])('gives its text back (%s what was typed since) with the client’s words', (rule, draft) => {
    // Looks at the state between start and failure: sendStarted has emptied the draft, so whatever
    // is in it when the failure comes was typed afterwards.
    const started = run([send('remédio')], rule);
    expect(started).toMatchObject({ draft: '', sending: true, sendError: undefined });
    // With prepend, the failed text, a newline and the newer draft are joined; with replace, the
    // newer draft is dropped. sendFailed leaves the sending flag alone, so it takes the closing
    // sendSettled to make it false.
    const state = run(
      [
        send('remédio'),
        { type: 'draftChanged', text: 'typed meanwhile' },
        failed('remédio', 'Muitas mensagens.'),
        { type: 'sendSettled' },
      ],
      rule,
    );
    expect(state).toMatchObject({
      draft,
      sending: false,
      sendError: 'Muitas mensagens.',
      messages: [],
    });
  });

  // Even under prepend, an empty draft skips the join; otherwise the text would come back with a
  // newline at its end.
  it('into an empty composer, the text alone', () => {
    expect(run([send('primeira'), failed('primeira')], 'prepend').draft).toBe('primeira');
  });

  it('its error stays through a history load, and the next send clears it', () => {
    // Loading a history clears historyFailed but leaves sendError alone, since a list that arrived
    // says nothing about the text that failed.
    const state = run([send(), failed(), history()]);
    expect(state.sendError).toBe(SEND_TEXT);
    expect(conversationReducer(state, send()).sendError).toBeUndefined();
  });
});

describe('the history', () => {
  it('a failed first load ends loading; a later load, or a send, takes the failure away', () => {
    const state = run([{ type: 'historyFailed' }]);
    expect(state).toMatchObject({ loading: false, historyFailed: true, messages: [] });
    // This check and the next start from the same failed state. That works because the reducer
    // returns a new object and leaves the one it was given unchanged.
    expect(conversationReducer(state, history(msg('a', ME))).historyFailed).toBe(false);
    expect(conversationReducer(state, send()).historyFailed).toBe(false);
  });

  it('a history copy without the read time does not undo a read mark seen meanwhile', () => {
    // The second history holds m2 with a null read time, as an answer prepared before the mark
    // would. The merge has to prefer the mark already shown over that null.
    const state = run([
      history(msg('m2', ME)),
      { type: 'readReceived', readAt: at(30), side: { user: ME } },
      history(msg('m2', ME)),
    ]);
    expect(state.messages[0]?.readAt).toBe(at(30));
  });
});

describe('typing and read marks', () => {
  it.each<[string, Action, boolean]>([
    ['a message of the other side ends its typing line', echo(msg('m1', PEER), true), false],
    ['an own message leaves it', echo(msg('m2', ME)), true],
    ['a lost connection ends it: its stop cannot arrive', { type: 'connectionLost' }, false],
    ['a stop ends it', { type: 'peerTyping', isTyping: false }, false],
  ])('%s', (_name, action, typing) => {
    // Typing is switched on first in each case, so a true result means the action left it alone
    // and a false one means the action ended it.
    const state = run([{ type: 'peerTyping', isTyping: true }, action]);
    expect(state.peerTyping).toBe(typing);
  });

  it('a read mark reaches the own side’s messages without one, pending ones too', () => {
    // One message for each branch: old is own but already marked and keeps second 1, p belongs to
    // the other side and stays null, and the pending entry gets second 30. The acknowledgement
    // then swaps that entry for the server's copy, whose null read time is kept.
    const state = run([
      history(msg('old', ME, { readAt: at(1) }), msg('p', PEER)),
      send(),
      { type: 'readReceived', readAt: at(30), side: { user: ME } },
    ]);
    expect(state.messages.map((m) => [m.id, m.readAt])).toEqual([
      ['old', at(1)],
      ['p', null],
      [T, at(30)],
    ]);
    // The server's copy has its own mark: none yet.
    expect(conversationReducer(state, ack(msg('srv-1', ME))).messages.at(-1)?.readAt).toBeNull();
  });

  // The allBut side is a test of inequality: staff-1 and staff-2 both differ from the customer's
  // id and so count as own, without a list of the staff.
  it('on the pharmacy’s side, every staff member’s messages are its own, not the customer’s', () => {
    const state = run([
      history(msg('c1', 'customer'), msg('s1', 'staff-1'), msg('s2', 'staff-2')),
      { type: 'readReceived', readAt: at(30), side: { allBut: 'customer' } },
    ]);
    expect(state.messages.map((m) => m.readAt)).toEqual([null, at(30), at(30)]);
  });

  it('a read mark with nothing to mark changes nothing', () => {
    const state = run([history(msg('p', PEER))]);
    // Compares by identity. Mapping over the messages builds a new array even when no message
    // changes, so the reducer has to track whether it marked one and otherwise hand back the old
    // state.
    expect(
      conversationReducer(state, { type: 'readReceived', readAt: at(1), side: { user: ME } }),
    ).toBe(state);
  });
});

describe('status changes', () => {
  // The status is the same in each change, so the id is what tells them apart and the second is
  // what orders them.
  const change = (id: string, second: number): OrderStatusChange => ({
    id,
    orderId: ORDER,
    status: 'CONFIRMED',
    changedByUserId: PEER,
    changedByRole: 'PHARMACY',
    changedAt: at(second),
  });

  // A loaded list is merged into the known changes and does not replace them: c2, known from the
  // live event, survives a list that holds only c1, and c1 goes before it because it was made
  // earlier.
  it('live ones and catch-ups alike give each change once, in the order made', () => {
    let state = run([{ type: 'statusChanged', change: change('c2', 20) }]);
    // The list that was out when the event came holds only the first change.
    state = conversationReducer(state, {
      type: 'statusChangesLoaded',
      changes: [change('c1', 10)],
    });
    // The same event again, from the room and from the inbox.
    state = conversationReducer(state, { type: 'statusChanged', change: change('c2', 20) });
    expect(state.statusChanges?.map((c) => c.id)).toEqual(['c1', 'c2']);
    state = conversationReducer(state, {
      type: 'statusChangesLoaded',
      changes: [change('c1', 10), change('c2', 20), change('c3', 30)],
    });
    expect(state.statusChanges?.map((c) => c.id)).toEqual(['c1', 'c2', 'c3']);
  });

  it('are unknown until a list or an event arrives; an empty list is known', () => {
    // Undefined and an empty list mean different things: not known yet, and known to have no
    // changes. Starting from an empty list would blur the two.
    expect(run([]).statusChanges).toBeUndefined();
    expect(run([{ type: 'statusChangesLoaded', changes: [] }]).statusChanges).toEqual([]);
  });
});

describe('a photo’s own steps', () => {
  const P = 'temp-1700000000000-photo';
  const started: Action = {
    type: 'photoStarted',
    photo: 'foto.jpg',
    pending: msg(P, ME, { content: 'Receita', createdAt: at(59) }),
  };
  // The photo's record is keyed by its pending entry's id. This gives undefined once the record
  // has been pruned.
  const photo = (state: ConversationState<string>) => state.photos[P];
  const progress = (fraction: number): Action => ({ type: 'photoProgress', tempId: P, fraction });

  it('progress only climbs, never past the whole, and stops once the upload is done', () => {
    // A late 0.4 after 0.6 leaves 0.6, because the larger value wins, and 1.4 is cut to 1.
    expect(photo(run([started, progress(0.6), progress(0.4)]))?.progress).toBe(0.6);
    expect(photo(run([started, progress(1.4)]))?.progress).toBe(1);
    const uploaded = run([
      started,
      { type: 'photoUploaded', tempId: P, attachmentId: 'a1' },
      progress(0.9),
    ]);
    // photoUploaded moves the photo on to sending with progress 1. The 0.9 that follows is ignored
    // because progress counts only while uploading; otherwise the status would not protect the
    // finished value.
    expect(photo(uploaded)).toMatchObject({ status: 'sending', progress: 1, attachmentId: 'a1' });
  });

  it('a history answer keeps the pending photo last, still uploading', () => {
    // The history replaces the message list, which sets off the pruning of photo records. This one
    // stays because its pending entry is still in the merged list.
    const state = run([started, history(msg('m-0', PEER, { createdAt: at(1) }))]);
    expect(ids(state)).toEqual(['m-0', P]);
    expect(photo(state)?.status).toBe('uploading');
  });

  // Carries the photo's temp id, so its echo takes the pending entry's place. Neither the echo nor
  // the discard removes the photo record directly: both change the list, and the pruning that
  // follows drops the record.
  const stored = msg('m9', ME, { tempId: P, createdAt: at(30) });
  it.each<[string, Action]>([
    ['confirmed by an echo', echo(stored)],
    ['discarded', { type: 'photoDiscarded', tempId: P }],
  ])('once its entry is gone (%s), later steps change nothing', (_name, gone) => {
    const state = run([started, gone]);
    expect(state.photos).toEqual({});
    const later: Action[] = [
      progress(0.5),
      { type: 'photoFailed', tempId: P, errorText: 'x' },
      { type: 'photoRetried', tempId: P },
      { type: 'sendConfirmed', tempId: P, message: stored },
    ];
    // The same object must come through all four steps. The photo steps stop because no record is
    // left, and sendConfirmed stops because no message has the temp id; without that check a
    // discarded photo's late answer would put it back.
    expect(later.reduce(conversationReducer, state)).toBe(state);
  });

  it('a retry only from a failure: while it is still going, nothing changes', () => {
    const state = run([started]);
    expect(conversationReducer(state, { type: 'photoRetried', tempId: P })).toBe(state);
  });

  // A history copy replaces the one shown, unlike a repeated echo, which leaves the first in
  // place. That is how the new thumbnail link gets in, while the read time from second 40 is
  // carried over the null in the fresh copy.
  it('a fresh history brings new links and keeps a read mark seen meanwhile', () => {
    const old = msg('m1', ME, {
      attachment: {
        id: 'a1',
        mimeType: 'image/jpeg',
        width: 1,
        height: 1,
        size: 1,
        url: '/a?exp=1',
        thumbnailUrl: '/t?exp=1',
      },
    });
    const fresh = { ...old, attachment: { ...old.attachment!, thumbnailUrl: '/t?exp=2' } };
    const state = run([
      history(old),
      { type: 'readReceived', readAt: at(40), side: { user: ME } },
      history(fresh),
    ]);
    expect(state.messages).toEqual([{ ...fresh, readAt: at(40) }]);
  });
});

describe('where the unread part begins', () => {
  // The messages share one time, so the answer depends on list order alone. Leaving out the third
  // argument makes a message unread.
  const m = (id: string, from: string, readAt: string | null = null): ChatMessage => ({
    id,
    orderId: 'o1',
    senderUserId: from,
    content: id,
    readAt,
    createdAt: '2026-12-24T10:00:00.000Z',
  });
  const READ = '2026-12-24T10:05:00.000Z';
  // The pending case names the peer as its sender on purpose: the side check alone would count it
  // as unread, so only the check for pending entries can rule it out.
  it.each<[string, ChatMessage[], OwnSide, string | undefined]>([
    ['nothing shown', [], { user: 'me' }, undefined],
    ['everything read', [m('a', 'peer', READ), m('b', 'me')], { user: 'me' }, undefined],
    [
      'the first of the other side without a read time',
      [m('a', 'peer', READ), m('b', 'me'), m('c', 'peer'), m('d', 'peer')],
      { user: 'me' },
      'c',
    ],
    ['own messages never begin it', [m('a', 'me'), m('b', 'me')], { user: 'me' }, undefined],
    ['a pending entry is not the other side’s', [m('temp-1', 'peer')], { user: 'me' }, undefined],
    [
      'the console: the customer’s, whichever staff member wrote the others',
      [m('a', 'staff-1'), m('b', 'customer'), m('c', 'staff-2')],
      { allBut: 'customer' },
      'b',
    ],
  ])('%s', (_name, messages, side, id) => {
    expect(firstUnreadId(messages, side)).toBe(id);
  });
});
