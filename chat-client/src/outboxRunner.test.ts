// The app-wide runner over fake channels, a storage in memory and a hand-moved clock: what it
// sends from the queues of closed chats, in which order, what it leaves to an open chat, when it
// tries again, and what a refusal leaves for the chat to show. Against the real server:
// outboxRunner.server.test.ts.
import type { ChatMessage, SendPayload } from '@zelovida/contract';
import { describe, expect, it } from 'vitest';

import { createConversation } from './conversation.ts';
import { ChatFailure, type Failure } from './failure.ts';
import {
  outboxKey,
  parseOutbox,
  retryDelayMs,
  serializeOutbox,
  type OutboxEntry,
} from './outbox.ts';
import { createOutboxRunner } from './outboxRunner.ts';
import { createOutboxStore } from './outboxStore.ts';
import type { PhotoKeeper } from './ports.ts';
import { fakeRest, fakeSocket, flush, manualClock, memoryStorage } from './testing/fakes.ts';

const ME = 'user-me';
type Photo = { uri: string };

/**
 * Each text encodes what it was built from, so an assertion can tell which path produced it: a
 * text refused by the server comes out as `send:refused:Longa`, a failed photo upload would start
 * with `upload:`.
 */
const words = {
  sendFailed: (failure: Failure, content: string) => `send:${failure.kind}:${content}`,
  photoFailed: (failure: Failure, step: 'upload' | 'send') => `${step}:${failure.kind}`,
};

const keeper: PhotoKeeper<Photo> = {
  save: (photo) => Promise.resolve(`kept:${photo.uri}`),
  load: (text) => Promise.resolve(text.startsWith('kept:') ? { uri: text.slice(5) } : undefined),
};

/**
 * Builds an entry of ME's on one fixed day, so `at` alone decides its age: `10:03` becomes
 * `2026-12-24T10:03:00.000Z`. `extra` is spread last and may override any field.
 */
const waiting = (
  tempId: string,
  content: string,
  at: string,
  extra: Partial<OutboxEntry> = {},
) => ({
  tempId,
  content,
  createdAt: `2026-12-24T${at}:00.000Z`,
  senderUserId: ME,
  photo: false,
  ...extra,
});

