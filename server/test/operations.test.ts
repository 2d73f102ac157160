/*
 * Drives real test servers and checks two things they emit: the text served at /metrics and the
 * JSON posted to an error-report URL. The metrics suite shares one server, customer and order, so
 * counters carry over between its tests and are compared as the difference between two scrapes.
 * The error suite shares one local HTTP receiver and its list of reports, but each test there
 * starts its own server because it destroys that server's database. The second error test empties
 * the list before it starts, since the first leaves a report behind.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { ErrorReport } from '../src/operations/errorReport.js';
import {
  TEST_ENGINE,
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  type TestCustomer,
  type TestServer,
} from '../src/testing/testServer.js';
import { chatClient } from './chatTestClient.js';

const TOKEN = 'metricas-de-teste-0123456789';

async function scrape(server: TestServer, token?: string) {
  // An undefined token sends no authorization header at all, which is a different case from a
  // wrong token.
  const res = await fetch(`${server.url}/metrics`, {
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}

/** The value of one sample (`name{labels} value`), 0 when absent. */
function sample(text: string, name: string, labels = ''): number {
  // The space or closing brace ends the match, so a longer metric name with the same beginning is
  // not picked up. The labels must be in the order and quoting the server prints, or the sample
  // reads as 0.
  const line = text
    .split('\n')
    .find((l) => l.startsWith(labels === '' ? `${name} ` : `${name}{${labels}}`));
  return line === undefined ? 0 : Number(line.split(' ').at(-1));
}

describe('/metrics', () => {
  let server: TestServer;
  let customer: TestCustomer;
  let orderId: string;

  before(async () => {
    // A write queue bounded at one is what lets the flood of 50 sends below overflow it.
    server = await startTestServer({ METRICS_TOKEN: TOKEN, CHAT_WRITE_QUEUE_MAX: '1' });
    customer = await createCustomer(server);
    const pharmacy = await createPharmacy(server);
    orderId = (
      await apiRequest<{ id: string }>(server, 'POST', '/orders', {
        token: customer.token,
        body: { pharmacyId: pharmacy.pharmacyId },
      })
    ).body.id;
  });
  after(() => server?.close());

  it('answers only the bearer of METRICS_TOKEN', async () => {
    // No header, a wrong word, one character too many and one too few: a comparison that stopped
    // at a common prefix would let one of the last two through.
    for (const token of [undefined, 'errado', `${TOKEN}x`, TOKEN.slice(0, -1)]) {
      const answer = await scrape(server, token);
      assert.equal(answer.status, 401, String(token));
      assert.doesNotMatch(answer.text, /zelovida_/);
    }
    const good = await scrape(server, TOKEN);
    assert.equal(good.status, 200);
    assert.match(good.type ?? '', /^text\/plain; version=0\.0\.4/);
  });

  it('counts requests by route pattern and status, sends by outcome, and reads the gauges', async () => {
    const socket = await chatClient(server, customer.token);
    try {
      // Taken after the socket connects and before anything is sent, so only the traffic of this
      // test shows in the differences.
      const before = (await scrape(server, TOKEN)).text;
      // Sent alone and awaited, so nothing competes for the queue. This is the 1 in the expected
      // count of stored sends.
      const ack = (await socket.emitAck('chat:send', {
        orderId,
        content: 'olá',
        tempId: `temp-${randomUUID()}`,
      })) as { ok: boolean };
      assert.equal(ack.ok, true);
      // A flood past the bound of one: some are refused as busy.
      const flood = (await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          socket.emitAck('chat:send', {
            orderId,
            content: `r${i}`,
            tempId: `temp-${randomUUID()}`,
          }),
        ),
      )) as Array<{ ok: boolean }>;
      // How many of the 50 are refused depends on timing, so the number is read from the
      // acknowledgements instead of being fixed.
      const refused = flood.filter((a) => !a.ok).length;
      // This pair gives one 200 and one 404 on the same route: the random id belongs to no order,
      // yet both must be counted under the one pattern.
      await apiRequest(server, 'GET', `/orders/${orderId}/messages`, { token: customer.token });
      await apiRequest(server, 'GET', `/orders/${randomUUID()}/messages`, {
        token: customer.token,
      });

      const text = (await scrape(server, TOKEN)).text;
      const route = 'method="GET",route="/api/orders/:orderId/messages"';
      const ok = `${route},status="200"`;
      const missing = `${route},status="404"`;
      const total = 'zelovida_http_requests_total';
      assert.equal(sample(text, total, ok) - sample(before, total, ok), 1);
      assert.equal(sample(text, total, missing) - sample(before, total, missing), 1);
      // Ids never become labels.
      assert.doesNotMatch(text, new RegExp(orderId));
      const sends = 'zelovida_chat_sends_total';
      // With 20 of the 50 refused, for example, stored must rise by 1 + 50 - 20 = 31 and busy by
      // 20.
      assert.equal(
        sample(text, sends, 'outcome="stored"') - sample(before, sends, 'outcome="stored"'),
        1 + flood.length - refused,
      );
      assert.equal(
        sample(text, sends, 'outcome="busy"') - sample(before, sends, 'outcome="busy"'),
        refused,
      );
      assert.ok(sample(text, 'zelovida_chat_ack_seconds_count', 'outcome="stored"') >= 1);
      // Read while this test's own socket is still open; it closes only in the finally block.
      assert.equal(sample(text, 'zelovida_chat_sockets'), 1);
      // Every send has been acknowledged by now, so nothing may be left waiting.
      assert.equal(sample(text, 'zelovida_chat_writer_queue'), 0);
      // Only the declarations are checked, because nothing here provokes a database or Redis error
      // to count.
      assert.match(text, /^# TYPE zelovida_database_errors_total counter$/m);
      assert.match(text, /^# TYPE zelovida_redis_errors_total counter$/m);
      assert.match(text, /^zelovida_process_resident_memory_bytes /m);
    } finally {
      socket.close();
    }
  });

  it('is not there without METRICS_TOKEN', async () => {
    const plain = await startTestServer();
    try {
      // A token is sent even so: the 404 then shows that the route is absent, where a 401 would
      // show it is there and refusing.
      const answer = await scrape(plain, TOKEN);
      assert.equal(answer.status, 404);
      assert.doesNotMatch(answer.text, /zelovida_/);
    } finally {
      await plain.close();
    }
  });
});

