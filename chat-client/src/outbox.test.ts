/*
 * Checks the outbox rules as pure functions on plain arrays and values, with no storage, timer or
 * network. Failures go through classifyFailure and then outcomeOf, which decides whether a message
 * stays queued. Queues are built with the entry helper and followed through adding, sending,
 * settling, writing and reading back. The last groups cover who may send a queue and which queue
 * goes first. Many functions return the array they were given when nothing changes, and toBe
 * checks that identity where toEqual would accept a copy.
 */
import { describe, expect, it } from 'vitest';

import { ChatFailure, classifyFailure } from './failure.ts';
import {
  claimQueue,
  dequeue,
  enqueue,
  FREE_QUEUE,
  hasWaiting,
  nextQueue,
  nextToSend,
  orderOfKey,
  outboxPrefix,
  releaseQueue,
  withoutPhotoBytes,
  type QueueHead,
  type QueueHold,
  type QueueHolder,
  OUTBOX_RETRY_MAX_MS,
  outboxKey,
  outcomeOf,
  parseOutbox,
  retryDelayMs,
  sendable,
  serializeOutbox,
  settled,
  type OutboxEntry,
} from './outbox.ts';

/**
 * The defaults form an entry that parseOutbox accepts, provided the tempId starts with "temp-".
 * All entries share one createdAt unless extra overrides it, so order within a queue comes from
 * array position, not from time.
 */
const entry = (tempId: string, extra: Partial<OutboxEntry> = {}): OutboxEntry => ({
  tempId,
  content: `text ${tempId}`,
  createdAt: '2026-12-24T10:00:00.000Z',
  senderUserId: 'u1',
  photo: false,
  ...extra,
});

describe('what a failed try means', () => {
  // The two 400 rows differ only in having a message: with words it is a refusal to show the user,
  // without them it counts as network trouble and the message is kept.
  it.each<[string, unknown, 'queue' | 'fail']>([
    ['no answer (offline)', new TypeError('Failed to fetch'), 'queue'],
    ['nothing answered', new ChatFailure(0), 'queue'],
    ['a socket that timed out', new Error('socket-timeout'), 'queue'],
    ['the server’s own trouble', new ChatFailure(503, 'Indisponível'), 'queue'],
    ['a refusal without words', new ChatFailure(400), 'queue'],
    ['too long, in the server’s words', new ChatFailure(400, 'Mensagem longa demais.'), 'fail'],
    ['too many', new ChatFailure(429, 'Muitas mensagens.', 'RATE_LIMITED'), 'fail'],
    ['not this order’s', new ChatFailure(404, 'Pedido não encontrado.'), 'fail'],
    ['a lapsed session', new ChatFailure(401, 'Sessão expirada.'), 'fail'],
  ])('%s: %s', (_name, error, outcome) => {
    expect(outcomeOf(classifyFailure(error))).toBe(outcome);
  });
});

describe('the wait before the next try', () => {
  // The wait is 2000 ms doubled for each failure after the first: three failures give 2000 * 2 **
  // 2 = 8000. Five would give 32000, so the cap of 30000 applies. For 60 the exponent is limited
  // to 16 before the cap.
  it.each([
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [5, OUTBOX_RETRY_MAX_MS],
    [60, OUTBOX_RETRY_MAX_MS],
  ])('after %i failures in a row: %i ms', (failures, ms) => {
    expect(retryDelayMs(failures)).toBe(ms);
  });
});

