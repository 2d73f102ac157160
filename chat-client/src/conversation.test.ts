// The conversation store over fake channels and a hand-moved clock: the rules of its events,
// timers and photos. Delivery, catch-up and the rest against the real server are in
// conversation.server.test.ts.
import type { Attachment, ChatMessage } from '@zelovida/contract';
import { describe, expect, it } from 'vitest';

import {
  createConversation,
  LINK_REFRESH_GAP_MS,
  type ConversationOptions,
} from './conversation.ts';
import { ChatFailure, type Failure } from './failure.ts';
import type { ConversationState } from './state.ts';
import { fakeRest, fakeSocket, flush, manualClock } from './testing/fakes.ts';
import { timelineOf } from './timeline.ts';
import { PEER_TYPING_EXPIRY_MS } from './typing.ts';

const ORDER = 'order-1';
const ME = 'user-me';
const PEER = 'user-peer';
type Photo = { uri: string };
const PHOTO: Photo = { uri: 'file:///foto.jpg' };
const ATTACHMENT = {
  id: 'att-1',
  mimeType: 'image/jpeg',
  width: 2048,
  height: 1536,
  size: 380_000,
  url: '/api/attachments/att-1?v=full',
  thumbnailUrl: '/api/attachments/att-1?v=thumb',
} satisfies Attachment;

/**
 * Every message gets the same createdAt unless the caller gives one, so tests about order pass
 * their own times. The extras are spread last and win over the defaults.
 */
const msg = (id: string, from: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  orderId: ORDER,
  senderUserId: from,
  content: `text of ${id}`,
  readAt: null,
  createdAt: '2026-12-24T10:00:00.000Z',
  ...extra,
});

/** Words that show the classification, so the tests see what the engine decided. */
const words = {
  // The trimmed text is part of the words, so a test also sees which content the engine handed
  // over.
  sendFailed: (failure: Failure, content: string) => `send:${failure.kind}:${content}`,
  photoFailed: (failure: Failure, step: 'upload' | 'send') =>
    `${step}:${failure.kind}${failure.kind === 'refused' ? `:${failure.text}` : ''}`,
};

/**
 * Builds a conversation over fakes without opening it: a test that needs live events or the
 * history calls open itself and then flush.
 */
function setup(options: Partial<ConversationOptions<Photo>> = {}) {
  const clock = manualClock();
  const socket = fakeSocket();
  const rest = fakeRest();
  const uploads: Photo[] = [];
  // Held in a variable and read on each upload, so uploadWith changes what later uploads do, a
  // retry included. The default reports a quarter, then the whole, and succeeds.
  let upload: (onProgress: (f: number) => void) => Promise<{ id: string }> = (onProgress) => {
    onProgress(0.25);
    onProgress(1);
    return Promise.resolve({ id: ATTACHMENT.id });
  };
  // Gives every send the id srv-1 and hands back its tempId, as a stored message would. The
  // attachment appears only when the payload named one. Tests that need two stored messages apart
  // give their own answer.
  socket.answerSends((p) =>
    Promise.resolve(
      msg('srv-1', ME, {
        content: p.content,
        tempId: p.tempId,
        ...(p.attachmentId === undefined
          ? {}
          : { attachment: { ...ATTACHMENT, id: p.attachmentId } }),
      }),
    ),
  );
  const conversation = createConversation<Photo>({
    orderId: ORDER,
    ownUserId: ME,
    side: { user: ME },
    transport: { socket: socket.port, rest: rest.port },
    // The photo is recorded before the upload runs, so uploads counts attempts, failed ones too.
    uploader: (_orderId, photo, onProgress) => {
      uploads.push(photo);
      return upload(onProgress);
    },
    clock,
    words,
    readOnArrival: true,
    ...options,
  });
  // Takes a snapshot at every notification, which lets a test check the states passed through on
  // the way and not just the last one.
  const seen: ConversationState<Photo>[] = [];
  conversation.subscribe(() => seen.push(conversation.getSnapshot()));
  return {
    clock,
    socket,
    rest,
    conversation,
    uploads,
    seen,
    state: () => conversation.getSnapshot(),
    uploadWith(next: typeof upload) {
      upload = next;
    },
    // Counts marks sent over the socket. One that goes over REST is found in rest.calls instead.
    reads: () => socket.emitted.filter((e) => e.event === 'read').length,
  };
}

