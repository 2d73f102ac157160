// The outbox as the conversation store runs it, over fake channels, a storage in memory and a
// hand-moved clock: what waits, in which order it goes, what a refusal or a cancel does, and
// what comes back after a reload. Against the real server: conversation.server.test.ts.
import type { ChatMessage, SendPayload } from '@zelovida/contract';
import { describe, expect, it } from 'vitest';

import { createConversation, type ConversationOptions } from './conversation.ts';
import { ChatFailure, type Failure } from './failure.ts';
import {
  outboxKey,
  parseOutbox,
  retryDelayMs,
  serializeOutbox,
  type OutboxEntry,
} from './outbox.ts';
import type { PhotoKeeper } from './ports.ts';
import { timelineOf } from './timeline.ts';
import { fakeRest, fakeSocket, flush, manualClock, memoryStorage } from './testing/fakes.ts';

const ORDER = 'order-1';
const ME = 'user-me';
/**
 * Must be the key the conversation itself uses for this user and order: setup seeds the storage
 * under it and the tests read it back.
 */
const KEY = outboxKey(ME, ORDER);
type Photo = { uri: string };

/**
 * The texts carry the failure's kind and the content, so an assertion on sendError also shows how
 * the failure was classified.
 */
const words = {
  sendFailed: (failure: Failure, content: string) => `send:${failure.kind}:${content}`,
  photoFailed: (failure: Failure, step: 'upload' | 'send') => `${step}:${failure.kind}`,
};

/**
 * Stands for writing a photo's bytes down: blob:foto is saved as kept:blob:foto, and load cuts
 * those five leading characters off again. A text without the prefix loads as undefined, like a
 * photo that is gone.
 */
const keeper: PhotoKeeper<Photo> = {
  save: (photo) => Promise.resolve(`kept:${photo.uri}`),
  load: (text) => Promise.resolve(text.startsWith('kept:') ? { uri: text.slice(5) } : undefined),
};

/**
 * Builds a conversation over fakes that share one small server and one online switch. The options
 * are spread last into createConversation, so a test can replace a default, even with undefined as
 * the case without a storage does. A kept text is put in the storage before the conversation
 * exists, as after a reload.
 */
function setup(options: Partial<ConversationOptions<Photo>> & { kept?: string } = {}) {
  const clock = manualClock();
  const socket = fakeSocket();
  const rest = fakeRest();
  const storage = memoryStorage(options.kept === undefined ? {} : { [KEY]: options.kept });
  let stored = 0;
  /** What the server stored, by tempId, in arrival order: a repeat answers the first. */
  const server = new Map<string, ChatMessage>();
  // Both channels store through here. A repeated tempId gets the first message back and adds
  // nothing, so a second attempt at the same message leaves a single entry.
  const store = (p: SendPayload) => {
    const known = server.get(p.tempId ?? '');
    if (known !== undefined) return known;
    stored += 1;
    const message: ChatMessage = {
      id: `srv-${stored}`,
      orderId: ORDER,
      senderUserId: ME,
      content: p.content,
      readAt: null,
      createdAt: new Date(clock.now()).toISOString(),
      tempId: p.tempId ?? null,
    };
    server.set(p.tempId ?? '', message);
    return message;
  };
  // Read when a send or an upload is made, not when the fakes are set up, so flipping it changes
  // the attempts that follow.
  let online = true;
  socket.answerSends((p) =>
    online ? Promise.resolve(store(p)) : Promise.reject(new Error('socket-offline')),
  );
  // Offline, REST rejects with a plain TypeError rather than a ChatFailure, which classifyFailure
  // counts as network: the kind of failure that keeps a message waiting.
  rest.given.send = (p) =>
    online ? Promise.resolve(store(p)) : Promise.reject(new TypeError('Failed to fetch'));
  const uploads: Photo[] = [];
  const conversation = createConversation<Photo>({
    orderId: ORDER,
    ownUserId: ME,
    side: { user: ME },
    transport: { socket: socket.port, rest: rest.port },
    // Noted before the outcome is decided, so failed uploads count as well.
    uploader: (_orderId, photo) => {
      uploads.push(photo);
      return online
        ? Promise.resolve({ id: `att-${uploads.length}` })
        : Promise.reject(new Error('offline'));
    },
    clock,
    words,
    storage: storage.port,
    photoKeeper: keeper,
    ...options,
  });
  const say = async (text: string) => {
    conversation.changeDraft(text);
    await conversation.send();
  };
  return {
    clock,
    socket,
    rest,
    storage,
    server,
    uploads,
    conversation,
    say,
    state: () => conversation.getSnapshot(),
    kept: () => parseOutbox(storage.data.get(KEY)).map((e) => e.content),
    // A Map iterates in insertion order, so this is the order in which messages were first stored;
    // a repeat does not move its entry.
    sentInOrder: () => [...server.values()].map((m) => m.content),
    // The switch is flipped before the socket drops, so whatever the drop sets off already finds
    // the channels failing. goOnline keeps the same order for the opposite reason: attempts
    // started by the reconnection must succeed.
    goOffline() {
      online = false;
      socket.drop();
    },
    goOnline() {
      online = true;
      socket.reconnect();
    },
  };
}