/** Queues on the device by order, a server that keeps one message per tempId, the runner. */
function setup(kept: Record<string, OutboxEntry[]> = {}) {
  const clock = manualClock();
  const socket = fakeSocket();
  const rest = fakeRest();
  const storage = memoryStorage(
    Object.fromEntries(
      Object.entries(kept).map(([orderId, entries]) => [
        outboxKey(ME, orderId),
        serializeOutbox(entries),
      ]),
    ),
  );
  // Keyed by tempId, so a repeated send gets the first stored message back and adds no row. A
  // duplicate therefore shows up in `arrivals` but not in `rows()`, and comparing the two proves
  // that each message went once.
  const server = new Map<string, ChatMessage>();
  /** Every send that reached the server, repeats included: `order:content`. */
  const arrivals: string[] = [];
  let online = false;
  // `online` and `refuse` are read at the moment of each send, so a test can change either midway
  // and the next try sees it.
  let refuse: (p: SendPayload) => ChatFailure | undefined = () => undefined;
  // The order of the checks matters: an offline or refused send rejects before `arrivals` is
  // touched, so that list holds accepted sends alone.
  const answer = (p: SendPayload): Promise<ChatMessage> => {
    if (!online) return Promise.reject(new TypeError('Failed to fetch'));
    const refusal = refuse(p);
    if (refusal !== undefined) return Promise.reject(refusal);
    arrivals.push(`${p.orderId}:${p.content}`);
    const known = server.get(p.tempId ?? '');
    if (known !== undefined) return Promise.resolve(known);
    const message: ChatMessage = {
      id: `srv-${server.size + 1}`,
      orderId: p.orderId,
      senderUserId: ME,
      content: p.content,
      readAt: null,
      createdAt: new Date(clock.now()).toISOString(),
      tempId: p.tempId ?? null,
      ...(p.attachmentId === undefined ? {} : { attachmentId: p.attachmentId }),
    };
    server.set(p.tempId ?? '', message);
    return Promise.resolve(message);
  };
  // Socket and REST share one answer and so one server map; a message tried over one and then the
  // other is still recognised by its tempId.
  socket.answerSends(answer);
  rest.given.send = answer;
  // Matches `online = false` above: every setup begins disconnected until `online()` is called.
  socket.drop();
  const uploads: string[] = [];
  const uploader = (_orderId: unknown, photo: Photo) => {
    // Noted before the connection is checked, so a failed upload counts as well, and a second try
    // would show as a second uri.
    uploads.push(photo.uri);
    return online
      ? Promise.resolve({ id: `att-${uploads.length}` })
      : Promise.reject(new Error('offline'));
  };
  // The runner and every chat must get this same store. Who holds a queue is kept in its memory,
  // so with separate stores neither would see the other's hold and both could send the same
  // message.
  const store = createOutboxStore({ storage: storage.port, ownUserId: ME });
  const transport = { socket: socket.port, rest: rest.port };
  const runner = createOutboxRunner<Photo>({
    store,
    transport,
    uploader,
    photoKeeper: keeper,
    words,
    clock,
  });
  const chat = (orderId: string) =>
    createConversation<Photo>({
      orderId,
      ownUserId: ME,
      side: { user: ME },
      transport,
      uploader,
      clock,
      words,
      outbox: store,
      photoKeeper: keeper,
    });
  const settle = async () => {
    // One round passes through many awaits (load, take, send, write), so a single flush would stop
    // partway. The clock does not move here; retries fire only through `clock.advance`.
    for (let i = 0; i < 8; i += 1) await flush();
  };
  return {
    clock,
    socket,
    rest,
    storage,
    store,
    runner,
    chat,
    settle,
    arrivals,
    uploads,
    /** What the server stored, in the order it stored it: `order:content`. */
    rows: () => [...server.values()].map((m) => `${m.orderId}:${m.content}`),
    tempIds: () => [...server.values()].map((m) => m.tempId),
    // Reads what was written to the device, not the store's memory, so it also checks that the
    // write took place.
    kept: (orderId: string) => parseOutbox(storage.data.get(outboxKey(ME, orderId))),
    online() {
      // Set before the reconnection is announced, because that announcement is what makes the
      // runner and the open chats send.
      online = true;
      socket.reconnect();
    },
    offline() {
      online = false;
      socket.drop();
    },
    /** Sends of this tempId wait (each one) until `open`. */
    holdSends(tempId: string) {
      const held: (() => void)[] = [];
      const answerNow = answer;
      const gated = (p: SendPayload) =>
        p.tempId === tempId
          ? new Promise<void>((resolve) => held.push(resolve)).then(() => answerNow(p))
          : answerNow(p);
      socket.answerSends(gated);
      return {
        open() {
          // The plain answer goes back first, so sends made after the release are not held again.
          // `splice(0)` empties the list as it hands it over, so a second `open` finds nothing to
          // release.
          socket.answerSends(answerNow);
          for (const release of held.splice(0)) release();
        },
      };
    },
    refuseWith(rule: (p: SendPayload) => ChatFailure | undefined) {
      refuse = rule;
    },
  };
}

