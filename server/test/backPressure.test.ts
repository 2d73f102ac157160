/*
 * Checks how the server turns work away when too much of it is waiting: in the message store's
 * queue of unwritten sends, under a flood over socket and REST, and in PostgreSQL's connection
 * pool. The first suite calls a store directly on a running server's database, so it can look at
 * the queue between steps; the other two go through the API and expect the code SERVER_BUSY. Each
 * suite starts its own server and closes it again. The tests of the flood suite share one order,
 * and the exact history counts hold because that test runs before the REST one adds messages.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { createMessageStore } from '../src/messages/messageStore.js';
import { WriterBusyError } from '../src/messages/writeErrors.js';
import {
  TEST_ENGINE,
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  type TestCustomer,
  type TestServer,
} from '../src/testing/testServer.js';
import { chatClient, type ChatClient } from './chatTestClient.js';

interface Ack {
  ok: boolean;
  error?: string;
  code?: string;
  message?: { id: string; tempId: string | null };
}

interface Stored {
  id: string;
  tempId: string | null;
}

describe('the batch writer bound', () => {
  let server: TestServer;
  let orderId: string;
  let senderId: string;

  before(async () => {
    server = await startTestServer();
    const customer = await createCustomer(server);
    const pharmacy = await createPharmacy(server);
    const order = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
      token: customer.token,
      body: { pharmacyId: pharmacy.pharmacyId },
    });
    orderId = order.body.id;
    senderId = customer.userId;
  });
  // If startTestServer rejects, server is still undefined here; the optional call keeps that first
  // error from being joined by a second one.
  after(() => server?.close());

  it('refuses the send past the bound before the waiting ones are written, and takes sends again after', async () => {
    // A store of its own on the server's database, bounded at three.
    const store = createMessageStore(server.app.zv.db, { maxPendingSends: 3 });
    // Each call makes a fresh tempId, so no message can be taken for a repeat of an earlier one.
    const message = (n: number) => ({
      orderId,
      senderUserId: senderId,
      content: `mensagem ${n}`,
      tempId: `temp-${randomUUID()}`,
      createdAt: new Date().toISOString(),
    });
    assert.equal(store.pendingWrites?.(), 0);
    // map calls insert three times in one synchronous turn, so the queue is exactly full, 3 of 3,
    // when the count is read and the fourth send is tried.
    const waiting = [1, 2, 3].map((n) => store.insert(message(n)));
    assert.equal(store.pendingWrites?.(), 3);
    const settled: number[] = [];
    // Notes the index of each waiting send as it resolves. The array stays empty for as long as
    // none has finished, which the check after the refusal relies on.
    for (const [i, p] of waiting.entries()) void p.then(() => settled.push(i));
    await assert.rejects(store.insert(message(4)), WriterBusyError);
    // The refusal came first: none of the three waiting had been written yet.
    assert.deepEqual(settled, []);
    // The refusal must not disturb the sends already taken: all three still resolve to a message
    // and the count falls back to 0, which makes room for the fifth.
    const stored = await Promise.all(waiting);
    assert.ok(stored.every((m) => m !== null));
    assert.equal(store.pendingWrites?.(), 0);
    assert.notEqual(await store.insert(message(5)), null);
  });

  it('writes a send into an idle writer at once, and the sends right after a commit together after the gap', async (t) => {
    // Just setTimeout and Date are faked, so a wait for the gap ends by tick alone, while the
    // database work goes on for real. The clock is replaced before the store is created, so the
    // store never sees the real time.
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
    const store = createMessageStore(server.app.zv.db, { commitGapMs: 50 });
    const message = (n: number) => ({
      orderId,
      senderUserId: senderId,
      content: `lote ${n}`,
      tempId: `temp-${randomUUID()}`,
      createdAt: new Date().toISOString(),
    });
    // Idle: no wait (setImmediate is real here, the clock is not).
    assert.notEqual(await store.insert(message(1)), null);
    const done: number[] = [];
    // Both go out right after the first commit, with the fake clock still at 1,000,000, so none of
    // the 50 ms gap has passed and they have to wait.
    const next = [2, 3].map((n) => store.insert(message(n)).then(() => done.push(n)));
    // Real turns of the loop pass, the fake clock does not: still waiting for the gap.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(done, []);
    // Moves the clock to 1,000,050, exactly the end of the gap. This single step must be enough
    // for both sends; a second gap between them would leave Promise.all waiting.
    t.mock.timers.tick(50);
    await Promise.all(next);
    assert.deepEqual(done.sort(), [2, 3]);
  });
});

describe('a flood of sends past the bound', () => {
  // BOUND is tiny beside FLOOD, so one burst overruns the queue even though the writer keeps
  // emptying it meanwhile.
  const BOUND = 5;
  const FLOOD = 400;
  let server: TestServer;
  let customer: TestCustomer;
  let orderId: string;
  let socket: ChatClient;

  before(async () => {
    server = await startTestServer({ CHAT_WRITE_QUEUE_MAX: String(BOUND) });
    customer = await createCustomer(server);
    const pharmacy = await createPharmacy(server);
    const order = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
      token: customer.token,
      body: { pharmacyId: pharmacy.pharmacyId },
    });
    orderId = order.body.id;
    socket = await chatClient(server, customer.token);
  });
  after(async () => {
    socket?.close();
    await server?.close();
  });

  const history = async () =>
    (
      await apiRequest<Stored[]>(server, 'GET', `/orders/${orderId}/messages`, {
        token: customer.token,
      })
    ).body;

  it('refuses some with SERVER_BUSY, loses nothing acknowledged, and stores each retry once', async () => {
    const tempIds = Array.from({ length: FLOOD }, () => `temp-${randomUUID()}`);
    // Promise.all keeps the order of tempIds, so acks[i] answers tempIds[i]. A send that gets no
    // ack within 10 s rejects, so a lost answer fails the test instead of hanging it.
    const acks = (await Promise.all(
      tempIds.map((tempId, i) =>
        socket.socket
          .timeout(10_000)
          .emitWithAck('chat:send', { orderId, content: `rajada ${i}`, tempId }),
      ),
    )) as Ack[];

    const refused = tempIds.filter((_, i) => acks[i]?.ok === false);
    const accepted = tempIds.filter((_, i) => acks[i]?.ok === true);
    assert.ok(refused.length > 0, 'the flood went past the bound');
    // The queue starts empty and has room for five, so at least five get in. How many more do
    // depends on how fast the writer drains, so no exact number is asked for.
    assert.ok(accepted.length >= BOUND, 'what fits is stored');
    for (const ack of acks.filter((a) => !a.ok)) {
      // The writer's bound, or on PostgreSQL the pool's: both say it in Portuguese, with the code.
      assert.equal(ack.code, 'SERVER_BUSY');
      assert.match(ack.error ?? '', /servidor está ocupado|temporariamente indisponível/);
    }

    // Acknowledged means stored; refused means not stored.
    const afterFlood = await history();
    const storedTemps = new Set(afterFlood.map((m) => m.tempId));
    // The length rules out extra rows and the two loops rule out wrong ones. With 120 accepted,
    // say, the history must hold 120 messages, carrying those temp ids and none of the 280
    // refused.
    assert.equal(afterFlood.length, accepted.length);
    for (const tempId of accepted) assert.ok(storedTemps.has(tempId), `${tempId} lost`);
    for (const tempId of refused) assert.ok(!storedTemps.has(tempId), `${tempId} stored`);

    // The client's retry, with the same temp ids (a few at a time, as clients back off), and a
    // repeat of some that were acknowledged: each stored exactly once.
    const retries = [...refused, ...accepted.slice(0, 10)];
    // Each round is awaited before the next, so at most BOUND sends wait at once and none has a
    // reason to be refused.
    for (let at = 0; at < retries.length; at += BOUND) {
      const round = (await Promise.all(
        retries
          .slice(at, at + BOUND)
          .map((tempId) => socket.emitAck('chat:send', { orderId, content: 'de novo', tempId })),
      )) as Ack[];
      for (const ack of round) assert.equal(ack.ok, true, ack.error);
    }
    const final = await history();
    assert.equal(final.length, FLOOD);
    assert.equal(new Set(final.map((m) => m.tempId)).size, FLOOD);
  });

  // On PostgreSQL the skip expression is false and the test runs; on another engine it is the
  // text, which the runner shows as the reason for skipping.
  it(
    'answers a REST send past the bound with 503, the code and Retry-After, while the others wait',
    { skip: TEST_ENGINE !== 'postgres' && 'PostgreSQL only: its writes can be held by a lock' },
    async () => {
      // Loaded inside the test, so other engines never import the driver here.
      const { Client } = (await import('pg')).default;
      const holder = new Client({ connectionString: server.settings.postgres.url ?? '' });
      await holder.connect();
      try {
        // Another session holds the table: the batch writer's insert waits, nothing leaves it.
        await holder.query('begin');
        // An insert needs a lock that conflicts with share mode, while plain reads do not. The
        // server can still look up the session and the order, and just the write stands still.
        await holder.query('lock table messages in share mode');
        const send = (i: number) =>
          apiRequest<{ message: string; code?: string }>(
            server,
            'POST',
            `/orders/${orderId}/messages`,
            {
              token: customer.token,
              body: { content: `rest ${i}`, tempId: `temp-${randomUUID()}` },
            },
          );
        // With nothing leaving the queue the split is exact: of BOUND + EXTRA = 9 sends, five wait
        // and four are refused.
        const EXTRA = 4;
        let refusedWhileHeld = 0;
        const answers = Array.from({ length: BOUND + EXTRA }, (_, i) =>
          send(i).then((answer) => {
            // Counted as each answer arrives, because the promises of the accepted sends cannot
            // settle while the lock is held.
            if (answer.status === 503) refusedWhileHeld += 1;
            return answer;
          }),
        );
        // The refusals are answered while the lock still holds the accepted ones.
        while (refusedWhileHeld < EXTRA) await new Promise((resolve) => setTimeout(resolve, 20));
        // The lock has to go before all answers are awaited: the accepted sends are answered after
        // their write, so the other order would never end.
        await holder.query('commit');
        const all = await Promise.all(answers);
        const busy = all.filter((a) => a.status === 503);
        assert.equal(busy.length, EXTRA);
        assert.equal(all.filter((a) => a.status === 201).length, BOUND);
        for (const answer of busy) {
          assert.equal(answer.body.code, 'SERVER_BUSY');
          assert.match(answer.body.message, /servidor está ocupado/);
          assert.equal(answer.headers.get('retry-after'), '1');
        }
      } finally {
        // Ending the session also ends a transaction that a failure above left open, so the table
        // lock cannot outlive the test.
        await holder.end();
      }
    },
  );
});

describe(
  "PostgreSQL's pool bound",
  { skip: TEST_ENGINE !== 'postgres' && 'PostgreSQL only' },
  () => {
    let server: TestServer;
    let customer: TestCustomer;

    before(async () => {
      // One connection and two waiting places hold three requests at a time, far fewer than the
      // forty sent at once below.
      server = await startTestServer({ DATABASE_POOL_MAX: '1', DATABASE_POOL_QUEUE_MAX: '2' });
      customer = await createCustomer(server);
    });
    after(() => server?.close());

    it('refuses requests past the waiting bound at once with 503 SERVER_BUSY, and serves the rest', async () => {
      const answers = await Promise.all(
        Array.from({ length: 40 }, () =>
          apiRequest<{ code?: string }>(server, 'GET', '/orders', { token: customer.token }),
        ),
      );
      const busy = answers.filter((a) => a.status === 503);
      assert.ok(busy.length > 0, 'more waited than the bound');
      assert.ok(answers.some((a) => a.status === 200));
      for (const answer of busy) assert.equal(answer.body.code, 'SERVER_BUSY');
      // Nothing stuck: the pool serves again once the flood is over.
      const later = await apiRequest(server, 'GET', '/orders', { token: customer.token });
      assert.equal(later.status, 200);
    });
  },
);
