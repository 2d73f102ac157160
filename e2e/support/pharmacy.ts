/*
 * Lets a test act as the pharmacy side of a chat over a Socket.IO connection to the `/chat`
 * namespace. `connectPharmacy` logs in, connects with the access token and returns functions that
 * all share that one socket. `pharmacyOf` builds on it, trying numbered accounts until one's join
 * is acknowledged, so its client has already joined the order while one from `connectPharmacy` has
 * joined none. The caller owns the client it receives and ends it with `close`.
 */
import { randomUUID } from 'node:crypto';

import type { ChatMessage } from '@zelovida/contract';
import { io, type Socket } from 'socket.io-client';

import { PHARMACY_PASSWORD, type Backend } from './backend';
import { login, pharmacyEmail } from './accounts';

export type { ChatMessage } from '@zelovida/contract';

type Ack = { ok: boolean | string | number; error?: string; message?: ChatMessage };

/** A pharmacy user acting over the same socket protocol a person at the counter would use. */
export type PharmacyClient = {
  readonly socket: Socket;
  readonly userId: string;
  readonly token: string;
  join(orderId: string): Promise<Ack>;
  send(orderId: string, content: string): Promise<ChatMessage>;
  typing(orderId: string, isTyping: boolean): void;
  read(orderId: string): void;
  /** Resolves with the next "chat:message" that satisfies the predicate. */
  nextMessage(predicate?: (m: ChatMessage) => boolean): Promise<ChatMessage>;
  close(): void;
};

export async function connectPharmacy(backend: Backend, n = 1): Promise<PharmacyClient> {
  const auth = await login(backend, pharmacyEmail(n), PHARMACY_PASSWORD, 'PHARMACY');
  const socket = io(`${backend.url}/chat`, {
    auth: { token: auth.accessToken },
    transports: ['websocket'],
    reconnection: false,
  });
  // With reconnection off there is a single attempt: a refused connection rejects here instead of
  // leaving the caller waiting on retries.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (error) => reject(error));
  });
  // An acknowledgement that takes longer than 5 seconds rejects, so `join` and `send` fail rather
  // than hang.
  const ack = (event: string, payload: unknown) =>
    socket.timeout(5_000).emitWithAck(event, payload) as Promise<Ack>;

  return {
    socket,
    userId: auth.user.id,
    token: auth.accessToken,
    join: (orderId) => ack('chat:join', { orderId }),
    async send(orderId, content) {
      // Unique across connections: the server keys a sender's temporary ids across orders.
      const result = await ack('chat:send', {
        orderId,
        content,
        tempId: `pharmacy-${randomUUID()}`,
      });
      // An acknowledgement without a message counts as a refusal too, since the caller is promised
      // the stored `ChatMessage`.
      if (!result.ok || result.message === undefined) {
        throw new Error(`send refused: ${result.error ?? 'no message'}`);
      }
      return result.message;
    },
    typing: (orderId, isTyping) => void socket.emit('chat:typing', { orderId, isTyping }),
    read: (orderId) => void socket.emit('chat:read', { orderId }),
    // Listens only from this call on and has no timeout, so call it before the action that
    // triggers the message. Non-matching messages leave the handler in place; the first match
    // removes it.
    nextMessage(predicate = () => true) {
      return new Promise((resolve) => {
        const handler = (payload: { message: ChatMessage }) => {
          if (!predicate(payload.message)) return;
          socket.off('chat:message', handler);
          resolve(payload.message);
        };
        socket.on('chat:message', handler);
      });
    },
    close: () => void socket.disconnect(),
  };
}

/** The demo pharmacy user that may join this order (each demo pharmacy has its own). */
export async function pharmacyOf(backend: Backend, orderId: string): Promise<PharmacyClient> {
  for (let n = 1; n <= 20; n += 1) {
    const client = await connectPharmacy(backend, n);
    // `ok` may also be a string or number, so only a literal `true` counts as joined.
    if ((await client.join(orderId)).ok === true) return client;
    client.close();
  }
  throw new Error(`no demo pharmacy may join order ${orderId}`);
}
