// A small real backend for screen tests: REST over node:http and a Socket.IO "/chat" namespace
// on the same port. Each test scripts the answers it needs.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server, type Namespace, type Socket } from 'socket.io';

export type RestReply = { status: number; body: unknown };
export type RestHandler = (
  method: string,
  path: string,
  body: unknown,
  query: URLSearchParams,
) => RestReply | Promise<RestReply>;

export type PeerBackend = {
  readonly url: string;
  readonly chat: Namespace;
  /** Every REST request, in order of arrival, as "METHOD /path". */
  readonly requests: string[];
  /** Every event a client emitted on "/chat", with its payload. */
  readonly events: { event: string; payload: unknown }[];
  setRest(handler: RestHandler): void;
  /** Refuse new socket connections (the client then stays not connected). */
  refuseSockets(refuse: boolean): void;
  /** Drops every client's transport, as a network change would; the clients reconnect. */
  dropSockets(): void;
  onSocketEvent(
    event: string,
    handler: (
      payload: unknown,
      ack: ((answer: unknown) => void) | undefined,
      socket: Socket,
    ) => void,
  ): void;
  close(): Promise<void>;
};

function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    req.on('end', () => {
      try {
        resolve(text === '' ? undefined : JSON.parse(text));
      } catch {
        resolve(text);
      }
    });
  });
}

export async function startPeerBackend(): Promise<PeerBackend> {
  let rest: RestHandler = () => ({ status: 404, body: { message: 'not found' } });
  let refuse = false;
  const requests: string[] = [];
  const events: { event: string; payload: unknown }[] = [];
  const socketHandlers = new Map<
    string,
    (payload: unknown, ack: ((answer: unknown) => void) | undefined, socket: Socket) => void
  >();

  const http = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const [path = '', search = ''] = (req.url ?? '').replace(/^\/api/, '').split('?');
    const method = req.method ?? 'GET';
    const body = await readBody(req);
    requests.push(`${method} ${path}`);
    const reply = await rest(method, path, body, new URLSearchParams(search));
    res.writeHead(reply.status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(reply.body));
  });
  const io = new Server(http, { cors: { origin: '*' } });
  const chat = io.of('/chat');
  chat.use((_socket, next) => next(refuse ? new Error('refused') : undefined));
  chat.on('connection', (socket) => {
    socket.onAny((event: string, payload: unknown, ack?: (answer: unknown) => void) => {
      events.push({ event, payload });
      const handler = socketHandlers.get(event);
      if (handler) handler(payload, ack, socket);
      else if (event === 'chat:join') {
        void socket.join(String((payload as { orderId: string }).orderId));
        ack?.({ ok: true });
      }
    });
  });

  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    chat,
    requests,
    events,
    setRest(handler) {
      rest = handler;
    },
    refuseSockets(value) {
      refuse = value;
    },
    dropSockets() {
      for (const socket of chat.sockets.values()) socket.conn.close();
    },
    onSocketEvent(event, handler) {
      socketHandlers.set(event, handler);
    },
    close() {
      return new Promise((resolve) => {
        io.close(() => resolve());
      });
    },
  };
}

/** A token the app can decode (unsigned: the app does not verify it, this backend ignores it). */
export function testToken(userId: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return `${part({ alg: 'none' })}.${part({ sub: userId, email: 'cliente@example.com', role: 'CUSTOMER', exp })}.sig`;
}
