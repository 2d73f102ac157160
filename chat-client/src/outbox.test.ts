import { describe, expect, it } from 'vitest';

import { ChatFailure, classifyFailure } from './failure.ts';
import {
  dequeue,
  enqueue,
  nextToSend,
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

const entry = (tempId: string, extra: Partial<OutboxEntry> = {}): OutboxEntry => ({
  tempId,
  content: `text ${tempId}`,
  createdAt: '2026-12-24T10:00:00.000Z',
  senderUserId: 'u1',
  photo: false,
  ...extra,
});

describe('what a failed try means', () => {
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
    expect(nextToSend(queue)?.tempId).toBe('temp-1');
    queue = dequeue(queue, 'temp-1');
    expect(nextToSend(queue)?.tempId).toBe('temp-2');
    expect(dequeue(queue, 'temp-9')).toBe(queue);
    expect(nextToSend([])).toBeUndefined();
  });

  it('those the server already holds (a copy with their tempId) are out, the rest stay', () => {
    const queue = [entry('temp-1'), entry('temp-2'), entry('temp-3')];
    const stored = [
      { tempId: 'temp-2' },
      { tempId: null },
      { tempId: 'temp-other' },
      {} as { tempId?: string },
    ];
    expect(settled(queue, stored).map((e) => e.tempId)).toEqual(['temp-1', 'temp-3']);
    expect(settled(queue, [{ tempId: null }])).toBe(queue);
  });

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

  it.each<[string, string | undefined]>([
    ['nothing kept', undefined],
    ['not JSON', '{nope'],
    ['another version', JSON.stringify({ version: 2, entries: [entry('temp-1')] })],
    ['not an object', '"texto"'],
  ])('%s gives an empty queue', (_name, text) => {
    expect(parseOutbox(text)).toEqual([]);
  });

  it('a broken entry is left out, the others kept', () => {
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
