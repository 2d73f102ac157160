/*
 * Drives order status changes through the HTTP routes of one server shared by all the tests, and
 * checks the rules, the stored change records, the socket events and the data export. A customer,
 * a pharmacy and a stranger are created once, while each test opens orders of its own. Changes
 * normally go through `change`, and the results are read back with `listed` and `changes`;
 * `setStatus` writes the table directly where a test needs a starting status. One test builds the
 * status service itself, with its own clock and event bus, to land a competing write in
 * mid-transaction.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  ORDER_STATUSES,
  ORDER_STATUS_LABELS,
  OrderStatusChangeSchema,
  type OrderStatus,
  type OrderStatusChange,
  type Role,
} from '@zelovida/contract';
import { is } from 'valibot';
import type { DataExport } from '../src/accounts/dataRights.js';
import { hashPassword } from '../src/accounts/passwords.js';
import { insertUser } from '../src/accounts/userStore.js';
import { OrderEvents } from '../src/bus/orderEvents.js';
import { createOrderStatusService } from '../src/orders/orderStatusService.js';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  uniqueEmail,
  type TestCustomer,
  type TestPharmacy,
  type TestServer,
  sqliteOnly,
  startTestServer,
} from '../src/testing/testServer.js';
import { chatClient, settle } from './chatTestClient.js';

/**
 * The part of a `GET /orders` row that the assertions read. It is only a compile-time view of the
 * answer: nothing here validates the body against it. `customer` is optional, so reads go through
 * `?.` and a missing one fails a comparison instead of throwing.
 */
interface ListedOrder {
  id: string;
  status: OrderStatus;
  updatedAt: string;
  customer?: { id: string; name: string; phone?: string | null };
}

// Every change each role may make; every other (role, from, to) is refused with 409.
const ALLOWED: ReadonlyArray<readonly [Role, OrderStatus, OrderStatus]> = [
  ['PHARMACY', 'OPEN', 'CONFIRMED'],
  ['PHARMACY', 'OPEN', 'CANCELLED'],
  ['PHARMACY', 'CONFIRMED', 'OUT_FOR_DELIVERY'],
  ['PHARMACY', 'CONFIRMED', 'CANCELLED'],
  ['PHARMACY', 'OUT_FOR_DELIVERY', 'DELIVERED'],
  ['PHARMACY', 'OUT_FOR_DELIVERY', 'CANCELLED'],
  ['CUSTOMER', 'OPEN', 'CANCELLED'],
];