describe('queues of closed chats', () => {
  it('go when the connection returns: every order, oldest first, once each, under their tempIds', async () => {
    const h = setup({
      A: [waiting('temp-a1', 'A um', '10:00'), waiting('temp-a2', 'A dois', '10:03')],
      B: [waiting('temp-b1', 'B um', '10:01')],
    });
    h.runner.start();
    await h.settle();
    // Tried once at the start, offline: nothing stored, everything still kept.
    expect(h.rows()).toEqual([]);
    expect(h.kept('A')).toHaveLength(2);

    h.online();
    await h.settle();
    // Age is compared across orders, not queue by queue: 10:00 from A, 10:01 from B, then 10:03
    // from A again.
    expect(h.rows()).toEqual(['A:A um', 'B:B um', 'A:A dois']);
    expect(h.arrivals).toEqual(h.rows());
    expect(h.tempIds()).toEqual(['temp-a1', 'temp-b1', 'temp-a2']);
    // An emptied queue has its key removed rather than an empty list written, so nothing is left
    // on the device.
    expect(h.storage.data.size).toBe(0);
    expect(h.store.waitingOrders().size).toBe(0);
  });

  it('typed in a chat that then closed, offline: sent by the runner when the network is back', async () => {
    const h = setup();
    h.runner.start();
    // The runner has already started and the device held no queues, so it learns of this one
    // through the shared store. While the chat is open it holds the queue, and the runner's rounds
    // pass it by.
    const a = h.chat('A');
    a.open();
    await h.settle();
    for (const text of ['Primeira', 'Segunda']) {
      a.changeDraft(text);
      await a.send();
    }
    await h.settle();
    expect(h.store.waitingOrders()).toEqual(new Set(['A']));
    const tempIds = a.getSnapshot().messages.map((m) => m.id);
    a.close();
    await h.settle();
    h.online();
    await h.settle();
    expect(h.rows()).toEqual(['A:Primeira', 'A:Segunda']);
    expect(h.arrivals).toEqual(h.rows());
    expect(h.socket.emitted.flatMap((e) => (e.event === 'send' ? [e.payload.tempId] : []))).toEqual(
      // Each tried by the chat while offline, then once by the runner.
      expect.arrayContaining(tempIds),
    );
    expect(h.kept('A')).toEqual([]);
  });
});

describe('an open chat and the runner', () => {
  it('the runner leaves the open chat’s queue to it and sends the others; each reaches the server once', async () => {
    const h = setup({
      A: [waiting('temp-a1', 'A um', '10:00')],
      B: [waiting('temp-b1', 'B um', '10:01')],
    });
    // Opened before the runner starts, so the chat is the first to claim the queue and the runner
    // finds it taken.
    const a = h.chat('A');
    a.open();
    await h.settle();
    expect(a.getSnapshot().outbox).toEqual({ 'temp-a1': 'waiting' });
    h.runner.start();
    await h.settle();
    // A's sends take a while to be answered: the runner has time to try it too, were it free.
    const gate = h.holdSends('temp-a1');
    h.online();
    await h.settle();
    gate.open();
    await h.settle();
    // Both tried on the same reconnection; A by its chat only (which shows it sent), B by the
    // runner. Without one holder per queue A would reach the server twice.
    expect([...h.arrivals].sort()).toEqual(['A:A um', 'B:B um']);
    expect(a.getSnapshot().messages.map((m) => [m.content, m.id.startsWith('srv-')])).toEqual([
      ['A um', true],
    ]);
    expect(a.getSnapshot().outbox).toEqual({});
    expect(h.storage.data.size).toBe(0);
    a.close();
  });

  it('a chat closed with a message waiting hands it to the runner', async () => {
    const h = setup({ A: [waiting('temp-a1', 'A um', '10:00')] });
    const a = h.chat('A');
    a.open();
    h.runner.start();
    await h.settle();
    // With its one queue held, the runner found nothing to send and set no retry timer. That is
    // why the release in `close` starts a round at once; with a retry pending, the store listener
    // would leave it to the timer.
    const before = h.rest.sends.length;
    a.close();
    await h.settle();
    // Tried by the runner as soon as the chat let go (offline still), then when it is back.
    expect(h.rest.sends.length).toBe(before + 1);
    h.online();
    await h.settle();
    expect(h.arrivals).toEqual(['A:A um']);
  });

  it('a chat opened during the runner’s try waits for it, and nothing goes twice', async () => {
    const h = setup({
      A: [waiting('temp-a1', 'A um', '10:00'), waiting('temp-a2', 'A dois', '10:01')],
    });
    // The first send hangs until the test lets it answer.
    let answerFirst: (() => void) | undefined;
    const real = h.rest.given.send;
    // Only the answer to `temp-a1` hangs. `real` runs when `answerFirst` is called, so until then
    // the message is in neither `arrivals` nor `rows()`, while the runner keeps its hold on A.
    h.socket.answerSends((p) =>
      p.tempId === 'temp-a1'
        ? new Promise<ChatMessage>((resolve, reject) => {
            answerFirst = () => void real!(p).then(resolve, reject);
          })
        : real!(p),
    );
    h.runner.start();
    h.online();
    await h.settle();
    expect(answerFirst).toBeDefined();
    const a = h.chat('A');
    a.open();
    await h.settle();
    // The chat shows nothing of the queue yet: the runner holds it.
    expect(a.getSnapshot().outbox).toEqual({});
    // The runner removes the first entry and releases the queue, which grants it to the waiting
    // chat before the runner's loop looks again. The runner then sees A as taken and leaves
    // `temp-a2` to the chat.
    answerFirst!();
    await h.settle();
    expect(h.rows()).toEqual(['A:A um', 'A:A dois']);
    expect(h.arrivals).toEqual(h.rows());
    // The second went by the chat, which showed it.
    expect(a.getSnapshot().messages.map((m) => m.content)).toContain('A dois');
    a.close();
  });
});