describe('the error-report hook', () => {
  let receiver: Server;
  const reports: Array<{ headers: IncomingMessage['headers']; body: ErrorReport }> = [];
  let receiverUrl: string;

  before(async () => {
    receiver = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        // Recorded before the 204 goes out, so a sender that has its answer is sure to be in the
        // list.
        reports.push({ headers: request.headers, body: JSON.parse(body) as ErrorReport });
        response.writeHead(204).end();
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    receiver.listen(0, '127.0.0.1');
    await once(receiver, 'listening');
    const address = receiver.address();
    if (typeof address !== 'object' || address === null) throw new Error('no address');
    receiverUrl = `http://127.0.0.1:${address.port}/reports`;
  });
  after(() => receiver?.close());

  const waitForReports = async (count: number) => {
    // Polls for about two seconds at most (200 waits of 10 ms) and then returns without failing;
    // the caller's check on the count does that.
    for (let i = 0; i < 200 && reports.length < count; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };

  it('posts an unexpected failure as JSON with its place and no personal data', async () => {
    const server = await startTestServer({ ERROR_REPORT_URL: receiverUrl });
    try {
      const customer = await createCustomer(server);
      // The database goes away under the running server: the next request fails unexpectedly.
      if (TEST_ENGINE === 'sqlite') server.app.zv.sqlite?.close();
      else await server.app.zv.db.destroy();
      // The cpf travels in the query string, so a report that copied the raw URL would leak it.
      // The route expected below has no query.
      const answer = await apiRequest(server, 'GET', `/orders?cpf=${customer.cpf}`, {
        token: customer.token,
      });
      assert.ok(answer.status >= 500, String(answer.status));
      await waitForReports(1);
      assert.equal(reports.length, 1);
      // The length check just above is what makes the cast to a one-element tuple hold.
      const [{ headers, body }] = reports as [(typeof reports)[number]];
      assert.match(headers['content-type'] ?? '', /application\/json/);
      assert.equal(body.service, 'zelovida-server');
      assert.equal(body.where, 'http');
      assert.equal(body.method, 'GET');
      assert.equal(body.route, '/api/orders');
      // A JavaScript stack text begins with the error message, so requiring 'at ' on each entry
      // also keeps that message out of the frames.
      assert.ok(body.error.stack.length > 0 && body.error.stack.every((f) => f.startsWith('at ')));
      const sent = JSON.stringify(body);
      for (const personal of [customer.email, customer.cpf, customer.token, customer.name]) {
        assert.ok(!sent.includes(personal), `report carries ${personal}`);
      }
    } finally {
      // The database is already gone, so closing may reject; swallowing that keeps it from hiding
      // the result of the test.
      await server.close().catch(() => undefined);
    }
  });

  it('sends nothing without ERROR_REPORT_URL', async () => {
    // Emptied in place, because the receiver's handler keeps pushing to this same array.
    reports.length = 0;
    const server = await startTestServer();
    try {
      const customer = await createCustomer(server);
      if (TEST_ENGINE === 'sqlite') server.app.zv.sqlite?.close();
      else await server.app.zv.db.destroy();
      await apiRequest(server, 'GET', '/orders', { token: customer.token });
      // An absent report gives nothing to wait for, so a fixed pause leaves time for a stray one
      // to arrive.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(reports.length, 0);
    } finally {
      await server.close().catch(() => undefined);
    }
  });
});