describe('sent without a connection', () => {
  it('shows at once with its clock, is kept, and goes in order when the connection is back', async () => {
    const h = setup();
    h.conversation.open();
    await flush();
    h.goOffline();
    await h.say('Primeira');
    await h.say('Segunda');
    await flush();

    const state = h.state();
    expect(state.messages.map((m) => m.content)).toEqual(['Primeira', 'Segunda']);
    expect(Object.values(state.outbox)).toEqual(['waiting', 'waiting']);
    expect(state).toMatchObject({ draft: '', sendError: undefined, sending: false });
    // The timeline is checked too, since it is what turns the waiting state into the pending mark
    // beside each message.
    expect(timelineOf(state, { user: ME }).map((e) => e.kind === 'message' && e.mark)).toEqual([
      'pending',
      'pending',
    ]);
    expect(h.kept()).toEqual(['Primeira', 'Segunda']);

    h.goOnline();
    await flush();
    await flush();
    expect(h.sentInOrder()).toEqual(['Primeira', 'Segunda']);
    expect(h.state().messages.map((m) => m.id)).toEqual(['srv-1', 'srv-2']);
    expect(h.state().outbox).toEqual({});
    // Once nothing waits, the key itself is gone, rather than holding an empty list.
    expect(h.storage.data.has(KEY)).toBe(false);
  });

  it('a text sent while others wait goes behind them, not before', async () => {
    const h = setup();
    h.conversation.open();
    await flush();
    h.goOffline();
    await h.say('A');
    h.goOnline();
    // No flush comes between the reconnection and this send, so B is sent while A may still be on
    // its way.
    await h.say('B');
    await flush();
    expect(h.sentInOrder()).toEqual(['A', 'B']);
  });

  it('tries again on its own after a wait that grows, and at once on a reconnection', async () => {
    const h = setup();
    h.conversation.open();
    await flush();
    h.goOffline();
    await h.say('Oi');
    // Counts REST sends, because while offline each attempt fails on the socket first and then
    // falls back to REST once.
    const tries = () => h.rest.sends.length;
    expect(tries()).toBe(1);
    // The first failure sets a wait of retryDelayMs(1). Stopping one millisecond before it shows
    // nothing goes early, and the next advance of 1 brings the second try.
    h.clock.advance(retryDelayMs(1) - 1);
    await flush();
    expect(tries()).toBe(1);
    h.clock.advance(1);
    await flush();
    expect(tries()).toBe(2);
    // The second failure sets a new wait, counted from the moment of that failure.
    h.clock.advance(retryDelayMs(2));
    await flush();
    expect(tries()).toBe(3);
    // The same tempId every time.
    expect(new Set(h.rest.sends.map((p) => p.tempId)).size).toBe(1);
    h.goOnline();
    await flush();
    expect(h.sentInOrder()).toEqual(['Oi']);
    expect(h.clock.pending()).toBe(0);
  });

  it('closed, it tries no more; opened again, what waits goes', async () => {
    const h = setup();
    h.conversation.open();
    await flush();
    h.goOffline();
    await h.say('Depois');
    h.conversation.close();
    // Closing must also clear the retry timer, or a closed conversation would go on sending.
    expect(h.clock.pending()).toBe(0);
    h.goOnline();
    await flush();
    expect(h.sentInOrder()).toEqual([]);
    h.conversation.open();
    await flush();
    await flush();
    expect(h.sentInOrder()).toEqual(['Depois']);
  });
});

