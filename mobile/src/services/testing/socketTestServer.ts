import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server, type Socket } from 'socket.io';

type Ack = (payload?: unknown) => void;

export type SocketTestServer = {
  url: string;
  io: Server;
  /** Every handshake token, in arrival order. */
  tokens: string[];
  /** Every event the app emitted, with its payload. */
  received: { event: string; payload: unknown }[];
  /** How "chat:join" and "chat:send" are answered; `undefined` never answers. */
  answers: { [event: string]: ((payload: unknown) => unknown[] | undefined) | undefined };
  /** While true, handshakes are refused as an expired session would be. */
  refuse: boolean;
  connections(): Socket[];
  waitFor(event: string): Promise<unknown>;
  close(): Promise<void>;
};

/** A real Socket.IO server with the `/chat` namespace that records what the app sends. */
export async function startSocketTestServer(): Promise<SocketTestServer> {
  const http = createServer();
  const io = new Server(http, { transports: ['websocket', 'polling'] });
  const chat = io.of('/chat');
  const tokens: string[] = [];
  const received: SocketTestServer['received'] = [];
  const waiters: { event: string; resolve: (payload: unknown) => void }[] = [];
  const answers: SocketTestServer['answers'] = {};

  const server = { refuse: false };
  chat.use((socket, next) => {
    const auth = socket.handshake.auth as { token?: unknown };
    tokens.push(typeof auth.token === 'string' ? auth.token : `<${typeof auth.token}>`);
    next(server.refuse ? new Error('Sessão expirada') : undefined);
  });
  chat.on('connection', (socket) => {
    socket.onAny((event: string, payload: unknown, ack?: Ack) => {
      received.push({ event, payload });
      for (const waiter of waiters.filter((w) => w.event === event)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(payload);
      }
      const answer = answers[event]?.(payload);
      if (answer !== undefined && ack !== undefined) ack(...answer);
    });
  });

  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    io,
    get refuse() {
      return server.refuse;
    },
    set refuse(value: boolean) {
      server.refuse = value;
    },
    tokens,
    received,
    answers,
    connections: () => [...chat.sockets.values()],
    waitFor: (event) => new Promise((resolve) => waiters.push({ event, resolve })),
    close: () => new Promise<void>((resolve) => io.close(() => resolve())),
  };
}
