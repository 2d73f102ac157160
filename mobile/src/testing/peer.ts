// One scripted backend for the app's tests: REST over node:http and the Socket.IO "/chat"
// namespace on the same port. Each test scripts the answers it needs and reads what arrived.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server, type Namespace, type Socket } from 'socket.io';

export type PeerRequest = {
  method: string;
  /** The path as sent, API prefix included ("/api/orders"), without the query. */
  path: string;
  query: { [name: string]: string | undefined };
  headers: IncomingHttpHeaders;
  /** The raw body text; "" when none was sent. */
  text: string;
  /** The body read as JSON: undefined when none was sent, the text itself when it is no JSON. */
  body: unknown;
};

/** An answer; or the connection dropped without a word; or held open until the peer closes. */
export type Reply =
  | { status: number; json?: unknown; text?: string; headers?: Record<string, string> }
  | { drop: true }
  | { hang: true };

export type RestHandler = (request: PeerRequest) => Reply | Promise<Reply>;

/** The acknowledgement's arguments for an event the app emitted; undefined never answers. */
export type SocketAnswer = (payload: unknown, socket: Socket) => unknown[] | undefined;

export type SocketEvent = { event: string; payload: unknown };

export type Peer = {
  readonly url: string;
  readonly chat: Namespace;
  /** Every REST request, in order of arrival. */
  readonly requests: PeerRequest[];
  /** Every handshake's token, in order of arrival, refused ones included. */
  readonly tokens: string[];
  /** Every event a client emitted on "/chat", with its payload, in order of arrival. */
  readonly received: SocketEvent[];
  /** While true, handshakes are refused as an expired session would be. */
  refuse: boolean;
  /** Answers REST requests with these in turn; the last one repeats. */
  reply(...replies: Reply[]): void;
  /** Answers REST requests with a handler instead of a fixed list. */
  handle(handler: RestHandler): void;
  /** How one event is acknowledged; replaces the default, if it has one. */
  answer(event: string, answer: SocketAnswer): void;
  connections(): Socket[];
  /** Drops every client's transport, as a network change would; the clients reconnect. */
  dropSockets(): void;
  close(): Promise<void>;
};

function readJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function send(
  res: ServerResponse,
  reply: { status: number; json?: unknown; text?: string; headers?: Record<string, string> },
) {
  const json = { ...reply.headers, 'Content-Type': 'application/json' };
  if (reply.text !== undefined) res.writeHead(reply.status, json).end(reply.text);
  else if (reply.json !== undefined)
    res.writeHead(reply.status, json).end(JSON.stringify(reply.json));
  else res.writeHead(reply.status, reply.headers).end();
}

/** Like the real server: a join puts the socket in the order's room and says ok. */
const joinRoom: SocketAnswer = (payload, socket) => {
  void socket.join(String((payload as { orderId?: unknown } | undefined)?.orderId));
  return [{ ok: true }];
};

export async function startPeer(): Promise<Peer> {
  const hanging = new Set<ServerResponse>();
  const answers = new Map<string, SocketAnswer>([['chat:join', joinRoom]]);
  let handler: RestHandler = () => ({ status: 200, json: {} });

  async function respond(req: IncomingMessage, res: ServerResponse, text: string) {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const request: PeerRequest = {
      method: req.method ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      text,
      body: readJson(text),
    };
    // Logged before the handler runs, so a held answer is already visible to the test.
    peer.requests.push(request);
    const reply = await handler(request);
    if ('drop' in reply) req.socket.destroy();
    else if ('hang' in reply) hanging.add(res);
    else send(res, reply);
  }

  const http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => void respond(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  // Both transports, as the app asks for both; any origin, so a browser build may connect too.
  const io = new Server(http, { transports: ['websocket', 'polling'], cors: { origin: '*' } });
  const chat = io.of('/chat');

  chat.use((socket, next) => {
    const { token } = socket.handshake.auth as { token?: unknown };
    peer.tokens.push(typeof token === 'string' ? token : `<${typeof token}>`);
    next(peer.refuse ? new Error('Sessão expirada') : undefined);
  });
  chat.on('connection', (socket) => {
    socket.onAny((event: string, payload: unknown, ack?: (...args: unknown[]) => void) => {
      peer.received.push({ event, payload });
      const answer = answers.get(event)?.(payload, socket);
      if (answer !== undefined && ack !== undefined) ack(...answer);
    });
  });

  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;

  const peer: Peer = {
    url: `http://127.0.0.1:${port}`,
    chat,
    requests: [],
    tokens: [],
    received: [],
    refuse: false,
    reply(...replies) {
      const script = [...replies];
      handler = () => (script.length > 1 ? script.shift()! : script[0]!);
    },
    handle(next) {
      handler = next;
    },
    answer(event, answer) {
      answers.set(event, answer);
    },
    connections: () => [...chat.sockets.values()],
    dropSockets() {
      for (const socket of chat.sockets.values()) socket.conn.close();
    },
    close() {
      for (const res of hanging) res.socket?.destroy();
      return new Promise<void>((resolve) => {
        void io.close(() => resolve());
        // Keep-alive and held requests would otherwise keep the server open.
        http.closeAllConnections();
      });
    },
  };
  return peer;
}
