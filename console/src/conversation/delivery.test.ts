/*
 * Checks the order in which a message tries its two channels: the socket first, then REST if the
 * socket refuses or stays silent. Each case scripts how both channels answer, and the recorded
 * calls show which were used and with what payload.
 */
import type { ChatMessage, SendPayload } from '@zelovida/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { deliverMessage, type DeliveryChannels } from './delivery';

const payload: SendPayload = { orderId: 'o1', content: 'Temos sim', tempId: 'temp-1' };
/**
 * What the server would return for `payload`: the same `tempId`, now with a lasting id.
 */
const stored = (id: string): ChatMessage => ({
  id,
  orderId: 'o1',
  senderUserId: 'staff',
  content: 'Temos sim',
  readAt: null,
  createdAt: '2026-12-24T10:00:00.000Z',
  tempId: 'temp-1',
});

/** Records what each channel was asked; the socket answers as the case says. */
function channels(socket: () => Promise<ChatMessage>, rest: () => Promise<ChatMessage>) {
  // Filled in call order, so comparing the whole list proves both the sequence and that no extra
  // send happened.
  const asked: { channel: string; payload: SendPayload }[] = [];
  const given: DeliveryChannels = {
    socketSend: (p) => {
      asked.push({ channel: 'socket', payload: p });
      return socket();
    },
    restSend: (p) => {
      asked.push({ channel: 'rest', payload: p });
      return rest();
    },
  };
  return { asked, given };
}

describe('delivering a message', () => {
  // The acknowledgement timeout runs on fake timers, so five seconds pass instantly; real ones are
  // restored for whatever runs next.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('an acknowledged socket send is the whole delivery', async () => {
    // REST is set to fail here, so a needless fallback could not pass unnoticed.
    const { asked, given } = channels(
      () => Promise.resolve(stored('m1')),
      () => Promise.reject(new Error('no')),
    );
    await expect(deliverMessage(payload, given)).resolves.toMatchObject({ id: 'm1' });
    expect(asked.map((a) => a.channel)).toEqual(['socket']);
  });

  it.each([
    ['the socket is down', () => Promise.reject(new Error('socket-offline'))],
    ['the server refuses over the socket', () => Promise.reject(new Error('Dados inválidos'))],
  ])('%s: REST carries the same temporary id', async (_case, socket) => {
    const { asked, given } = channels(socket, () => Promise.resolve(stored('m1')));
    await expect(deliverMessage(payload, given)).resolves.toMatchObject({ id: 'm1' });
    // The temporary id must be the same on both channels, as the socket may have delivered the
    // message despite the error.
    expect(asked).toEqual([
      { channel: 'socket', payload },
      { channel: 'rest', payload },
    ]);
  });

  it('waits five seconds for the acknowledgement, then goes over REST', async () => {
    // A promise that never settles stands for a socket that accepts the message and never
    // acknowledges it.
    const { asked, given } = channels(
      () => new Promise<ChatMessage>(() => undefined),
      () => Promise.resolve(stored('m1')),
    );
    const delivered = deliverMessage(payload, given);
    // At 4999 ms only the socket has been asked; the next millisecond completes the five seconds
    // and brings in REST.
    await vi.advanceTimersByTimeAsync(4999);
    expect(asked.map((a) => a.channel)).toEqual(['socket']);
    await vi.advanceTimersByTimeAsync(1);
    await expect(delivered).resolves.toMatchObject({ id: 'm1' });
    expect(asked.map((a) => [a.channel, a.payload.tempId])).toEqual([
      ['socket', 'temp-1'],
      ['rest', 'temp-1'],
    ]);
  });

  // The socket's error is internal wording, while REST's message is the one that must reach the
  // caller.
  it('fails with REST’s own refusal when both channels fail', async () => {
    const { given } = channels(
      () => Promise.reject(new Error('socket-offline')),
      () => Promise.reject(new Error('Muitas mensagens em pouco tempo.')),
    );
    await expect(deliverMessage(payload, given)).rejects.toThrow(
      'Muitas mensagens em pouco tempo.',
    );
  });
});
