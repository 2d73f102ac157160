/*
 * Runs the order endpoints over HTTP against a test server and checks the answers, with one direct
 * call into the service that decides who is a party to an order. Messages are inserted straight
 * into the database, because their presence and read state shape the order list and decide whether
 * a second start reuses an order. The first suite shares one customer and one pharmacy between
 * tests, so it looks orders up by id or makes new accounts where a whole list is compared. The
 * second suite makes new accounts in each test, so the exact status codes can be asserted.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { AuthUser } from '../src/accounts/session.js';
import { findOrderForParty } from '../src/orders/orderService.js';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  type TestCustomer,
  type TestPharmacy,
  type TestServer,
} from '../src/testing/testServer.js';

/**
 * Only the fields these tests read. `lastMessage` is null until the order has a message, and
 * `unreadCount` depends on who asks.
 */
interface OrderSummaryBody {
  id: string;
  pharmacy: { name: string };
  lastMessage: { content: string } | null;
  updatedAt: string;
  unreadCount: number;
}

describe('orders', () => {
  let server: TestServer;
  let customer: TestCustomer;
  let pharmacy: TestPharmacy;
  before(async () => {
    server = await startTestServer();
    customer = await createCustomer(server);
    pharmacy = await createPharmacy(server, { name: 'Farmácia Pedido' });
  });
  after(() => server.close());

  // Several tests call this for the same shared pair and never write a message to that order, so a
  // later call may get an earlier test's id back. Callers may rely on the id being valid, not on
  // it being new.
  const createOrder = async (token: string, pharmacyId: string) => {
    const created = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
      token,
      body: { pharmacyId },
    });
    // 200: the customer's open order with that pharmacy that has no message yet.
    assert.ok([200, 201].includes(created.status), `status ${created.status}`);
    return created.body.id;
  };
  const list = async (token: string) => {
    const listed = await apiRequest<OrderSummaryBody[]>(server, 'GET', '/orders', { token });
    assert.equal(listed.status, 200);
    return listed.body;
  };
  /** Messages come from the chat module; here they are written as it stores them. */
  const message = async (
    orderId: string,
    senderUserId: string,
    content: string,
    at: string,
    readAt: string | null = null,
  ) => {
    // A null `readAt` leaves the message unread for the other party; a time marks it as read.
    const { db } = server.app.zv;
    await db
      .insertInto('messages')
      .values({
        id: randomUUID(),
        order_id: orderId,
        sender_user_id: senderUserId,
        content,
        created_at: at,
        read_at: readAt,
        temp_id: null,
      })
      .execute();
    // The insert names only the messages table, so the order's activity time is moved here, to the
    // same instant as the message. The test of the list order depends on it.
    await db.updateTable('orders').set({ updated_at: at }).where('id', '=', orderId).execute();
  };

  it('a customer starts an order and both parties list it without messages', async () => {
    const orderId = await createOrder(customer.token, pharmacy.pharmacyId);
    const mine = (await list(customer.token)).find((o) => o.id === orderId);
    // When the order is not in the list, `mine` is undefined and the comparison fails as an
    // assertion instead of throwing on a property read.
    assert.deepEqual(mine && [mine.pharmacy.name, mine.lastMessage, mine.unreadCount], [
      'Farmácia Pedido',
      null,
      0,
    ]);
    assert.ok(!Number.isNaN(Date.parse(mine?.updatedAt ?? '')));
    assert.ok((await list(pharmacy.token)).some((o) => o.id === orderId));
  });

  it('lists newest activity first, with the last message and what each side has not read', async () => {
    // A buyer of its own, so the list holds exactly the two orders made here and can be compared
    // whole.
    const buyer = await createCustomer(server);
    const older = await createOrder(buyer.token, pharmacy.pharmacyId);
    // A message first, else the second start would answer this same empty order.
    await message(older, buyer.userId, 'Vocês têm dipirona?', '2030-01-01T10:00:00.000Z');
    const newer = await createOrder(buyer.token, pharmacy.pharmacyId);
    // The replies carry rising times, so the last one inserted is also the latest by time.
    await message(older, pharmacy.userId, 'Temos sim.', '2030-01-01T10:01:00.000Z');
    await message(older, pharmacy.userId, 'Entregamos hoje.', '2030-01-01T10:02:00.000Z');
    await message(
      older,
      pharmacy.userId,
      'Lido já.',
      '2030-01-01T10:03:00.000Z',
      '2030-01-01T10:04:00.000Z',
    );
    // The oldest order just got a message: it moves to the top.
    const summaries = await list(buyer.token);
    // The pharmacy wrote three messages and one has a read time, so 3 - 1 = 2 are unread. The read
    // one is still the last message, and the buyer's own question does not count.
    assert.deepEqual(
      summaries.map((o) => [o.id, o.lastMessage?.content ?? null, o.unreadCount]),
      [
        [older, 'Lido já.', 2],
        [newer, null, 0],
      ],
    );
    // Seen from the other side only the buyer's question is unread, so the count is 1 and the
    // pharmacy's own three are left out. The order is searched by id because this pharmacy is
    // shared with other tests.
    const pharmacySide = (await list(pharmacy.token)).find((o) => o.id === older);
    assert.equal(pharmacySide?.unreadCount, 1);
    // ISO times compare correctly as text, so '2030-01-01…' passes here, as does any time from the
    // year 2000 on.
    assert.ok(summaries.every((o) => o.updatedAt >= '2000'));
  });

  it('shows nobody the orders of others', async () => {
    const stranger = await createCustomer(server);
    const otherPharmacy = await createPharmacy(server);
    // Makes sure there is an order that could leak; without one, the empty lists below would prove
    // nothing.
    await createOrder(customer.token, pharmacy.pharmacyId);
    assert.deepEqual(await list(stranger.token), []);
    assert.deepEqual(await list(otherPharmacy.token), []);
  });

  it('finds an order only for its customer and the users of its pharmacy', async () => {
    const orderId = await createOrder(customer.token, pharmacy.pharmacyId);
    const stranger = await createCustomer(server);
    const otherPharmacy = await createPharmacy(server);
    // Builds the session user by hand instead of logging in, which allows combinations such as a
    // CUSTOMER that carries a pharmacy id.
    const as = (userId: string, role: AuthUser['role'], pharmacyId: string | null) => ({
      userId,
      role,
      pharmacyId,
    });
    const cases = [
      { who: 'its customer', user: as(customer.userId, 'CUSTOMER', null), found: true },
      {
        who: 'a user of its pharmacy',
        user: as(pharmacy.userId, 'PHARMACY', pharmacy.pharmacyId),
        found: true,
      },
      { who: 'another customer', user: as(stranger.userId, 'CUSTOMER', null), found: false },
      {
        who: 'a user of another pharmacy',
        user: as(otherPharmacy.userId, 'PHARMACY', otherPharmacy.pharmacyId),
        found: false,
      },
      // A customer whose id equals nothing on the pharmacy side must not pass as the pharmacy.
      {
        who: 'a customer claiming the pharmacy id',
        user: as(pharmacy.pharmacyId, 'CUSTOMER', pharmacy.pharmacyId),
        found: false,
      },
    ];
    for (const c of cases) {
      const order = await findOrderForParty(server.app.zv.db, c.user, orderId);
      // `c.who` is the assertion message, so a failure names the case that broke.
      assert.equal(order !== null, c.found, c.who);
    }
    // The first case is the order's own customer, so null here comes from the unknown id and not
    // from the user.
    assert.equal(await findOrderForParty(server.app.zv.db, cases[0]!.user, 'no-such-order'), null);
  });
});

