/*
 * Runs a scripted HTTP server on the local machine, so client code can be tested over real
 * connections. Each request is read to its end, recorded in `requests`, and only then answered
 * with the next reply of the script. Tests set the script with `reply`, point the client at `url`,
 * and call `close` when done. Until a script is set, each answer is status 200 with an empty JSON
 * object.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RecordedRequest = {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingMessage['headers'];
  /** The raw body text; "" when none was sent. */
  body: string;
};

/** What the server does with one request: answer, or drop the connection without a word. */
export type Reply =
  { status: number; json?: unknown; text?: string } | { drop: true } | { hang: true };

export type HttpTestServer = {
  url: string;
  requests: RecordedRequest[];
  /** Replies used in turn; the last one repeats. */
  reply(...replies: Reply[]): void;
  close(): Promise<void>;
};

/** A real local HTTP server that records every request and answers from a script. */
export async function startHttpTestServer(): Promise<HttpTestServer> {
  const requests: RecordedRequest[] = [];
  let script: Reply[] = [{ status: 200, json: {} }];
  const hanging = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // `req.url` holds just path and query, so a base is needed to parse it; the host is
      // discarded. A repeated query name keeps its last value: `?a=1&a=2` is recorded as `{ a: '2'
      // }`.
      const url = new URL(req.url ?? '/', 'http://localhost');
      requests.push({
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // The last reply stays in the script: after `reply(A, B)` three requests get A, B, B. The
      // script must hold at least one reply.
      const next = script.length > 1 ? script.shift()! : script[0]!;
      if ('drop' in next) {
        req.socket.destroy();
      } else if ('hang' in next) {
        // Keeps the response unanswered, so the client waits until its own timeout or until
        // `close`.
        hanging.add(res);
      } else if (next.text !== undefined) {
        // Sent as it stands under a JSON content type, which lets a test deliver a malformed body.
        res.writeHead(next.status, { 'Content-Type': 'application/json' }).end(next.text);
      } else if (next.json !== undefined) {
        res
          .writeHead(next.status, { 'Content-Type': 'application/json' })
          .end(JSON.stringify(next.json));
      } else {
        res.writeHead(next.status).end();
      }
    });
  });
  // Port 0 lets the system pick a free port, so servers in parallel tests do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply(...replies) {
      script = replies;
    },
    close() {
      // `server.close` calls back once all connections have ended, so open ones are cut first; a
      // hanging reply would otherwise block it.
      for (const res of hanging) res.socket?.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
