/*
 * Exercises the chat send limit at two levels: the limiter alone on a mocked clock, then a test
 * server driven over the socket and REST. Each server suite starts its own instance with a limit
 * of 3 passed as settings, so counting begins at zero and the fourth counted send is the first
 * refused. Sends are awaited one after another, which fixes which of them meets the limit. The
 * last suite makes database writes fail from outside, to check that a send counted but not stored
 * is handed back.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it, mock } from 'node:test';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { DATABASE_FILE } from '../src/db/database.js';
import { createSendLimiter } from '../src/messages/sendLimiter.js';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  sqliteOnly,
  startTestServer,
  type TestServer,
} from '../src/testing/testServer.js';
import { chatClient } from './chatTestClient.js';

describe('send limiter', () => {
  // Restores the real clock even when an assertion throws, so a frozen Date cannot leak into the
  // server suites below.
  afterEach(() => mock.timers.reset());

  it('allows max sends per window and opens again when the window has passed', async () => {
    // Just Date is mocked: it stands at 0 until tick moves it, so the edge of the window can be
    // tested to the millisecond.
    mock.timers.enable({ apis: ['Date'], now: 0 });
    const { allow, refund } = createSendLimiter({ max: 2, windowMs: 1000 });
    const go = (user: string, order: string) => allow(user, order);
    // The elements are evaluated left to right, so the false belongs to the third send by 'a'; 'b'
    // passes because each user has a separate count in the same order.
    assert.deepEqual(
      [await go('a', 'o1'), await go('a', 'o1'), await go('a', 'o1'), await go('b', 'o1')],
      [true, true, false, true],
    );
    assert.equal(await go('a', 'o2'), true);
    // Refused sends cost nothing: one refund opens exactly one more.
    assert.equal(await go('a', 'o1'), false);
    // By now 'a' has made four attempts in o1, two of them refused. Were refusals counted, the
    // refund would bring 4 down to 3 and the next send would still fail; counting 2 and going down
    // to 1 lets exactly one through.
    await refund('a', 'o1');
    assert.deepEqual([await go('a', 'o1'), await go('a', 'o1')], [true, false]);
    // The window began with the first send at 0, so it is still shut at 999 and open at 1000.
    mock.timers.tick(999);
    assert.equal(await go('a', 'o1'), false);
    mock.timers.tick(1);
    assert.equal(await go('a', 'o1'), true);
    // A refund after its window ended gives nothing to the next one.
    mock.timers.tick(1000);
    await refund('a', 'o1');
    // The clock is at 2000, where the window opened at 1000 has ended. A refund kept as credit
    // would let the third send through as well.
    assert.deepEqual(
      [await go('a', 'o1'), await go('a', 'o1'), await go('a', 'o1')],
      [true, true, false],
    );
  });
});

describe('message flood', () => {
  let server: TestServer;
  before(async () => {
    // The window is a minute so that it does not reopen between the sends of one test.
    server = await startTestServer({
      CHAT_RATE_LIMIT_MAX: '3',
      CHAT_RATE_LIMIT_WINDOW_MS: '60000',
    });
  });
  after(() => server.close());

  it('refuses a sender past the limit in one conversation over the socket and REST alike, and no one else', async () => {
    const customer = await createCustomer(server);
    const pharmacy = await createPharmacy(server);
    const order = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
      token: customer.token,
      body: { pharmacyId: pharmacy.pharmacyId },
    });
    const orderId = order.body.id;
    const socket = await chatClient(server, customer.token);
    try {
      const acks = [];
      // A fresh tempId per send makes each one a new message; m0 to m2 use up the limit and m3 is
      // refused.
      for (let i = 0; i < 4; i += 1) {
        acks.push(
          await socket.emitAck('chat:send', { orderId, content: `m${i}`, tempId: `t${i}` }),
        );
      }
      assert.deepEqual(
        acks.map((ack) => (ack as { ok: unknown }).ok),
        [true, true, true, false],
      );
      assert.match((acks[3] as { error: string }).error, /Muitas mensagens/);

      // A repeat of a stored message is still answered with it, past the limit.
      const repeat = (await socket.emitAck('chat:send', {
        orderId,
        content: 'm0',
        tempId: 't0',
      })) as { ok: unknown; message: { id: string } };
      assert.equal(repeat.ok, true);
      assert.equal(repeat.message.id, (acks[0] as { message: { id: string } }).message.id);

      // The customer has sent nothing over REST until now, so this 429 comes from the count the
      // socket filled.
      const rest = await apiRequest<{ message: string }>(
        server,
        'POST',
        `/orders/${orderId}/messages`,
        {
          token: customer.token,
          body: { content: 'por REST' },
        },
      );
      assert.equal(rest.status, 429);
      assert.match(rest.body.message, /Muitas mensagens/);

      const reply = await apiRequest(server, 'POST', `/orders/${orderId}/messages`, {
        token: pharmacy.token,
        body: { content: 'A farmácia responde normalmente' },
      });
      assert.equal(reply.status, 201);

      const history = await apiRequest<unknown[]>(server, 'GET', `/orders/${orderId}/messages`, {
        token: customer.token,
      });
      // Three accepted socket messages and the pharmacy's reply make 4; the two refused sends and
      // the repeat added no row.
      assert.equal(history.body.length, 4);

      // The limit is per conversation: the same customer still writes in another order.
      const other = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
        token: customer.token,
        body: { pharmacyId: pharmacy.pharmacyId },
      });
      const elsewhere = await socket.emitAck('chat:send', {
        orderId: other.body.id,
        content: 'outro pedido',
        tempId: 'o1',
      });
      assert.equal((elsewhere as { ok: unknown }).ok, true);
    } finally {
      socket.close();
    }
  });
});

describe(
  'a counted send that is not stored',
  {
    skip: sqliteOnly('another connection holds the database file locked'),
  },
  () => {
    let server: TestServer;
    before(async () => {
      // The window is ten minutes so that the full limit found afterwards comes from refunds and
      // not from a window that ran out.
      server = await startTestServer({
        CHAT_RATE_LIMIT_MAX: '3',
        CHAT_RATE_LIMIT_WINDOW_MS: '600000',
      });
    });
    after(() => server.close());

    it('is given back: sends that failed to be written leave the whole limit', async () => {
      const customer = await createCustomer(server);
      const pharmacy = await createPharmacy(server);
      const order = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
        token: customer.token,
        body: { pharmacyId: pharmacy.pharmacyId },
      });
      const send = async (content: string) =>
        (
          await apiRequest(server, 'POST', `/orders/${order.body.id}/messages`, {
            token: customer.token,
            body: { content },
          })
        ).status;
      // Another connection holds the write lock: the order is read, the send counted, the insert fails.
      const holder = new BetterSqlite3(path.join(server.dataDir, DATABASE_FILE));
      // IMMEDIATE takes SQLite's write lock at once; a plain BEGIN would hold no lock until its
      // first write and the inserts would succeed.
      holder.exec('BEGIN IMMEDIATE');
      const failed: number[] = [];
      try {
        // Three failures match the limit of 3, so a single one left counted would turn the third
        // send of the next round into a 429.
        for (let i = 0; i < 3; i += 1) failed.push(await send(`travado ${i}`));
      } finally {
        // The lock has to go before the next round, whose sends must be written.
        holder.exec('ROLLBACK');
        holder.close();
      }
      assert.deepEqual(failed, [503, 503, 503]);
      const stored: number[] = [];
      for (let i = 0; i < 4; i += 1) stored.push(await send(`livre ${i}`));
      assert.deepEqual(stored, [201, 201, 201, 429]);
    });
  },
);