describe('a refusal by the server', () => {
  it('shows its error as before, leaves the outbox, and the next ones still go', async () => {
    const h = setup();
    h.conversation.open();
    await flush();
    h.goOffline();
    await h.say('Recusada');
    await h.say('Aceita');
    // Back, but the server refuses the first by a rule: on both channels.
    const refuse = (p: SendPayload) =>
      p.content === 'Recusada'
        ? Promise.reject(new ChatFailure(400, 'Mensagem recusada.'))
        : Promise.resolve({
            ...p,
            id: 'srv-ok',
            senderUserId: ME,
            readAt: null,
            createdAt: '2026-12-24T10:00:01.000Z',
          } as ChatMessage);
    h.socket.answerSends(refuse);
    h.rest.given.send = refuse;
    h.socket.reconnect();
    await flush();
    await flush();
    // A refusal is final, unlike a network failure: the entry leaves the outbox and its text
    // returns to the draft. The kind in sendError is refused because the ChatFailure has status
    // 400 and the server's words.
    expect(h.state()).toMatchObject({
      draft: 'Recusada',
      sendError: 'send:refused:Recusada',
      outbox: {},
    });
    expect(h.state().messages.map((m) => m.content)).toEqual(['Aceita']);
    expect(h.storage.data.has(KEY)).toBe(false);
  });

  it('without a storage there is no outbox: a failed text comes back to the composer', async () => {
    // The explicit undefined overrides the storage setup would give.
    const h = setup({ storage: undefined });
    h.conversation.open();
    await flush();
    h.goOffline();
    await h.say('Sem outbox');
    expect(h.state()).toMatchObject({ draft: 'Sem outbox', messages: [], outbox: {} });
  });
});

describe('cancelled by the person', () => {
  it('a waiting one goes from the screen and the device and is never sent', async () => {
    const h = setup();
    h.conversation.open();
    await flush();
    h.goOffline();
    await h.say('Fica');
    await h.say('Cancelada');
    // The id is taken before the cancel, while the second message is still at index 1.
    const cancelled = h.state().messages[1]!.id;
    h.conversation.cancelQueued(cancelled);
    await flush();
    expect(h.state().messages.map((m) => m.content)).toEqual(['Fica']);
    expect(h.kept()).toEqual(['Fica']);
    h.goOnline();
    await flush();
    expect(h.sentInOrder()).toEqual(['Fica']);
  });

  it('one being tried stays: it may already be stored', async () => {
    const h = setup();
    h.conversation.open();
    await flush();
    // The socket never answers and the clock is not moved, so the acknowledgement timeout cannot
    // fire and the entry stays in the sending state.
    h.socket.answerSends(() => new Promise<ChatMessage>(() => undefined));
    h.conversation.changeDraft('No caminho');
    // Not awaited, since the answer it depends on never comes.
    void h.conversation.send();
    await flush();
    const tempId = h.state().messages[0]!.id;
    expect(h.state().outbox[tempId]).toBe('sending');
    h.conversation.cancelQueued(tempId);
    expect(h.state().messages).toHaveLength(1);
    expect(h.kept()).toEqual(['No caminho']);
  });
});

/**
 * An entry as an earlier session would have written it; extra overrides the defaults, for example
 * to make it a photo.
 */
const earlier = (tempId: string, content: string, extra: Partial<OutboxEntry> = {}) => ({
  tempId,
  content,
  createdAt: '2026-12-24T09:00:00.000Z',
  senderUserId: ME,
  photo: false,
  ...extra,
});