describe('live events of the open conversation', () => {
  it('a message of the other side, even a repeat, ends its typing and is marked read', async () => {
    const h = setup();
    h.conversation.open();
    await flush();
    // Opening marks the conversation read by itself, so the test counts from here.
    const readsAfterLoad = h.reads();
    const peer = msg('peer-1', PEER);
    h.socket.push('chat:message', { message: peer });
    h.socket.push('chat:typing', { orderId: ORDER, userId: PEER, isTyping: true });
    expect(h.state().peerTyping).toBe(true);
    // The same id with other content: the first copy stays as it was, yet the repeat still ends
    // the typing and is marked read.
    h.socket.push('chat:message', { message: { ...peer, content: 'changed copy' } });
    expect(h.state().peerTyping).toBe(false);
    expect(h.state().messages).toEqual([peer]);
    // One mark for the first arrival and one for the repeat.
    expect(h.reads() - readsAfterLoad).toBe(2);
  });

  // The peer may well be typing while an own message comes back, so the sender has to be checked
  // before the typing line is ended.
  it('an own message coming back neither marks read nor ends the other side’s typing', async () => {
    const h = setup();
    h.conversation.open();
    await flush();
    const reads = h.reads();
    h.socket.push('chat:typing', { orderId: ORDER, userId: PEER, isTyping: true });
    h.socket.push('chat:message', { message: msg('srv-1', ME) });
    expect(h.state().peerTyping).toBe(true);
    expect(h.reads()).toBe(reads);
  });

  it.each<[string, (h: ReturnType<typeof setup>) => void]>([
    [
      'a message for another order',
      (h) => h.socket.push('chat:message', { message: msg('x', PEER, { orderId: 'order-2' }) }),
    ],
    [
      'typing for another order',
      (h) => h.socket.push('chat:typing', { orderId: 'order-2', userId: PEER, isTyping: true }),
    ],
    [
      'a read mark for another order',
      (h) => h.socket.push('chat:read', { orderId: 'order-2', readerUserId: PEER, readAt: 'r' }),
    ],
    [
      'own typing echoed back',
      (h) => h.socket.push('chat:typing', { orderId: ORDER, userId: ME, isTyping: true }),
    ],
    [
      'own read mark echoed back',
      (h) => h.socket.push('chat:read', { orderId: ORDER, readerUserId: ME, readAt: 'r' }),
    ],
  ])('%s changes nothing', async (_name, act) => {
    const h = setup();
    // An own unread message is there so that a read mark wrongly let through would have something
    // to change.
    h.rest.given.history = () => Promise.resolve([msg('mine', ME)]);
    h.conversation.open();
    await flush();
    const before = h.state();
    const reads = h.reads();
    act(h);
    // toBe and not toEqual: the snapshot must be the very same object, so that subscribers
    // comparing by reference see no change.
    expect(h.state()).toBe(before);
    expect(h.reads()).toBe(reads);
  });

  it('a read mark of the other side reaches the own messages; the order id may be a number', async () => {
    // The conversation's id is the number 7 and the event below says "7". The two must match,
    // which a strict comparison of the raw values would not allow.
    const h = setup({ orderId: 7 });
    h.rest.given.history = () => Promise.resolve([msg('mine', ME, { orderId: 7 })]);
    h.conversation.open();
    await flush();
    h.socket.push('chat:read', { orderId: '7', readerUserId: PEER, readAt: 'r' });
    expect(h.state().messages[0]?.readAt).toBe('r');
  });

  it('without reads on arrival, nothing is marked until the client asks; then over REST while down', async () => {
    const h = setup({ readOnArrival: false });
    h.conversation.open();
    await flush();
    h.socket.push('chat:message', { message: msg('peer-1', PEER) });
    expect(h.reads()).toBe(0);
    // With the socket down the mark has to take the other channel, so it shows up among the REST
    // calls.
    h.socket.drop();
    h.conversation.markRead();
    expect(h.rest.calls).toContain(`markRead ${ORDER}`);
  });
});

