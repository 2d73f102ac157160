/*
 * Holds raw TCP connections open against a test server whose HTTP time-outs are cut to fractions
 * of a second, and measures how soon the server closes them. Stalling clients run from one table:
 * each is connected, misbehaves through its `act`, and is then raced against a deadline by
 * `closedWithin`. The same server must meanwhile keep serving ordinary requests and long-lived
 * chat sockets. A second group starts its own server with a small bound on connections per
 * address. Plain sockets are used because an HTTP client would finish the requests these tests
 * leave half-sent.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';
import { io } from 'socket.io-client';
import {
  apiRequest,
  createCustomer,
  startTestServer,
  type TestServer,
} from '../src/testing/testServer.js';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A raw connection that records what the server sends and when it closes. */
interface RawClient {
  socket: net.Socket;
  received: () => string;
  /** Milliseconds from connecting until the server closed it. */
  closed: Promise<number>;
}

/**
 * Resolves once TCP is up, with nothing sent yet. The listeners are attached in the same turn as
 * `net.connect`, before any event can fire, so an early answer or close is not missed. `received`
 * is a function because the text keeps growing after the promise has resolved.
 */
function connect(server: TestServer): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let received = '';
    const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
    });
    // Stays for the socket's whole life: an 'error' event without a listener would be thrown and
    // end the run. A reset is followed by 'close', so `closed` still settles.
    socket.on('error', () => undefined);
    const closed = new Promise<number>((settle) =>
      socket.on('close', () => settle(performance.now() - started)),
    );
    socket.once('connect', () => resolve({ socket, received: () => received, closed }));
    socket.once('error', reject);
  });
}

/** Whichever comes first: the close (its time) or the deadline (null). */
const closedWithin = (client: RawClient, ms: number) =>
  Promise.race([client.closed, sleep(ms).then(() => null)]);

/**
 * Promises 100 body bytes but carries 14, so the server is left waiting for the other 86.
 */
const HALF_BODY =
  'POST /api/orders HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
  'Content-Length: 100\r\n\r\n{"pharmacyId":';