describe('trying again', () => {
  it('after 2 s, doubling to 30 s, and at once on a reconnection', async () => {
    const h = setup({ A: [waiting('temp-a1', 'Oi', '10:00')] });
    h.runner.start();
    await h.settle();
    const tries = () => h.rest.sends.length;
    expect(tries()).toBe(1);
    // The try at the start was failure 1, so a wait of `retryDelayMs(1)` leads to try 2, and so
    // on. One millisecond short of each delay the count must not have moved, which pins the delay
    // exactly.
    for (const failures of [1, 2, 3]) {
      h.clock.advance(retryDelayMs(failures) - 1);
      await h.settle();
      expect(tries()).toBe(failures);
      h.clock.advance(1);
      await h.settle();
      expect(tries()).toBe(failures + 1);
    }
    h.online();
    await h.settle();
    expect(h.rows()).toEqual(['A:Oi']);
    expect(new Set(h.rest.sends.map((p) => p.tempId))).toEqual(new Set(['temp-a1']));
    // The reconnection cancels the waiting retry before it starts a round; a timer left behind
    // would wake the runner for an empty queue.
    expect(h.clock.pending()).toBe(0);
  });

  it('stopped (signed out), it tries no more', async () => {
    const h = setup({ A: [waiting('temp-a1', 'Oi', '10:00')] });
    h.runner.start();
    await h.settle();
    h.runner.stop();
    // `stop` clears the retry timer and drops the connection and store listeners, so the
    // reconnection below reaches nothing that could send.
    expect(h.clock.pending()).toBe(0);
    h.online();
    await h.settle();
    expect(h.rows()).toEqual([]);
  });
});

describe('a refusal while the chat is closed', () => {
  it('is kept with its words, the next ones still go; the chat shows it when opened, as a refusal', async () => {
    const h = setup({
      A: [waiting('temp-a1', 'Longa', '10:00'), waiting('temp-a2', 'Curta', '10:01')],
    });
    h.refuseWith((p) =>
      p.content === 'Longa' ? new ChatFailure(400, 'Longa demais.') : undefined,
    );
    h.runner.start();
    h.online();
    await h.settle();
    expect(h.rows()).toEqual(['A:Curta']);
    // The runner writes the refusal text on the entry and carries on as if it had gone, which lets
    // `Curta` follow. The entry stays on the device but no longer counts as waiting, so
    // `waitingOrders` is empty.
    expect(h.kept('A')).toEqual([
      expect.objectContaining({ tempId: 'temp-a1', refused: 'send:refused:Longa' }),
    ]);
    expect(h.store.waitingOrders().size).toBe(0);

    const a = h.chat('A');
    a.open();
    await h.settle();
    // Opening the chat moves the refused text back into the draft with its error and takes the
    // entry out of the queue, so it is not shown a second time.
    expect(a.getSnapshot()).toMatchObject({ draft: 'Longa', sendError: 'send:refused:Longa' });
    expect(h.kept('A')).toEqual([]);
    a.close();
  });

  it('an ended session stops the runner and leaves the queue for the next sign-in', async () => {
    const h = setup({
      A: [waiting('temp-a1', 'Um', '10:00'), waiting('temp-a2', 'Dois', '10:01')],
    });
    h.refuseWith(() => new ChatFailure(401, 'Sessão encerrada. Entre novamente.', 'SESSION_ENDED'));
    h.runner.start();
    h.online();
    await h.settle();
    h.refuseWith(() => undefined);
    // Twice the longest retry delay of 30 s, with the server accepting again: a retry left pending
    // would have sent by now. The runner has marked the session as ended and set no timer; `stop`
    // followed by `start` clears that mark.
    h.clock.advance(60_000);
    await h.settle();
    expect(h.rows()).toEqual([]);
    expect(h.kept('A').map((e) => e.content)).toEqual(['Um', 'Dois']);
  });
});