describe('the other side’s typing line', () => {
  it('goes 3000 ms after the last start, each repeat starting the wait again', () => {
    const h = setup();
    // No flush is needed: the listeners are in place as soon as open returns, whatever the history
    // is doing.
    h.conversation.open();
    const typing = (isTyping: boolean) =>
      h.socket.push('chat:typing', { orderId: ORDER, userId: PEER, isTyping });
    typing(true);
    // With a wait of 3000 ms: the first start is at 0 and the repeat at 2999. At 5998 the line
    // still shows, because the repeat began the wait again, and at 5999 it goes.
    h.clock.advance(PEER_TYPING_EXPIRY_MS - 1);
    typing(true);
    h.clock.advance(PEER_TYPING_EXPIRY_MS - 1);
    expect(h.state().peerTyping).toBe(true);
    h.clock.advance(1);
    expect(h.state().peerTyping).toBe(false);
  });

  it.each<[string, (h: ReturnType<typeof setup>) => void]>([
    [
      'a stop',
      (h) => h.socket.push('chat:typing', { orderId: ORDER, userId: PEER, isTyping: false }),
    ],
    ['a dropped connection', (h) => h.socket.drop()],
  ])('%s ends it and leaves no timer behind', (_name, end) => {
    const h = setup();
    h.conversation.open();
    h.socket.push('chat:typing', { orderId: ORDER, userId: PEER, isTyping: true });
    end(h);
    // The flag alone would not prove it: a timer left running could later cut short a new typing
    // line.
    expect(h.clock.pending()).toBe(0);
    expect(h.state().peerTyping).toBe(false);
  });

  it('closing the conversation leaves no timer behind', () => {
    const h = setup();
    h.conversation.open();
    h.socket.push('chat:typing', { orderId: ORDER, userId: PEER, isTyping: true });
    h.conversation.close();
    expect(h.clock.pending()).toBe(0);
  });
});

describe('the conversation’s life', () => {
  it('closing stops listening, leaves the room and drops answers still on their way', async () => {
    const h = setup();
    let answer: (messages: ChatMessage[]) => void = () => undefined;
    // Keeps hold of the answer, so that it can be given after the conversation has closed.
    h.rest.given.history = () => new Promise((resolve) => (answer = resolve));
    h.conversation.open();
    h.conversation.close();
    // The request was not cancelled, its answer arrives late; what counts is that it no longer
    // reaches the state.
    answer([msg('late', PEER)]);
    await flush();
    expect(h.state().messages).toEqual([]);
    expect(h.socket.listening()).toBe(0);
    // No read mark between the two either: a history that came too late must not count as seen.
    expect(h.socket.emitted.map((e) => e.event)).toEqual(['join', 'leave']);
  });

  it('opened again (a remount), it joins and loads again', async () => {
    const h = setup();
    h.conversation.open();
    h.conversation.close();
    h.conversation.open();
    await flush();
    // Read marks are left out because the load brings its own, and this test is about the order of
    // joins and leaves.
    expect(h.socket.emitted.map((e) => e.event).filter((e) => e !== 'read')).toEqual([
      'join',
      'leave',
      'join',
    ]);
    // The second opening makes its own request and does not rely on the first one, whose answer
    // belongs to the closed round.
    expect(h.rest.calls.filter((c) => c.startsWith('history'))).toHaveLength(2);
    expect(h.state().loading).toBe(false);
  });

  it('a reconnection joins again and catches up after the newest message shown', async () => {
    const h = setup();
    h.rest.given.history = () => Promise.resolve([msg('a', PEER)]);
    h.conversation.open();
    await flush();
    h.socket.drop();
    h.socket.reconnect();
    await flush();
    // The catch-up asks for messages after "a", while the status changes are asked for again in
    // full, having no such starting point.
    expect(h.rest.calls).toEqual([
      `history ${ORDER}`,
      `statusChanges ${ORDER}`,
      `history ${ORDER} after a`,
      `statusChanges ${ORDER}`,
    ]);
    // The server forgets a dropped socket's rooms, so without a second join no live message would
    // arrive.
    expect(h.socket.emitted.filter((e) => e.event === 'join')).toHaveLength(2);
  });

  it('a reconnection before any history loaded asks for the whole of it', async () => {
    const h = setup();
    // Status 0 is how a request that got no answer is reported; the upload cases further down
    // class it as "network".
    h.rest.given.history = () => Promise.reject(new ChatFailure(0));
    h.conversation.open();
    await flush();
    expect(h.state().historyFailed).toBe(true);
    h.rest.given.history = () => Promise.resolve([msg('a', PEER)]);
    h.socket.reconnect();
    await flush();
    // Neither request has an "after": with no message shown there is nothing to catch up from, and
    // a partial load could leave a hole.
    expect(h.rest.calls.filter((c) => c.startsWith('history'))).toEqual([
      `history ${ORDER}`,
      `history ${ORDER}`,
    ]);
    // The successful load also clears the failure flag.
    expect(h.state()).toMatchObject({ historyFailed: false, messages: [msg('a', PEER)] });
  });
});