describe('starting an order again', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Returns the whole answer, not just the id, because 201 against 200 is what tells a new order
  // from a reused one.
  const start = (customer: TestCustomer, pharmacy: TestPharmacy) =>
    apiRequest<{ id: string; pharmacyId: string; customerId: string }>(server, 'POST', '/orders', {
      token: customer.token,
      body: { pharmacyId: pharmacy.pharmacyId },
    });
  // Unlike the helper of the first suite, this leaves the order's `updated_at` alone: the message
  // row itself has to be enough to stop the reuse.
  const writeMessage = (orderId: string, senderUserId: string) =>
    server.app.zv.db
      .insertInto('messages')
      .values({
        id: randomUUID(),
        order_id: orderId,
        sender_user_id: senderUserId,
        content: 'Olá!',
        created_at: new Date().toISOString(),
        read_at: null,
        temp_id: null,
      })
      .execute();

  it('answers the open order that has no message yet, with 200 and the same record', async () => {
    const customer = await createCustomer(server);
    const pharmacy = await createPharmacy(server);
    const first = await start(customer, pharmacy);
    const again = await start(customer, pharmacy);
    assert.deepEqual([first.status, again.status], [201, 200]);
    assert.deepEqual(again.body, first.body);
    // The list must hold one entry, which shows that the second start did not add a further order
    // behind the matching answer.
    const listed = await apiRequest<unknown[]>(server, 'GET', '/orders', { token: customer.token });
    assert.equal(listed.body.length, 1);
  });

  // Each entry changes the first order so that it no longer qualifies for reuse. All `before`
  // functions are called with order id, customer and pharmacy, and take as many of these as they
  // need.
  const fresh = [
    {
      why: 'the open order has a message of the customer',
      before: async (order: string, customer: TestCustomer) => writeMessage(order, customer.userId),
    },
    {
      why: 'the open order has a message of the pharmacy',
      before: async (order: string, _customer: TestCustomer, pharmacy: TestPharmacy) =>
        writeMessage(order, pharmacy.userId),
    },
    {
      why: 'the empty order is older than the open window',
      // Moves the creation time back 25 hours (25 * 3600 * 1000 = 90,000,000 ms) and writes no
      // message, so age alone must rule the order out.
      before: async (order: string) =>
        server.app.zv.db
          .updateTable('orders')
          .set({ created_at: new Date(Date.now() - 25 * 3600 * 1000).toISOString() })
          .where('id', '=', order)
          .execute(),
    },
  ];
  for (const c of fresh) {
    it(`opens a new order when ${c.why}`, async () => {
      const customer = await createCustomer(server);
      const pharmacy = await createPharmacy(server);
      const first = await start(customer, pharmacy);
      // Has to run between the two starts: with the order untouched, the second start would answer
      // 200 and the same id.
      await c.before(first.body.id, customer, pharmacy);
      const again = await start(customer, pharmacy);
      assert.equal(again.status, 201);
      assert.notEqual(again.body.id, first.body.id);
    });
  }

  it("never answers another customer's empty order, nor one with another pharmacy", async () => {
    const [ana, bruno] = [await createCustomer(server), await createCustomer(server)];
    const [farmaciaA, farmaciaB] = [await createPharmacy(server), await createPharmacy(server)];
    // This empty order could be reused by its own customer and pharmacy. The next two starts each
    // differ from it in just one of the two, first the customer, then the pharmacy.
    const anas = await start(ana, farmaciaA);
    const brunos = await start(bruno, farmaciaA);
    const otherPharmacy = await start(ana, farmaciaB);
    assert.deepEqual(
      [brunos.status, brunos.body.customerId, otherPharmacy.status, otherPharmacy.body.pharmacyId],
      [201, bruno.userId, 201, farmaciaB.pharmacyId],
    );
    // A set drops duplicates, so a size of 3 means that no two starts shared an order.
    assert.equal(new Set([anas.body.id, brunos.body.id, otherPharmacy.body.id]).size, 3);
  });
});