describe('the queue', () => {
  it('keeps the order they were sent in, sends the oldest first, a repeat added once', () => {
    let queue: readonly OutboxEntry[] = [];
    for (const id of ['temp-1', 'temp-2', 'temp-3', 'temp-2']) queue = enqueue(queue, entry(id));
    expect(queue.map((e) => e.tempId)).toEqual(['temp-1', 'temp-2', 'temp-3']);
    // nextToSend only looks; the entry stays at the head until dequeue removes it by tempId.
    expect(nextToSend(queue)?.tempId).toBe('temp-1');
    queue = dequeue(queue, 'temp-1');
    expect(nextToSend(queue)?.tempId).toBe('temp-2');
    // An unknown tempId must give back the very same array, so a caller can tell by reference that
    // nothing changed.
    expect(dequeue(queue, 'temp-9')).toBe(queue);
    expect(nextToSend([])).toBeUndefined();
  });

  it('those the server already holds (a copy with their tempId) are out, the rest stay', () => {
    const queue = [entry('temp-1'), entry('temp-2'), entry('temp-3')];
    // Stored messages may carry a null tempId, none at all, or one this queue never had; only
    // string ids that match an entry take it out.
    const stored = [
      { tempId: 'temp-2' },
      { tempId: null },
      { tempId: 'temp-other' },
      {} as { tempId?: string },
    ];
    expect(settled(queue, stored).map((e) => e.tempId)).toEqual(['temp-1', 'temp-3']);
    expect(settled(queue, [{ tempId: null }])).toBe(queue);
  });

  // A photo needs either its upload's id or its kept bytes to be sendable; a text needs neither.
  it.each<[string, OutboxEntry, boolean]>([
    ['a text', entry('temp-1'), true],
    ['a photo uploaded already', entry('temp-2', { photo: true, attachmentId: 'a1' }), true],
    ['a photo with its bytes kept', entry('temp-3', { photo: true, photoText: 'data:…' }), true],
    ['a photo whose bytes were never kept', entry('temp-4', { photo: true }), false],
  ])('after a reload, %s can be sent: %s', (_name, e, ok) => {
    expect(sendable([e])).toEqual(ok ? [e] : []);
  });
});

describe('kept on the device', () => {
  it('comes back as it was written, optional fields included', () => {
    const queue = [entry('temp-1'), entry('temp-2', { photo: true, attachmentId: 'a1' })];
    expect(parseOutbox(serializeOutbox(queue))).toEqual(queue);
  });

  // Each row stops at a different check in parseOutbox: the undefined test, the caught JSON.parse
  // error, the version literal, and the object shape. None of them may throw.
  it.each<[string, string | undefined]>([
    ['nothing kept', undefined],
    ['not JSON', '{nope'],
    ['another version', JSON.stringify({ version: 2, entries: [entry('temp-1')] })],
    ['not an object', '"texto"'],
  ])('%s gives an empty queue', (_name, text) => {
    expect(parseOutbox(text)).toEqual([]);
  });

  it('a broken entry is left out, the others kept', () => {
    // The list is first accepted as unknown values and then each entry is checked alone, so one
    // bad entry doesn't cost the rest. The "srv-9" one fails on its prefix and its absent fields,
    // 42 on not being an object.
    const text = JSON.stringify({
      version: 1,
      entries: [entry('temp-1'), { tempId: 'srv-9', content: 'x' }, entry('temp-2'), 42],
    });
    expect(parseOutbox(text).map((e) => e.tempId)).toEqual(['temp-1', 'temp-2']);
  });

  it('one key per person and order', () => {
    expect(outboxKey('u1', 7)).not.toBe(outboxKey('u2', 7));
    expect(outboxKey('u1', 7)).not.toBe(outboxKey('u1', 8));
  });
});

describe('refused while its chat was closed', () => {
  it('waits only to be shown: never the next to go, and a queue of only those has nothing to send', () => {
    // The refused entry sits at the head on purpose: nextToSend must skip it instead of blocking
    // temp-2 behind it. It also has to survive the write, since its words are shown later.
    const queue = [entry('temp-1', { refused: 'Mensagem longa demais.' }), entry('temp-2')];
    expect(nextToSend(queue)?.tempId).toBe('temp-2');
    expect(hasWaiting(queue)).toBe(true);
    expect(hasWaiting([queue[0]!])).toBe(false);
    expect(parseOutbox(serializeOutbox(queue))).toEqual(queue);
  });
});

describe('a queue too big for the device', () => {
  it('is written without the bytes of its photos, everything else as it was', () => {
    const queue = [
      entry('temp-1'),
      entry('temp-2', { photo: true, photoText: 'data:image/jpeg;base64,…' }),
      entry('temp-3', { photo: true, attachmentId: 'a1', photoText: 'data:…' }),
    ];
    // Without its bytes temp-2 can't be sent after a reload, and sendable would drop it; temp-3
    // still can, through its attachmentId.
    expect(withoutPhotoBytes(queue)).toEqual([
      entry('temp-1'),
      entry('temp-2', { photo: true }),
      entry('temp-3', { photo: true, attachmentId: 'a1' }),
    ]);
  });
});