describe('after a reload', () => {
  it('what was kept shows again and goes; one the server already holds is not sent twice', async () => {
    const kept = serializeOutbox([earlier('temp-a', 'Já foi'), earlier('temp-b', 'Falta')]);
    const h = setup({ kept });
    // History answers even while the socket is down, as this fake does not look at the online
    // switch. Its message carries temp-a, so the merge takes that pending entry away without any
    // send.
    h.rest.given.history = () =>
      Promise.resolve([
        {
          id: 'srv-old',
          orderId: ORDER,
          senderUserId: ME,
          content: 'Já foi',
          readAt: null,
          createdAt: '2026-12-24T09:00:01.000Z',
          tempId: 'temp-a',
        },
      ]);
    h.goOffline();
    h.conversation.open();
    await flush();
    await flush();
    expect(h.state().messages.map((m) => [m.id, m.content])).toEqual([
      ['srv-old', 'Já foi'],
      ['temp-b', 'Falta'],
    ]);
    expect(h.state().outbox).toEqual({ 'temp-b': 'waiting' });
    expect(h.kept()).toEqual(['Falta']);

    h.goOnline();
    await flush();
    expect(h.sentInOrder()).toEqual(['Falta']);
    // Absence from REST's sends matters here because the offline attempts went through REST too.
    expect(h.rest.sends.concat().map((p) => p.tempId)).not.toContain('temp-a');
    expect(h.state().messages.map((m) => m.content)).toEqual(['Já foi', 'Falta']);
  });

  it('what was kept goes before what is sent in the new session', async () => {
    const h = setup({ kept: serializeOutbox([earlier('temp-a', 'Antiga')]) });
    h.goOffline();
    h.conversation.open();
    // Sent straight after open with no flush between, so the new text arrives before the kept
    // entries have had time to settle, and must still go behind them.
    await h.say('Nova');
    await flush();
    expect(h.kept()).toEqual(['Antiga', 'Nova']);
    h.goOnline();
    await flush();
    await flush();
    expect(h.sentInOrder()).toEqual(['Antiga', 'Nova']);
  });
});

describe('a photo without a connection', () => {
  it('waits with its bytes written down, then is uploaded and sent', async () => {
    const h = setup();
    h.conversation.open();
    await flush();
    h.goOffline();
    await h.conversation.sendPhoto({ uri: 'blob:foto' }, 'Receita');
    await flush();
    const [pending] = h.state().messages;
    expect(h.state().photos[pending!.id]).toMatchObject({ status: 'queued', errorText: undefined });
    expect(parseOutbox(h.storage.data.get(KEY))).toEqual([
      expect.objectContaining({ photo: true, photoText: 'kept:blob:foto', content: 'Receita' }),
    ]);
    h.goOnline();
    await flush();
    await flush();
    // The first upload is the failed offline attempt and the second the one that worked, so the
    // message is sent with att-2.
    expect(h.uploads).toEqual([{ uri: 'blob:foto' }, { uri: 'blob:foto' }]);
    expect(h.sentInOrder()).toEqual(['Receita']);
    expect(h.state().photos).toEqual({});
  });

  it('comes back after a reload from what was written, and a cancel takes it out', async () => {
    const kept = serializeOutbox([
      earlier('temp-p', 'Foto', { photo: true, photoText: 'kept:file:///foto.jpg' }),
      earlier('temp-lost', 'Perdida', { photo: true }),
    ]);
    const h = setup({ kept });
    h.goOffline();
    h.conversation.open();
    await flush();
    await flush();
    expect(h.state().photos['temp-p']).toMatchObject({
      photo: { uri: 'file:///foto.jpg' },
      status: 'queued',
    });
    expect(h.state().messages.map((m) => m.id)).toEqual(['temp-p']);
    h.conversation.cancelQueued('temp-p');
    await flush();
    expect(h.state()).toMatchObject({ messages: [], photos: {}, outbox: {} });
    expect(h.storage.data.has(KEY)).toBe(false);
  });
});

describe('opened, closed and opened again at once (a remount)', () => {
  it('what was kept still goes, once', async () => {
    const h = setup({ kept: serializeOutbox([earlier('temp-a', 'Guardada')]) });
    // The three calls run with no flush between them, so work begun by the first open is still
    // unfinished when the second one starts.
    h.conversation.open();
    h.conversation.close();
    h.conversation.open();
    await flush();
    await flush();
    await flush();
    expect(h.sentInOrder()).toEqual(['Guardada']);
    // Sends are counted on both channels because sentInOrder cannot show a double: the server
    // answers a repeated tempId with the message it already holds.
    expect(h.rest.sends.length + h.socket.emitted.filter((e) => e.event === 'send').length).toBe(1);
  });
});
