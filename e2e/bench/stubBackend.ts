// A stand-in backend for the list benchmark: the web build, the few REST answers the path from
// Home to one chat needs, and a "/chat" Socket.IO namespace that accepts joins.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { Server } from 'socket.io';

export type StubBackend = {
  readonly url: string;
  readonly token: string;
  readonly orderId: string;
  /**
   * Replaces the whole history: later requests for the orders and the messages answer from the new
   * one.
   */
  setHistorySize(size: number): void;
  /** Sends a server event to every connected app, as the pharmacy's side would cause. */
  emit(event: string, payload: unknown): void;
  close(): Promise<void>;
};

export const USER_ID = 'bench-customer';
export const PHARMACY_USER_ID = 'bench-pharmacy';
const ORDER_ID = 'bench-order';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/**
 * Builds a JWT-shaped string: base64url header and payload, then a literal "x" where a signature
 * goes. `exp` is in seconds, as JWTs count time, hence the division by 1000, and lies 24 hours
 * ahead.
 */
function unsignedToken(): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const exp = Math.floor(Date.now() / 1000) + 24 * 3600;
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: USER_ID, email: 'bench@example.com', role: 'CUSTOMER', exp })}.x`;
}

/**
 * Oldest first, one minute apart, the newest a minute old: with size 50 the first is dated 50
 * minutes ago and number 49 one minute ago. Numbers 0, 3, 6… come from the pharmacy and are
 * unread; the customer's own were read 30 seconds after sending. Every fifth has a longer text, so
 * row heights vary. Size 0 gives an empty list.
 */
function history(size: number) {
  const start = Date.now() - size * 60_000;
  return Array.from({ length: size }, (_, i) => ({
    id: `bench-${i}`,
    orderId: ORDER_ID,
    senderUserId: i % 3 === 0 ? PHARMACY_USER_ID : USER_ID,
    content:
      i % 5 === 0
        ? `Mensagem ${i}: preciso de um remédio para dor de cabeça e febre, tem genérico?`
        : `Mensagem ${i}`,
    readAt: i % 3 === 0 ? null : new Date(start + i * 60_000 + 30_000).toISOString(),
    createdAt: new Date(start + i * 60_000).toISOString(),
  }));
}

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

export async function startStubBackend(webDir: string): Promise<StubBackend> {
  // Serialised once per size, so the stub's own work stays out of the figures.
  let messages = history(50);
  let messagesBody = JSON.stringify(messages);

  // `route` arrives without its "/api" prefix and without the query string.
  const api = (req: IncomingMessage, res: ServerResponse, route: string) => {
    if (route === '/health') return json(res, 200, { status: 'ok' });
    if (route === '/pharmacies/nearby') return json(res, 200, []);
    if (route === '/orders') {
      // Undefined for an empty history; the order is then listed with no last message and the
      // current time.
      const last = messages[messages.length - 1];
      return json(res, 200, [
        {
          id: ORDER_ID,
          pharmacy: { name: 'Farmácia Bancada' },
          lastMessage: last ? { content: last.content } : null,
          updatedAt: last?.createdAt ?? new Date().toISOString(),
          unreadCount: 0,
        },
      ]);
    }
    // Writes the prepared string directly, since `json` would serialise the whole history again on
    // each request.
    if (route === `/orders/${ORDER_ID}/messages` && req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(messagesBody);
      return;
    }
    return json(res, 404, { message: 'Not found' });
  };

  const http = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Cutting four characters keeps the slash: "/api/orders" becomes "/orders".
    if (url.pathname.startsWith('/api/')) return api(req, res, url.pathname.slice(4));
    const file = path.join(webDir, path.normalize(url.pathname).replace(/^(\.\.[/\\])+/, ''));
    // A path that names no file gets index.html, so an address known only to the app's own router
    // still loads the app.
    const target =
      existsSync(file) && statSync(file).isFile() ? file : path.join(webDir, 'index.html');
    res.writeHead(200, {
      'content-type': TYPES[path.extname(target)] ?? 'application/octet-stream',
    });
    createReadStream(target).pipe(res);
  });
  // Shares the HTTP server, so page, REST and socket have one origin.
  const io = new Server(http);
  io.of('/chat').on('connection', (socket) => {
    socket.on('chat:join', (_payload: unknown, ack?: (answer: unknown) => void) =>
      ack?.({ ok: true }),
    );
  });

  // Port 0 lets the system pick a free one, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    token: unsignedToken(),
    orderId: ORDER_ID,
    setHistorySize(size) {
      messages = history(size);
      messagesBody = JSON.stringify(messages);
    },
    emit(event, payload) {
      io.of('/chat').emit(event, payload);
    },
    // Closing Socket.IO also closes the HTTP server it is attached to.
    close: () => new Promise((resolve) => io.close(() => resolve())),
  };
}