describe('sending a text', () => {
  it('while unsure who writes, or with a blank draft, nothing goes', async () => {
    // The draft here is good, so it is the unknown user that holds the send back; the second
    // conversation has a user but nothing except spaces to send.
    const h = setup({ ownUserId: undefined });
    h.conversation.changeDraft('oi');
    await h.conversation.send();
    const blank = setup();
    blank.conversation.changeDraft('   ');
    await blank.conversation.send();
    expect(
      [...h.socket.emitted, ...blank.socket.emitted].filter((e) => e.event === 'send'),
    ).toEqual([]);
  });

  it('one at a time when the client says so: a second press while one is on its way does nothing', async () => {
    const h = setup({ oneSendAtATime: true });
    h.conversation.changeDraft('primeira');
    // Left unawaited so that the second press comes while this send is on its way.
    const first = h.conversation.send();
    h.conversation.changeDraft('segunda');
    await h.conversation.send();
    await first;
    expect(h.socket.emitted.filter((e) => e.event === 'send')).toHaveLength(1);
    // The end of the first send must not touch the draft: "segunda" was typed meanwhile and stays,
    // ready for the next press.
    expect(h.state()).toMatchObject({ draft: 'segunda', sending: false });
  });

  it('typing stops as it goes; what fails comes back with the client’s words for why', async () => {
    const h = setup();
    // The socket fails, so the text goes on to REST, and it is REST's refusal that decides the
    // words shown.
    h.socket.answerSends(() => Promise.reject(new Error('socket-offline')));
    h.rest.given.send = () => Promise.reject(new ChatFailure(429, 'Muitas mensagens.'));
    h.conversation.changeDraft('  remédio ');
    await h.conversation.send();
    // The event is checked again inside map because filter does not narrow the union for
    // TypeScript.
    expect(
      h.socket.emitted
        .filter((e) => e.event === 'typing')
        .map((e) => e.event === 'typing' && e.isTyping),
    ).toEqual([true, false]);
    // What comes back is the trimmed text, the same one that was sent and given to the words.
    expect(h.state()).toMatchObject({
      draft: 'remédio',
      sendError: 'send:refused:remédio',
      sending: false,
    });
  });
});

