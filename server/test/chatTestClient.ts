import { io as connect, type Socket } from 'socket.io-client';
import type { TestServer } from '../src/testing/testServer.js';

export interface ReceivedEvent {
  event: string;
  payload: unknown;
}

/** A real Socket.IO client that records every event it receives. */
export interface ChatClient {
  socket: Socket;
  received: ReceivedEvent[];
  /** Payloads of one event, in arrival order. */
  payloads: (event: string) => unknown[];
  /** Resolves with the first payload of `event` (already received or still to come) that passes `match`. */
  next: (
    event: string,
    match?: (payload: unknown) => boolean,
    timeoutMs?: number,
  ) => Promise<unknown>;
  emitAck: (event: string, payload?: unknown) => Promise<unknown>;
  close: () => void;
}

export function openSocket(
  server: Pick<TestServer, 'url'>,
  auth: Record<string, unknown>,
  headers?: Record<string, string>,
): Socket {
  return connect(`${server.url}/chat`, {
    auth,
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    ...(headers === undefined ? {} : { extraHeaders: headers }),
  });
}

/** Resolves when the handshake is accepted; rejects with the server's refusal. */
export function connected(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (error) => reject(error));
  });
}

export async function chatClient(
  server: Pick<TestServer, 'url'>,
  token: string,
): Promise<ChatClient> {
  const socket = openSocket(server, { token });
  const received: ReceivedEvent[] = [];
  const waiters = new Set<() => void>();
  socket.onAny((event: string, payload: unknown) => {
    received.push({ event, payload });
    for (const wake of [...waiters]) wake();
  });
  await connected(socket);

  const client: ChatClient = {
    socket,
    received,
    payloads: (event) => received.filter((r) => r.event === event).map((r) => r.payload),
    next: (event, match = () => true, timeoutMs = 3000) =>
      new Promise((resolve, reject) => {
        const look = () => {
          const found = received.find((r) => r.event === event && match(r.payload));
          if (found === undefined) return;
          clearTimeout(timer);
          waiters.delete(look);
          resolve(found.payload);
        };
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(new Error(`no ${event} within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(look);
        look();
      }),
    emitAck: (event, payload) =>
      socket.timeout(3000).emitWithAck(event, payload) as Promise<unknown>,
    close: () => {
      socket.disconnect();
    },
  };
  return client;
}

/**
 * Waits until every client has been sent whatever the server emitted before this call: the
 * server handles one socket's packets in order, so an answered round trip on each client proves
 * that earlier broadcasts to it have arrived. Lets tests assert that something did NOT arrive
 * without sleeping.
 */
export async function settle(...clients: ChatClient[]): Promise<void> {
  for (const client of clients) {
    await client.emitAck('chat:join', { orderId: 'settle' });
  }
}