describe('order status', () => {
  let server: TestServer;
  let customer: TestCustomer;
  let pharmacy: TestPharmacy;
  /** A customer who takes part in none of the orders below. */
  let stranger: TestCustomer;
  before(async () => {
    server = await startTestServer();
    // The name and phone are spelled out because the test on contact details compares them
    // literally and searches the customers' lists for the digits.
    customer = await createCustomer(server, { name: 'Maria Cliente', phone: '(47) 98888-1111' });
    stranger = await createCustomer(server);
    pharmacy = await createPharmacy(server, { name: 'Farmácia Status' });
  });
  after(() => server.close());

  /** A new order of this customer with this pharmacy; its first message keeps it from being reused. */
  const openOrder = async (who: TestCustomer = customer, where: TestPharmacy = pharmacy) => {
    const created = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
      token: who.token,
      body: { pharmacyId: where.pharmacyId },
    });
    assert.equal(created.status, 201);
    const said = await apiRequest(server, 'POST', `/orders/${created.body.id}/messages`, {
      token: who.token,
      body: { content: 'Olá, vocês têm dipirona?' },
    });
    // Asserting the set-up here makes a broken fixture fail at its cause, not later as a wrong
    // status or a reused id.
    assert.equal(said.status, 201);
    return created.body.id;
  };
  // `status` is `unknown` so that a test can send a value outside the contract, such as 'SHIPPED'.
  // The HTTP status is left to the caller, since many callers expect a refusal; the type therefore
  // joins the change record of a success with the `message` of a refusal.
  const change = (token: string, orderId: string, status: unknown) =>
    apiRequest<OrderStatusChange & { message?: string }>(
      server,
      'POST',
      `/orders/${orderId}/status`,
      { token, body: { status } },
    );
  // Asserts the 200 itself, so an empty array from here means that no change is stored, not that
  // the request was refused.
  const changes = async (token: string, orderId: string) => {
    const answer = await apiRequest<OrderStatusChange[]>(
      server,
      'GET',
      `/orders/${orderId}/status-changes`,
      { token },
    );
    assert.equal(answer.status, 200);
    return answer.body;
  };
  // Gives undefined when the order is not in the caller's own list, so what is visible depends on
  // whose token is passed.
  const listed = async (token: string, orderId: string) => {
    const answer = await apiRequest<ListedOrder[]>(server, 'GET', '/orders', { token });
    assert.equal(answer.status, 200);
    return answer.body.find((o) => o.id === orderId);
  };
  /** Puts an order in a status without a change record, as a fixture for the rules. */
  const setStatus = (orderId: string, status: OrderStatus) =>
    server.app.zv.db.updateTable('orders').set({ status }).where('id', '=', orderId).execute();
  /** Another staff account of the same pharmacy, logged in. */
  const colleague = async (of: TestPharmacy) => {
    const email = uniqueEmail('colega');
    // Inserted directly with the pharmacy id of `of`, because `createPharmacy` would bring a
    // pharmacy of its own. The shared id is what gives both accounts a say over the same orders.
    await insertUser(server.app.zv.db, {
      role: 'PHARMACY',
      name: 'Colega',
      email,
      phone: null,
      cpf: null,
      passwordHash: await hashPassword('senha-do-colega'),
      googleSub: null,
      pharmacyId: of.pharmacyId,
    });
    const auth = await apiRequest<{ accessToken: string }>(server, 'POST', '/auth/login', {
      body: { email, password: 'senha-do-colega', role: 'PHARMACY' },
    });
    return auth.body.accessToken;
  };

  it('allows exactly the changes of the rules, through the real route, and refuses the rest naming both statuses', async () => {
    const orderId = await openOrder();
    const tokens: Record<Role, { token: string; userId: string }> = {
      CUSTOMER: customer,
      PHARMACY: pharmacy,
    };
    // Both lists are filled in the same order and compared once at the end, so a failure shows
    // every combination that differs, not just the first.
    const outcomes: string[] = [];
    const expected: string[] = [];
    for (const role of ['CUSTOMER', 'PHARMACY'] as const) {
      // The statuses come from the contract, so one added there joins the matrix by itself and is
      // expected to be refused until `ALLOWED` names it.
      for (const from of ORDER_STATUSES) {
        for (const to of ORDER_STATUSES) {
          // One order serves the whole matrix, and an allowed change leaves it in `to`, so its
          // status must be put back before each attempt.
          await setStatus(orderId, from);
          // A status to itself has no row in `ALLOWED`, so OPEN→OPEN is expected to be refused
          // like any other missing triple.
          const allowed = ALLOWED.some(([r, f, t]) => r === role && f === from && t === to);
          const answer = await change(tokens[role].token, orderId, to);
          // Read back through the pharmacy's list for both roles, so the text records what the
          // server holds, not what the answer claims.
          const now = (await listed(pharmacy.token, orderId))?.status;
          const body = answer.body;
          let seen = `${role} ${from}→${to}: ${answer.status}`;
          if (answer.status === 200) {
            assert.ok(is(OrderStatusChangeSchema, body), JSON.stringify(body));
            seen += ` ${body.status} by ${body.changedByRole} ${body.changedByUserId === tokens[role].userId ? 'self' : 'other'}, now ${now}`;
          } else {
            // The quotes belong to the search text, so a label that is merely part of a longer
            // word does not count as named.
            const fromLabel = `"${ORDER_STATUS_LABELS[from]}"`;
            const toLabel = `"${ORDER_STATUS_LABELS[to]}"`;
            const names =
              String(body.message).includes(fromLabel) && String(body.message).includes(toLabel);
            // When a label is missing, the real message goes into the text and so shows up in the
            // final diff.
            seen += ` ${names ? 'names both' : String(body.message)}, now ${now}`;
          }
          outcomes.push(seen);
          // For OPEN→CONFIRMED the pharmacy's line ends in "200 CONFIRMED by PHARMACY self, now
          // CONFIRMED", while the customer's ends in "409 names both, now OPEN".
          expected.push(
            allowed
              ? `${role} ${from}→${to}: 200 ${to} by ${role} self, now ${to}`
              : `${role} ${from}→${to}: 409 names both, now ${from}`,
          );
        }
      }
    }
    assert.deepEqual(outcomes, expected);
  });

  it('stores each change with its time and author, lists them in order and moves the order to the top', async () => {
    // Opened first, so it has the oldest activity of the three; only its status changes can bring
    // it to the top of the customer's list.
    const older = await openOrder();
    const orderId = await openOrder(customer, await createPharmacy(server));
    const otherOrder = await openOrder();
    const before = (await listed(pharmacy.token, older))?.updatedAt ?? '';
    const made: OrderStatusChange[] = [];
    // The order of these steps matters: each status can be reached only from the one before it.
    for (const to of ['CONFIRMED', 'OUT_FOR_DELIVERY', 'DELIVERED'] as const) {
      const answer = await change(pharmacy.token, older, to);
      assert.equal(answer.status, 200);
      made.push(answer.body);
    }
    // Both parties must read the same records that the POST answers returned, in the order they
    // were made.
    assert.deepEqual(await changes(customer.token, older), made);
    assert.deepEqual(await changes(pharmacy.token, older), made);
    const times = made.map((c) => c.changedAt);
    // `sort` works in place, so it gets a copy; sorting `times` itself would compare the array
    // with itself. Text order is time order as long as the stamps share one ISO format and zone.
    assert.deepEqual([...times].sort(), times);
    // Sorting alone would accept two equal stamps; the set is smaller than the list as soon as one
    // repeats.
    assert.equal(new Set(times).size, times.length, 'each change strictly after the one before');
    assert.ok(before < times[0]!, 'updatedAt moves with the change');

    const list = await apiRequest<ListedOrder[]>(server, 'GET', '/orders', {
      token: customer.token,
    });
    assert.equal(list.body[0]?.id, older, 'newest activity first');
    // The order carries the very stamp of its last change, not one taken a moment later.
    assert.equal(list.body[0]?.updatedAt, times.at(-1));
    assert.deepEqual(
      [older, orderId, otherOrder].map((id) => list.body.find((o) => o.id === id)?.status),
      ['DELIVERED', 'OPEN', 'OPEN'],
    );
    // An order that never changed answers with an empty list, not with an error.
    assert.deepEqual(await changes(customer.token, otherOrder), []);
  });

  it('answers a stranger as it answers a missing order, on both routes', async () => {
    const orderId = await openOrder();
    const otherPharmacy = await createPharmacy(server);
    // This answer for an id that does not exist is the yardstick: the loop compares whole bodies
    // with it, so a differing message would reveal that the order exists.
    const missing = await change(pharmacy.token, 'no-such-order', 'CONFIRMED');
    assert.equal(missing.status, 404);
    for (const token of [stranger.token, otherPharmacy.token]) {
      for (const answer of [
        await change(token, orderId, 'CANCELLED'),
        await apiRequest(server, 'GET', `/orders/${orderId}/status-changes`, { token }),
      ]) {
        assert.deepEqual([answer.status, answer.body], [404, missing.body]);
      }
    }
    // The refused cancels must also have left no trace on the order.
    assert.equal((await listed(customer.token, orderId))?.status, 'OPEN');
  });

  it('refuses a status it does not know and a caller without a session', async () => {
    const orderId = await openOrder();
    // An unknown or absent status fails as bad input with 400, before the 409 that a known but
    // forbidden change gets.
    assert.equal((await change(pharmacy.token, orderId, 'SHIPPED')).status, 400);
    assert.equal((await change(pharmacy.token, orderId, undefined)).status, 400);
    // The body is valid here, so the 401 can only come from the missing token.
    const anonymous = await apiRequest(server, 'POST', `/orders/${orderId}/status`, {
      body: { status: 'CONFIRMED' },
    });
    assert.equal(anonymous.status, 401);
  });

  it('of two pharmacists confirming at once, exactly one succeeds and one change is stored', async () => {
    const second = await colleague(pharmacy);
    // Requests may interleave differently each time, hence ten rounds. Each needs a new order,
    // since a confirmed one cannot be confirmed again.
    for (let round = 0; round < 10; round += 1) {
      const orderId = await openOrder();
      const answers = await Promise.all([
        change(pharmacy.token, orderId, 'CONFIRMED'),
        change(second, orderId, 'CONFIRMED'),
      ]);
      // Sorted because either pharmacist may win; only the pair of answers is fixed.
      assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409]);
      const refused = answers.find((a) => a.status === 409);
      // The loser is told of the status the winner has just set, so this is the message for a
      // change to the status the order already has.
      assert.equal(refused?.body.message, 'O pedido já está "Confirmado".');
      assert.equal((await changes(pharmacy.token, orderId)).length, 1);
    }
  });

  it(
    'a change that lands between the read and the write (another instance) wins; the late one gets 409',
    {
      // The write lands from inside the transaction, synchronously; on PostgreSQL the
      // concurrent confirms above race for real.
      skip: sqliteOnly('another connection writes in the middle of the transaction'),
    },
    async () => {
      const orderId = await openOrder();
      const { db, sqlite } = server.app.zv;
      // Narrows the type for the callback below; the `skip` option already keeps the test from
      // running on another database.
      if (sqlite === null) throw new Error('SQLite only');
      // Makes the competing write happen once, however many times the service asks for the time.
      let landed = false;
      const announced: string[] = [];
      // A bus of its own, so `announced` holds only what this service instance sends, apart from
      // the server's events.
      const events = new OrderEvents();
      events.on('status', ({ change: c }) => announced.push(c.status));
      const statuses = createOrderStatusService({
        db,
        events,
        // Runs inside the transaction, after the status was read and before the update.
        now: () => {
          if (!landed) {
            landed = true;
            // `run` is synchronous, so the order is already CANCELLED when `now` returns and the
            // service goes on to its update. The raw statement stores no change record.
            sqlite.prepare(`update orders set status = 'CANCELLED' where id = ?`).run(orderId);
          }
          return new Date();
        },
      });
      const user = {
        userId: pharmacy.userId,
        role: 'PHARMACY' as const,
        pharmacyId: pharmacy.pharmacyId,
      };
      // The message names "Cancelado", the status that landed in between, although the service had
      // first read OPEN. A refusal worded from the first read would fail here.
      await assert.rejects(statuses.change(user, orderId, 'CONFIRMED'), {
        statusCode: 409,
        message: 'Não é possível mudar o pedido de "Cancelado" para "Confirmado".',
      });
      // The late change must leave neither a record nor an event behind; the competing write made
      // none either.
      assert.deepEqual(await changes(pharmacy.token, orderId), []);
      assert.deepEqual(announced, []);
    },
  );

  it('a customer cancelling while the pharmacy confirms: one of them wins, and the order says which', async () => {
    for (let round = 0; round < 10; round += 1) {
      const orderId = await openOrder();
      const [cancel, confirm] = await Promise.all([
        change(customer.token, orderId, 'CANCELLED'),
        change(pharmacy.token, orderId, 'CONFIRMED'),
      ]);
      // Exactly one can succeed in either order: a customer may cancel only an OPEN order, and a
      // CANCELLED one can no longer be confirmed.
      assert.deepEqual([cancel.status, confirm.status].sort(), [200, 409]);
      // The winner is taken from the answers, then held against the order's status and its single
      // change record; all three must agree.
      const winner = cancel.status === 200 ? 'CANCELLED' : 'CONFIRMED';
      assert.equal((await listed(customer.token, orderId))?.status, winner);
      assert.deepEqual(
        (await changes(customer.token, orderId)).map((c) => c.status),
        [winner],
      );
    }
  });

  it('reaches both parties at once: the room and every inbox hear it once, a stranger nothing', async () => {
    const orderId = await openOrder();
    // The customer has two sockets: this one joins the order's room, the next stays outside it and
    // can hear of the change only through the inbox.
    const inRoom = await chatClient(server, customer.token);
    const customerElsewhere = await chatClient(server, customer.token);
    const pharmacyInbox = await chatClient(server, pharmacy.token);
    const strangerSocket = await chatClient(server, stranger.token);
    const clients = [inRoom, customerElsewhere, pharmacyInbox, strangerSocket];
    try {
      // The acknowledgement is awaited before the change, so the socket is surely in the room when
      // the event goes out.
      assert.deepEqual(await inRoom.emitAck('chat:join', { orderId }), { ok: true });
      const made = await change(pharmacy.token, orderId, 'CONFIRMED');
      assert.equal(made.status, 200);
      for (const client of [inRoom, customerElsewhere, pharmacyInbox]) {
        await client.next('chat:inbox', (p) => (p as { orderId?: string }).orderId === orderId);
      }
      // The exact counts come after this, since right after the first event a second copy could
      // still be on its way.
      await settle(...clients);
      // The joined socket is in the room and in the customer's inbox: one event all the same.
      for (const client of [inRoom, customerElsewhere, pharmacyInbox]) {
        assert.deepEqual(client.payloads('chat:status'), [{ change: made.body }]);
      }
      // Covers every event received, not just the status ones.
      assert.deepEqual(strangerSocket.received, []);

      // The customer's own cancel travels the same way.
      await setStatus(orderId, 'OPEN');
      // Possible only because the order was put back to OPEN: the pharmacy had confirmed it, and a
      // customer cannot cancel from there.
      const cancelled = await change(customer.token, orderId, 'CANCELLED');
      assert.equal(cancelled.status, 200);
      // This socket already holds the event of the confirm, so the wait matches on the id of the
      // new change.
      await pharmacyInbox.next(
        'chat:status',
        (p) => (p as { change: OrderStatusChange }).change.id === cancelled.body.id,
      );
      assert.equal(cancelled.body.changedByRole, 'CUSTOMER');
    } finally {
      // Runs after a failed assertion too, so no socket outlives the test.
      for (const client of clients) client.close();
    }
  });

  it("gives the customer's name and phone to the order's pharmacy only", async () => {
    const orderId = await openOrder();
    const other = await createCustomer(server, { name: 'João Outro', phone: '(47) 97777-2222' });
    const otherOrder = await openOrder(other);
    const elsewhere = await createPharmacy(server);
    // Gives the other pharmacy an order too, so the `every` check on its list has something to
    // look at.
    await openOrder(other, elsewhere);

    const forPharmacy = await listed(pharmacy.token, orderId);
    // If `customer` is missing, the left side is undefined and the comparison fails; otherwise
    // only the two contact fields are compared.
    assert.deepEqual(
      forPharmacy?.customer && {
        name: forPharmacy.customer.name,
        phone: forPharmacy.customer.phone,
      },
      { name: 'Maria Cliente', phone: '(47) 98888-1111' },
    );
    assert.equal((await listed(pharmacy.token, otherOrder))?.customer?.phone, '(47) 97777-2222');

    // Another pharmacy never lists these orders; a customer's list carries no phone at all.
    const theirs = await apiRequest<ListedOrder[]>(server, 'GET', '/orders', {
      token: elsewhere.token,
    });
    assert.ok(theirs.body.every((o) => o.id !== orderId && o.id !== otherOrder));
    for (const who of [customer, other]) {
      const own = await apiRequest<ListedOrder[]>(server, 'GET', '/orders', { token: who.token });
      // The checks below would all pass on an empty list.
      assert.ok(own.body.length > 0);
      const text = JSON.stringify(own.body);
      // Searching the serialised list finds a phone under any field name, and these five digits
      // also match if the number is formatted differently.
      assert.ok(!text.includes('98888') && !text.includes('97777'), text);
      assert.ok(own.body.every((o) => o.customer?.id === who.userId));
    }
  });

  it('starting an order again opens a new one once the pharmacy has moved the empty one on', async () => {
    const buyer = await createCustomer(server);
    // Sends no message, unlike `openOrder`, because only an order without messages is reused.
    const start = () =>
      apiRequest<{ id: string }>(server, 'POST', '/orders', {
        token: buyer.token,
        body: { pharmacyId: pharmacy.pharmacyId },
      });
    const first = (await start()).body.id;
    assert.equal((await start()).body.id, first, 'an empty open order is reused');
    assert.equal((await change(pharmacy.token, first, 'CONFIRMED')).status, 200);
    // The first order still has no messages, but it is CONFIRMED now, and that alone must stop its
    // reuse.
    const again = await start();
    assert.equal(again.status, 201);
    assert.notEqual(again.body.id, first);
  });

  it("hands the customer their orders' status changes in the data export", async () => {
    const buyer = await createCustomer(server);
    const orderId = await openOrder(buyer);
    await change(pharmacy.token, orderId, 'CONFIRMED');
    await change(pharmacy.token, orderId, 'CANCELLED');
    const exported = await apiRequest<DataExport>(server, 'GET', '/me/export', {
      token: buyer.token,
    });
    assert.equal(exported.status, 200);
    const order = exported.body.orders.find((o) => o.id === orderId);
    assert.equal(order?.status, 'CANCELLED');
    // `byMe` is seen from the customer who exports. The pharmacy made both changes, so it is false
    // twice.
    assert.deepEqual(
      order?.statusChanges.map((c) => [c.status, c.changedByRole, c.byMe]),
      [
        ['CONFIRMED', 'PHARMACY', false],
        ['CANCELLED', 'PHARMACY', false],
      ],
    );
  });
});