describe('a photo on its way', () => {
  it('goes pending, shows its progress, then the stored message takes its place', async () => {
    const h = setup();
    await h.conversation.sendPhoto(PHOTO, ' Receita ');
    const steps = h.seen
      .map((s) => Object.values(s.photos)[0])
      .map((p) => p && [p.status, p.progress]);
    // Five notifications and no more. The last has no photo, so the stored message and the end of
    // the pending record come in a single update, with no state in between that shows both.
    expect(steps).toEqual([
      ['uploading', 0],
      ['uploading', 0.25],
      ['uploading', 1],
      ['sending', 1],
      undefined,
    ]);
    expect(
      h.socket.emitted
        .filter((e) => e.event === 'send')
        .map((e) => e.event === 'send' && e.payload),
    ).toEqual([
      {
        orderId: ORDER,
        content: 'Receita',
        tempId: expect.stringMatching(/^temp-/) as string,
        attachmentId: 'att-1',
      },
    ]);
    expect(h.state().messages).toMatchObject([{ id: 'srv-1', attachment: { id: 'att-1' } }]);
    expect(h.state().photos).toEqual({});
  });

  it.each<[string, unknown, string]>([
    [
      'a refusal in the server’s words',
      new ChatFailure(415, 'Formato HEIC ainda não suportado'),
      'upload:refused:Formato HEIC ainda não suportado',
    ],
    ['no answer at all', new ChatFailure(0), 'upload:network'],
    ['a lapsed session', new ChatFailure(401, 'Sessão expirada.'), 'upload:sessionEnded'],
    ['anything else thrown', new Error('boom'), 'upload:network'],
  ])(
    'a failed upload (%s) keeps the photo with its words; a retry uploads it again',
    async (_name, error, text) => {
      const h = setup();
      // Thrown directly instead of returned as a rejection: an uploader may fail either way, and
      // both must end as a failed photo.
      h.uploadWith(() => {
        // The case's own thrown value, whatever it is: a string too.
        throw error;
      });
      await h.conversation.sendPhoto(PHOTO, 'Receita');
      const [tempId, photo] = Object.entries(h.state().photos)[0]!;
      expect(photo).toMatchObject({ status: 'failed', errorText: text, photo: PHOTO });
      // Without an attachment id there is nothing to refer to, so no message is tried.
      expect(h.socket.emitted.some((e) => e.event === 'send')).toBe(false);

      h.uploadWith(() => Promise.resolve({ id: 'att-1' }));
      // Not awaited, because the check below is on the state right after the press: uploading from
      // 0 again, with the old error gone.
      const retried = h.conversation.retryPhoto(tempId);
      expect(h.state().photos[tempId]).toMatchObject({
        status: 'uploading',
        progress: 0,
        errorText: undefined,
      });
      await retried;
      // The failed attempt and the retry.
      expect(h.uploads).toHaveLength(2);
      expect(h.state().messages.map((m) => m.id)).toEqual(['srv-1']);
    },
  );

  it('uploaded but its message failed: the retry sends only the message, under the same tempId', async () => {
    const h = setup();
    h.socket.answerSends(() => Promise.reject(new Error('socket-offline')));
    h.rest.given.send = () => Promise.reject(new ChatFailure(0));
    await h.conversation.sendPhoto(PHOTO, 'Receita');
    const [tempId, photo] = Object.entries(h.state().photos)[0]!;
    // The attachment id is kept with the failed photo. It is what tells the retry that the upload
    // is already done.
    expect(photo).toMatchObject({
      status: 'failed',
      attachmentId: 'att-1',
      errorText: 'send:network',
    });

    // Only REST recovers; the socket goes on refusing, so the retry succeeds by the fallback.
    h.rest.given.send = (p) => Promise.resolve(msg('srv-2', ME, { tempId: p.tempId }));
    const retried = h.conversation.retryPhoto(tempId);
    // The retry starts at the sending step with the progress full, not back at uploading.
    expect(h.state().photos[tempId]).toMatchObject({ status: 'sending', progress: 1 });
    await retried;
    expect(h.uploads).toHaveLength(1);
    // Both attempts carry the same tempId and attachment. If the first had been stored after all,
    // the server could recognise the second as a repeat.
    expect(h.rest.sends.map((p) => [p.tempId, p.attachmentId])).toEqual([
      [tempId, 'att-1'],
      [tempId, 'att-1'],
    ]);
    expect(h.state().messages.map((m) => [m.id, m.tempId])).toEqual([['srv-2', tempId]]);
  });

  it('the room’s echo before the acknowledgement: one entry, nothing left pending, late steps change nothing', async () => {
    const h = setup();
    h.socket.answerSends((p) => {
      const stored = msg('srv-1', ME, { tempId: p.tempId, attachment: ATTACHMENT });
      h.socket.push('chat:message', { message: stored });
      return Promise.resolve(stored);
    });
    await h.conversation.sendPhoto(PHOTO, 'Receita');
    expect(h.state().messages.map((m) => m.id)).toEqual(['srv-1']);
    expect(h.state().photos).toEqual({});
  });

  it('a discarded failed photo leaves the conversation; a retry of it does nothing', async () => {
    const h = setup();
    h.uploadWith(() => Promise.reject(new ChatFailure(0)));
    await h.conversation.sendPhoto(PHOTO, '');
    // One id serves the pending entry and its record in photos, so discarding by it clears both.
    const [tempId] = Object.keys(h.state().photos);
    h.conversation.discardPhoto(tempId!);
    expect(h.state()).toMatchObject({ messages: [], photos: {} });
    // The id is no longer known, so the call has to end quietly, without an upload or an error.
    await h.conversation.retryPhoto(tempId!);
    expect(h.uploads).toHaveLength(1);
  });

  it('a text sent meanwhile is not held up by a photo still going', async () => {
    const h = setup();
    // An upload that never ends, so the text below cannot be waiting for it and still pass.
    h.uploadWith(() => new Promise(() => undefined));
    void h.conversation.sendPhoto(PHOTO, 'Receita');
    h.conversation.changeDraft('Oi');
    await h.conversation.send();
    const [photoTemp] = Object.keys(h.state().photos);
    // The stored text stands before the pending photo, although the photo was started first.
    expect(h.state().messages.map((m) => m.id)).toEqual(['srv-1', photoTemp]);
    expect(h.state().photos[photoTemp!]?.status).toBe('uploading');
  });
});