describe('slow clients', () => {
  const limits = { headers: 400, request: 800, keepAlive: 300 };
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      HTTP_HEADERS_TIMEOUT_MS: String(limits.headers),
      HTTP_REQUEST_TIMEOUT_MS: String(limits.request),
      HTTP_KEEP_ALIVE_TIMEOUT_MS: String(limits.keepAlive),
      // Long, so that each case below ends by the time-out it is about.
      HTTP_IDLE_TIMEOUT_MS: '60000',
    });
  });
  after(() => server.close());

  // Node checks time-outs once per interval (at most a second), so each bound allows for one.
  const slack = 1_000;
  // `within` counts from the start of connecting, as `closed` does. With the limits above the
  // bounds are 1400 ms for headers, 1800 ms for a request and 2300 ms for an idle kept-alive
  // connection. Without `answer`, what the server sent before closing is not checked.
  const cases: Array<{
    what: string;
    within: number;
    act: (client: RawClient) => Promise<void> | void;
    answer?: RegExp;
  }> = [
    {
      what: 'a body that stops halfway',
      within: limits.request + slack,
      act: ({ socket }) => {
        socket.write(HALF_BODY);
      },
      answer: /^HTTP\/1\.1 408/,
    },
    {
      what: 'headers that never end',
      within: limits.headers + slack,
      act: ({ socket }) => {
        socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\n');
      },
      answer: /^HTTP\/1\.1 408/,
    },
    {
      what: 'a connection that never sends a request',
      within: limits.headers + slack,
      act: () => undefined,
    },
    {
      what: 'a body trickling a byte at a time, never idle',
      within: limits.request + slack,
      // Forty writes 100 ms apart last about 4 s, well past the 1800 ms bound, and bring the body
      // to 54 bytes at most, so the request can never complete. `destroyed` is looked at again
      // after the sleep because the server may close during it.
      act: async (client) => {
        client.socket.write(HALF_BODY);
        for (let i = 0; i < 40 && !client.socket.destroyed; i += 1) {
          await sleep(100);
          if (!client.socket.destroyed) client.socket.write(' ');
        }
      },
    },
    {
      what: 'a kept-alive connection idle after its answer',
      // Node gives a kept-alive socket one second more than its time-out.
      within: limits.keepAlive + 1_000 + slack,
      act: ({ socket }) => {
        socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n');
      },
      answer: /^HTTP\/1\.1 200/,
    },
  ];
  for (const c of cases) {
    it(`drops ${c.what} within its time-out`, async () => {
      const client = await connect(server);
      // Not awaited: the trickling case would hold the test for up to 4 s before the wait for the
      // close began.
      void c.act(client);
      // Waits 2 s beyond the bound so that a late close fails with its measured time instead of as
      // "still open".
      const closedAfter = await closedWithin(client, c.within + 2_000);
      // Comes before the assertions so that a failing case leaves no open socket behind; it also
      // ends the trickling loop.
      client.socket.destroy();
      assert.ok(closedAfter !== null, `still open after ${c.within + 2_000} ms`);
      assert.ok(closedAfter <= c.within, `closed after ${closedAfter.toFixed(0)} ms`);
      if (c.answer !== undefined) assert.match(client.received(), c.answer);
    });
  }

  it('keeps answering others while many requests hang halfway', async () => {
    const hanging = await Promise.all(Array.from({ length: 50 }, () => connect(server)));
    for (const client of hanging) client.socket.write(HALF_BODY);
    const started = performance.now();
    const health = await apiRequest(server, 'GET', '/health');
    assert.equal(health.status, 200);
    // Under the 800 ms request limit, so a quick answer cannot be the result of the hanging
    // requests having been dropped first.
    assert.ok(performance.now() - started < 500);
    const closed = await Promise.all(hanging.map((client) => closedWithin(client, 5_000)));
    assert.deepEqual(
      closed.filter((ms) => ms === null),
      [],
    );
  });

  for (const transport of ['websocket', 'polling'] as const) {
    it(`keeps a chat socket over ${transport} open past every time-out`, async () => {
      const customer = await createCustomer(server);
      const socket = io(`${server.url}/chat`, {
        auth: { token: customer.token },
        transports: [transport],
        reconnection: false,
        forceNew: true,
      });
      // With reconnection off, a drop stays a drop; otherwise the client could be connected again
      // by the time it is checked.
      const dropped: string[] = [];
      socket.on('disconnect', (reason) => dropped.push(reason));
      try {
        await new Promise<void>((resolve, reject) => {
          socket.once('connect', resolve);
          socket.once('connect_error', reject);
        });
        // 800 + 2 × 1000 = 2800 ms, longer than the largest bound in the table above.
        await sleep(limits.request + 2 * slack);
        assert.deepEqual(dropped, []);
        assert.equal(socket.connected, true);
      } finally {
        socket.disconnect();
      }
    });
  }
});

describe('connections per address', () => {
  const max = 5;
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ MAX_CONNECTIONS_PER_ADDRESS: String(max) });
  });
  after(() => server.close());

  it('closes one connection past the bound at once, and takes new ones as others close', async () => {
    // Fills every place first, so that the next connection is the one past the bound.
    const held = await Promise.all(Array.from({ length: max }, () => connect(server)));
    try {
      // This still resolves: the TCP handshake completes before the server can turn the client
      // away, so the refusal shows as a close and not as a failed connect.
      const extra = await connect(server);
      assert.notEqual(await closedWithin(extra, 1_000), null, 'one past the bound is closed');
      await assert.rejects(fetch(`${server.apiUrl}/health`));
      // The ones within the bound still work.
      const [first] = held;
      // `Connection: close` makes the server hang up after answering. Waiting for that close is
      // what frees the place the next request needs.
      first?.socket.write(
        'GET /api/health HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
      );
      await first?.closed;
      assert.match(first?.received() ?? '', /^HTTP\/1\.1 200/);

      // One place freed: a new client gets in.
      const health = await apiRequest(server, 'GET', '/health');
      assert.equal(health.status, 200);
    } finally {
      for (const client of held) client.socket.destroy();
    }
  });
});
