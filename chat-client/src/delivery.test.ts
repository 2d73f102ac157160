/*
 * Checks which channel carries a message, and with what payload, over fake channels and a clock
 * moved by hand. Each case picks how the socket answers, runs deliverMessage, then compares the
 * result with the sends the fakes recorded. REST answers with the id m-rest unless a case replaces
 * that answer, so the id in the result tells which channel delivered.
 */
import { CHAT_ACK_TIMEOUT_MS, type ChatMessage, type SendPayload } from '@zelovida/contract';
import { describe, expect, it } from 'vitest';

import { deliverMessage } from './delivery.ts';
import { fakeRest, fakeSocket, flush, manualClock } from './testing/fakes.ts';

const payload: SendPayload = { orderId: 'o1', content: 'Temos sim', tempId: 'temp-1' };
/**
 * Empty content with an attachmentId: a fallback that dropped the photo field would show when the
 * payloads are compared.
 */
const photoPayload: SendPayload = { ...payload, content: '', attachmentId: 'a1' };
const stored = (id: string, p: SendPayload = payload): ChatMessage => ({
  id,
  orderId: p.orderId,
  senderUserId: 'staff',
  content: p.content,
  readAt: null,
  createdAt: '2026-12-24T10:00:00.000Z',
  tempId: p.tempId,
});

function channels(socketAnswer: (p: SendPayload) => Promise<ChatMessage>) {
  const socket = fakeSocket();
  socket.answerSends(socketAnswer);
  const rest = fakeRest({ send: (p) => Promise.resolve(stored('m-rest', p)) });
  // Grouped by channel, socket sends first, not by the time they were made. The list is built anew
  // on each call, so a test can look before and after the timeout.
  const sent = () => [
    ...socket.emitted.flatMap((e) => (e.event === 'send' ? [['socket', e.payload] as const] : [])),
    ...rest.sends.map((p) => ['rest', p] as const),
  ];
  return { transport: { socket: socket.port, rest: rest.port }, rest, sent };
}

describe('delivering a message', () => {
  it('an acknowledged socket send is the whole delivery', async () => {
    const c = channels((p) => Promise.resolve(stored('m1', p)));
    await expect(deliverMessage(payload, c.transport, manualClock())).resolves.toMatchObject({
      id: 'm1',
    });
    expect(c.sent().map(([channel]) => channel)).toEqual(['socket']);
  });

  it.each<[string, SendPayload, () => Promise<ChatMessage>]>([
    ['the socket is down', payload, () => Promise.reject(new Error('socket-offline'))],
    [
      'the server refuses over the socket',
      payload,
      () => Promise.reject(new Error('Dados inválidos')),
    ],
    [
      'a photo’s message, the socket down',
      photoPayload,
      () => Promise.reject(new Error('socket-offline')),
    ],
  ])(
    '%s: REST carries the very same payload, tempId and photo included',
    async (_case, p, socket) => {
      const c = channels(socket);
      await expect(deliverMessage(p, c.transport, manualClock())).resolves.toMatchObject({
        tempId: p.tempId,
      });
      expect(c.sent()).toEqual([
        ['socket', p],
        ['rest', p],
      ]);
    },
  );

  it('waits the contract’s acknowledgement time, then goes over REST under the same tempId', async () => {
    const clock = manualClock();
    // Never settles, so the timer in withTimeout is the one thing that can end the socket attempt.
    const c = channels(() => new Promise<ChatMessage>(() => undefined));
    const delivered = deliverMessage(payload, c.transport, clock);
    // One millisecond short of the limit, so REST must not have been tried yet; the later advance
    // of 1 reaches it exactly.
    clock.advance(CHAT_ACK_TIMEOUT_MS - 1);
    await flush();
    expect(c.sent().map(([channel]) => channel)).toEqual(['socket']);
    clock.advance(1);
    await expect(delivered).resolves.toMatchObject({ id: 'm-rest' });
    expect(c.sent().map(([channel, p]) => [channel, p.tempId])).toEqual([
      ['socket', 'temp-1'],
      ['rest', 'temp-1'],
    ]);
    expect(clock.pending()).toBe(0);
  });

  it('fails with REST’s own refusal when both channels fail', async () => {
    const c = channels(() => Promise.reject(new Error('socket-offline')));
    // deliverMessage drops the socket's error in its catch, so the caller sees the error set here
    // and not socket-offline.
    c.rest.given.send = () => Promise.reject(new Error('Muitas mensagens em pouco tempo.'));
    await expect(deliverMessage(payload, c.transport, manualClock())).rejects.toThrow(
      'Muitas mensagens em pouco tempo.',
    );
  });
});