describe('photo links that expired', () => {
  it('a broken link asks for the history once; the same link, or another within the gap, does not', async () => {
    const h = setup();
    // The load on opening is the first of the three history requests counted at the end.
    h.conversation.open();
    await flush();
    // This asks for the second. The repeat of /a is ignored as already asked for, and /b falls
    // within the gap.
    h.conversation.linkBroken('/a?exp=1');
    h.conversation.linkBroken('/a?exp=1');
    h.conversation.linkBroken('/b?exp=1');
    await flush();
    // After the gap /a is still ignored, while /b asks for the third: being turned away earlier
    // did not count as having asked.
    h.clock.advance(LINK_REFRESH_GAP_MS);
    h.conversation.linkBroken('/a?exp=1');
    h.conversation.linkBroken('/b?exp=1');
    expect(h.rest.calls.filter((c) => c === `history ${ORDER}`)).toHaveLength(3);
  });

  it('a refresh that failed may be asked again at once, and its fresh links replace the old', async () => {
    const h = setup();
    const old = msg('m1', PEER, { attachment: ATTACHMENT });
    h.rest.given.history = () => Promise.resolve([old]);
    h.conversation.open();
    await flush();
    // This refresh fails, which must undo both limits: the memory of the link and the gap.
    h.rest.given.history = () => Promise.reject(new ChatFailure(0));
    h.conversation.linkBroken(ATTACHMENT.thumbnailUrl);
    await flush();
    const fresh = {
      ...old,
      attachment: { ...ATTACHMENT, thumbnailUrl: '/api/attachments/att-1?v=thumb&exp=2' },
    };
    h.rest.given.history = () => Promise.resolve([fresh]);
    // The same link with the clock not moved at all: had the failed try counted, this call would
    // do nothing.
    h.conversation.linkBroken(ATTACHMENT.thumbnailUrl);
    await flush();
    // The id is known already, yet the entry takes the new link. A live repeat leaves the entry
    // alone, but a history load has to replace it or the expired link would stay.
    expect(h.state().messages).toEqual([fresh]);
  });
});