describe('photos in a closed chat’s queue', () => {
  it('one with its bytes kept is uploaded and sent; one whose bytes were never kept is dropped', async () => {
    const h = setup({
      A: [
        waiting('temp-p1', 'Receita', '10:00', { photo: true, photoText: 'kept:file:///r.jpg' }),
        waiting('temp-p2', 'Perdida', '10:01', { photo: true }),
        waiting('temp-t', 'Depois', '10:02'),
      ],
    });
    h.runner.start();
    // No settling between `start` and this: the first round is still loading the queues, so its
    // first upload already finds the server online. Otherwise the offline try would put the same
    // uri in `uploads` twice.
    h.online();
    await h.settle();
    expect(h.uploads).toEqual(['file:///r.jpg']);
    // `Perdida` has no `photoText`, so there is nothing to load; the runner removes it without a
    // refusal and goes on to `Depois`.
    expect(h.rows()).toEqual(['A:Receita', 'A:Depois']);
    expect(h.storage.data.size).toBe(0);
  });
});

describe('the store underneath', () => {
  it('a wipe takes every queue of the person off the device, and writes still on their way stay off', async () => {
    const h = setup({
      A: [waiting('temp-a1', 'Um', '10:00')],
      B: [waiting('temp-b1', 'Dois', '10:01')],
    });
    h.storage.data.set(
      outboxKey('someone-else', 'A'),
      serializeOutbox([waiting('temp-x', 'X', '10:00')]),
    );
    // `entries` is empty for a queue not yet loaded, so without this the `set` below would build
    // on nothing.
    await h.store.loadAll();
    h.store.set('A', [...h.store.entries('A'), waiting('temp-a2', 'Três', '10:02')]);
    // Called with no await after `set`, so that write is still queued. `wipe` marks the store
    // first, the write sees the mark when its turn comes and does nothing, and then the keys under
    // this person's prefix are removed.
    await h.store.wipe();
    await h.store.written();
    expect([...h.storage.data.keys()]).toEqual([outboxKey('someone-else', 'A')]);
    expect(h.store.waitingOrders().size).toBe(0);
  });

  it('a queue the device refuses whole (a full quota) is written without the photo bytes', async () => {
    const storage = memoryStorage();
    const set = storage.port.set;
    // The photo text alone is 505 characters (`kept:` plus 500), so the full queue is over the
    // limit of 400 and its write fails; the store then writes it again without the bytes.
    storage.port.set = (key, value) =>
      value.length > 400 ? Promise.reject(new Error('QuotaExceededError')) : set(key, value);
    const store = createOutboxStore({ storage: storage.port, ownUserId: ME });
    await store.load('A');
    store.set('A', [
      waiting('temp-1', 'Texto', '10:00'),
      waiting('temp-2', '', '10:01', { photo: true, photoText: `kept:${'x'.repeat(500)}` }),
    ]);
    await store.written();
    // The photo entry keeps `photo: true` but loses `photoText`, and the text message beside it
    // survives intact.
    expect(parseOutbox(storage.data.get(outboxKey(ME, 'A')))).toEqual([
      waiting('temp-1', 'Texto', '10:00'),
      waiting('temp-2', '', '10:01', { photo: true }),
    ]);
    // In memory the bytes are still there for this session.
    expect(store.entries('A')[1]?.photoText).toBeDefined();
  });
});