describe('the keys of one person', () => {
  // The prefix ends in a dot, so "zelovida.outbox.u1." doesn't match a key of u11. The prefix
  // alone leaves no order id and gives undefined.
  it.each<[string, string, string | undefined]>([
    ['this person’s order', outboxKey('u1', 42), '42'],
    ['another person’s', outboxKey('u2', 42), undefined],
    ['a longer id that starts the same', outboxKey('u11', 42), undefined],
    ['the prefix alone', outboxPrefix('u1'), undefined],
    ['something else entirely', 'zelovida.token', undefined],
  ])('%s', (_name, key, orderId) => {
    expect(orderOfKey(key, 'u1')).toBe(orderId);
  });
});

describe('who sends a queue: the open chat or the app-wide runner', () => {
  // Holders are told apart by id; kind matters only when a claim is turned down, where a chat
  // joins the line and a runner doesn't.
  const chat1: QueueHolder = { id: 1, kind: 'chat' };
  const chat2: QueueHolder = { id: 2, kind: 'chat' };
  const runner: QueueHolder = { id: 3, kind: 'runner' };
  type Step = ['claim', QueueHolder, boolean] | ['release', QueueHolder, number | undefined];

  // Each row: steps in turn, each claim granted or not, each release handing to the next.
  it.each<[string, Step[], number | undefined]>([
    ['a free queue goes to whoever asks', [['claim', runner, true]], 3],
    [
      'a chat that asks again still holds it',
      [
        ['claim', chat1, true],
        ['claim', chat1, true],
      ],
      1,
    ],
    [
      'the runner never takes one a chat holds, and does not wait for it',
      [
        ['claim', chat1, true],
        ['claim', runner, false],
        ['release', chat1, undefined],
      ],
      undefined,
    ],
    [
      'a chat opened during the runner’s try gets it when that try ends',
      [
        ['claim', runner, true],
        ['claim', chat1, false],
        ['release', runner, 1],
      ],
      1,
    ],
    [
      'the runner cannot take it back while the chat that waited holds it',
      [
        ['claim', runner, true],
        ['claim', chat1, false],
        ['release', runner, 1],
        ['claim', runner, false],
      ],
      1,
    ],
    [
      'two chats of one order hold it in turn',
      [
        ['claim', chat1, true],
        ['claim', chat2, false],
        ['release', chat1, 2],
      ],
      2,
    ],
    [
      'a chat closed while it waited is no longer in line',
      [
        ['claim', runner, true],
        ['claim', chat1, false],
        ['release', chat1, undefined],
        ['release', runner, undefined],
      ],
      undefined,
    ],
    [
      'a release by someone who does not hold it changes nothing',
      [
        ['claim', chat1, true],
        ['release', runner, undefined],
      ],
      1,
    ],
  ])('%s', (_name, steps, holder) => {
    // Claims and releases return a new state instead of changing the old one, so each step's hold
    // must be carried into the next. With the runner holding and chat1 in line, releasing id 3
    // makes chat1 the holder at once; there is no free moment in which the runner could claim it
    // again.
    let hold: QueueHold = FREE_QUEUE;
    for (const [kind, who, expected] of steps) {
      if (kind === 'claim') {
        const step = claimQueue(hold, who);
        hold = step.hold;
        expect(step.granted).toBe(expected);
      } else {
        const step = releaseQueue(hold, who.id);
        hold = step.hold;
        expect(step.next?.id).toBe(expected);
      }
    }
    expect(hold.holder?.id).toBe(holder);
  });
});

describe('which queue the runner sends from next', () => {
  // Times are compared as strings, so short ones such as "10:05" work here because they have the
  // same width.
  const head = (orderId: string, at: string | undefined, free = true): QueueHead => ({
    orderId,
    next: at === undefined ? undefined : entry(`temp-${orderId}`, { createdAt: at }),
    free,
  });
  // In the tie the order ids are compared as strings too: "10" sorts before "9", so order 10 wins
  // although its number is larger.
  it.each<[string, QueueHead[], string | undefined]>([
    ['nothing waits', [], undefined],
    ['an empty queue is passed over', [head('1', undefined), head('2', '10:05')], '2'],
    ['the one whose next was written first', [head('1', '10:05'), head('2', '10:01')], '2'],
    ['one a chat holds is passed over', [head('1', '10:05'), head('2', '10:01', false)], '1'],
    ['all held: none', [head('1', '10:05', false)], undefined],
    ['written at the same moment: by order id', [head('9', '10:00'), head('10', '10:00')], '10'],
  ])('%s', (_name, heads, orderId) => {
    expect(nextQueue(heads)).toBe(orderId);
  });
});
