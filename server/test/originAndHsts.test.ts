/*
 * Sends a bare Socket.IO polling handshake to servers started with different settings, and checks
 * which origins are let in and when the answer carries an HSTS header. Both suites turn a table of
 * cases into tests. The Origin cases each start and close their own server, while the HSTS cases
 * share two that differ only in `TRUST_PROXY`.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '../src/testing/testServer.js';

/** Socket.IO's first long-polling request, with the headers a browser would send. */
function handshake(
  server: TestServer,
  headers: Record<string, string>,
): Promise<{ status: number; hsts: string | undefined }> {
  // Polling makes the handshake a plain HTTP request, so its status and headers can be read
  // without a WebSocket upgrade.
  const url = new URL(`${server.url}/socket.io/?EIO=4&transport=polling`);
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      // The body is thrown away, but it must be consumed: 'end' does not fire on an unread
      // response.
      res.resume();
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          hsts: res.headers['strict-transport-security'],
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe("the chat handshake's Origin", () => {
  const cases: {
    name: string;
    env: Record<string, string>;
    /**
     * A function, because the server's port is known only once it has started.
     */
    origin: (server: TestServer) => string;
    host?: (server: TestServer) => string;
    allowed: boolean;
  }[] = [
    {
      name: 'a page on a name pointed at this server (DNS rebinding), Host and Origin alike',
      env: {},
      // Host and Origin agree with each other here, port included, and that agreement must not be
      // enough.
      origin: (s) => `http://rebound.example:${new URL(s.url).port}`,
      host: (s) => `rebound.example:${new URL(s.url).port}`,
      allowed: false,
    },
    {
      name: 'the server itself on loopback, when no public origin is set',
      env: {},
      origin: (s) => s.url,
      allowed: true,
    },
    {
      name: 'the public origin PUBLIC_URL names',
      env: { PUBLIC_URL: 'https://app.zelovida.example/' },
      // An Origin header has no path, so the slash at the end of `PUBLIC_URL` must not spoil the
      // match.
      origin: () => 'https://app.zelovida.example',
      allowed: true,
    },
    {
      name: 'loopback, once a public origin is set',
      env: { PUBLIC_URL: 'https://app.zelovida.example' },
      origin: (s) => s.url,
      allowed: false,
    },
    {
      name: 'one of PUBLIC_ORIGINS',
      env: { PUBLIC_ORIGINS: 'https://a.example, http://192.168.0.20:3000' },
      // The second entry, after a comma and a space, so the list must be split and trimmed.
      origin: () => 'http://192.168.0.20:3000',
      allowed: true,
    },
    {
      name: 'an origin on the CORS allow-list',
      env: { CORS_ORIGINS: 'https://dev.example' },
      origin: () => 'https://dev.example',
      allowed: true,
    },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.allowed ? 'let in' : 'refused'}`, async () => {
      const server = await startTestServer(c.env);
      try {
        // Without a `host` in the case, the key is left out and Node derives the header from the
        // URL.
        const answer = await handshake(server, {
          origin: c.origin(server),
          ...(c.host === undefined ? {} : { host: c.host(server) }),
        });
        assert.equal(answer.status, c.allowed ? 200 : 403);
      } finally {
        await server.close();
      }
    });
  }
});

describe("HSTS on Socket.IO's own answers", () => {
  let trusting: TestServer;
  let direct: TestServer;
  before(async () => {
    [trusting, direct] = await Promise.all([
      startTestServer({ TRUST_PROXY: '1' }),
      startTestServer({ TRUST_PROXY: '0' }),
    ]);
  });
  after(() => Promise.all([trusting.close(), direct.close()]));

  // The servers are wrapped in functions because this table is built while the suite is being
  // declared, before the `before` hook has assigned them.
  const cases: [string, () => TestServer, string, string | undefined][] = [
    [
      'a trusted proxy that says HTTPS',
      () => trusting,
      'https',
      'max-age=31536000; includeSubDomains',
    ],
    ['a trusted proxy that says HTTP', () => trusting, 'http', undefined],
    ['a client that says HTTPS, with no proxy trusted', () => direct, 'https', undefined],
  ];
  for (const [name, server, proto, hsts] of cases) {
    it(`${name}: ${hsts === undefined ? 'none' : 'sent'}`, async () => {
      const answer = await handshake(server(), { 'x-forwarded-proto': proto });
      assert.equal(answer.status, 200);
      // Undefined stands for an absent header, so the last two cases fail if any HSTS value is
      // sent.
      assert.equal(answer.hsts, hsts);
    });
  }
});