describe('read marks only for what is seen', () => {
  it('covered or hidden, nothing is marked; in view again, what arrived meanwhile is', async () => {
    const h = setup();
    h.conversation.open();
    await flush();
    const afterLoad = h.reads();
    h.conversation.setSeen(false);
    h.socket.push('chat:message', { message: msg('peer-1', PEER) });
    h.socket.push('chat:message', { message: msg('peer-2', PEER) });
    expect(h.reads()).toBe(afterLoad);
    h.conversation.setSeen(true);
    // One mark covers both messages, since a mark is for the conversation and not for a message.
    expect(h.reads()).toBe(afterLoad + 1);
    h.conversation.setSeen(true);
    // Already in view, so saying so again has nothing new to mark.
    expect(h.reads()).toBe(afterLoad + 1);
  });

  it('opened unseen, its history is not marked until it is seen', async () => {
    const h = setup({ seen: false });
    h.conversation.open();
    await flush();
    // readOnArrival is on in this setup, so it is the unseen state alone that holds the mark back.
    expect(h.reads()).toBe(0);
    h.conversation.setSeen(true);
    expect(h.reads()).toBe(1);
  });
});

describe('the "new messages" line', () => {
  const READ = '2026-12-24T10:05:00.000Z';
  it('opens before the first unread message and stays there as more arrive and are read', async () => {
    const h = setup();
    // p1 is read, and m1 has no readAt either but is an own message, which does not count as
    // unread. That leaves p2 as the first unread one.
    h.rest.given.history = () =>
      Promise.resolve([
        msg('p1', PEER, { readAt: READ }),
        msg('m1', ME),
        msg('p2', PEER, { createdAt: '2026-12-24T10:01:00.000Z' }),
        msg('p3', PEER, { createdAt: '2026-12-24T10:02:00.000Z' }),
      ]);
    h.conversation.open();
    await flush();
    expect(h.state().unreadFrom).toBe('p2');
    h.socket.push('chat:message', {
      message: msg('p4', PEER, { createdAt: '2026-12-24T10:03:00.000Z' }),
    });
    h.socket.push('chat:read', { orderId: ORDER, readerUserId: PEER, readAt: READ });
    // Fixed when the history loaded: if the line followed the read state, it would jump or vanish
    // under the reader's eyes.
    expect(h.state().unreadFrom).toBe('p2');
    const marked = timelineOf(h.state(), { user: ME }).filter(
      (e) => e.kind === 'message' && e.firstUnread === true,
    );
    // One entry carries the line, although p3 and p4 come after it.
    expect(marked.map((e) => e.key)).toEqual(['p2']);
  });

  it('with everything seen, the first to arrive unseen begins a new unread part', async () => {
    const h = setup();
    h.conversation.open();
    await flush();
    expect(h.state().unreadFrom).toBeUndefined();
    // Arrives in view and is read at once, so it opens no unread part.
    h.socket.push('chat:message', { message: msg('p1', PEER) });
    expect(h.state().unreadFrom).toBeUndefined();
    h.conversation.setSeen(false);
    h.socket.push('chat:message', {
      message: msg('p2', PEER, { createdAt: '2026-12-24T10:01:00.000Z' }),
    });
    h.socket.push('chat:message', {
      message: msg('p3', PEER, { createdAt: '2026-12-24T10:02:00.000Z' }),
    });
    // p2 was the first to arrive out of sight and opens the part; p3 joins it without moving the
    // line.
    expect(h.state().unreadFrom).toBe('p2');
  });
});
