/*
 * Checks the limits on opening orders and the paging of the orders list against real test servers.
 * Each limit test starts a server with its own limits, while the paging tests share one server and
 * one pharmacy and create a new buyer wherever the exact list matters. Rows go straight into the
 * tables when a test needs chosen times, ids or messages. A customer's recent order without
 * messages is answered again instead of a new one being opened, so a test that wants several
 * orders with one pharmacy must put a message in each.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Env } from '../src/settings.js';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  type TestCustomer,
  type TestPharmacy,
  type TestServer,
} from '../src/testing/testServer.js';
import { refused } from './refusal.js';

/**
 * Compared as whole bodies, so a change in code or wording fails the tests too.
 */
const TOO_FAST = refused(
  429,
  'RATE_LIMITED',
  'Você abriu muitos pedidos em pouco tempo. Aguarde um pouco e tente novamente.',
);
const TOO_MANY_OPEN = refused(
  409,
  'TOO_MANY_OPEN_ORDERS',
  'Você já tem muitos pedidos abertos com esta farmácia. Continue por um deles em Minhas conversas.',
);

function orderOf(server: TestServer, customer: TestCustomer, pharmacy: TestPharmacy) {
  // Gives 201 for a newly opened order and 200 for the empty one answered again. The status is
  // left unchecked here because some callers expect a refusal.
  return apiRequest(server, 'POST', '/orders', {
    token: customer.token,
    body: { pharmacyId: pharmacy.pharmacyId },
  });
}

/** Orders written straight to the table, as the server writes them. */
async function insertOrders(
  server: TestServer,
  rows: Array<{ customer: TestCustomer; pharmacy: TestPharmacy; at: string; id?: string }>,
): Promise<string[]> {
  // One instant fills both dates, so a single value sets an order's age and its place in the list.
  // The ids come back in the order of the rows given.
  const values = rows.map((r) => ({
    id: r.id ?? randomUUID(),
    customer_id: r.customer.userId,
    pharmacy_id: r.pharmacy.pharmacyId,
    created_at: r.at,
    updated_at: r.at,
  }));
  await server.app.zv.db.insertInto('orders').values(values).execute();
  return values.map((v) => v.id);
}

/** A message in the order, so the next start opens another instead of answering this one. */
async function talkIn(server: TestServer, orderId: string, sender: TestCustomer): Promise<void> {
  await server.app.zv.db
    .insertInto('messages')
    .values({
      id: randomUUID(),
      order_id: orderId,
      sender_user_id: sender.userId,
      content: 'Vocês têm dipirona?',
      created_at: new Date().toISOString(),
      read_at: null,
      temp_id: null,
    })
    .execute();
}

async function ordersInTable(server: TestServer, customer: TestCustomer): Promise<number> {
  const row = await server.app.zv.db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('customer_id', '=', customer.userId)
    .executeTakeFirstOrThrow();
  // Some database drivers return a count as a string, whatever type is given to countAll.
  return Number(row.n);
}

describe('order creation limits', () => {
  const servers: TestServer[] = [];
  // Limits come from the environment at start, so each case needs its own server; registering it
  // here gets it closed at the end even if the test fails.
  const start = async (env: Env) => {
    const server = await startTestServer(env);
    servers.push(server);
    return server;
  };
  after(() => Promise.all(servers.map((s) => s.close())));

  it('refuses a customer past the orders per window with 429, without touching others', async () => {
    // The open-orders cap is set far out of reach, so a refusal can only come from the window
    // limit of three.
    const server = await start({ ORDER_RATE_LIMIT_MAX: '3', ORDER_OPEN_MAX: '100' });
    const [ana, bruno] = [await createCustomer(server), await createCustomer(server)];
    const pharmacy = await createPharmacy(server);
    const statuses: number[] = [];
    let last: unknown;
    for (let i = 0; i < 4; i += 1) {
      const answer = await orderOf(server, ana, pharmacy);
      statuses.push(answer.status);
      last = answer.body;
    }
    // Answering the empty open order again counts as much as opening one.
    assert.deepEqual(statuses, [201, 200, 200, 429]);
    assert.deepEqual(last, TOO_FAST);
    // Same address, another customer: the limit follows the account.
    assert.equal((await orderOf(server, bruno, pharmacy)).status, 201);
  });

  it('caps open orders per customer and pharmacy with 409; old orders and other pharmacies do not count', async () => {
    const server = await start({ ORDER_RATE_LIMIT_MAX: '100', ORDER_OPEN_MAX: '2' });
    const customer = await createCustomer(server);
    const [farmaciaA, farmaciaB] = [await createPharmacy(server), await createPharmacy(server)];
    // Two orders 25 hours old would fill the cap of two if they counted. They are empty as well,
    // yet the first start must answer 201 and not reuse one of them.
    const dayAndAHourAgo = new Date(Date.now() - 25 * 3600 * 1000).toISOString();
    await insertOrders(server, [
      { customer, pharmacy: farmaciaA, at: dayAndAHourAgo },
      { customer, pharmacy: farmaciaA, at: dayAndAHourAgo },
    ]);
    // Pharmacy A takes two orders and refuses the third; B still accepts one, since the cap is
    // kept per pharmacy. The cases depend on each other and must run in this order.
    const cases = [
      { pharmacy: farmaciaA, status: 201 },
      { pharmacy: farmaciaA, status: 201 },
      { pharmacy: farmaciaA, status: 409, body: TOO_MANY_OPEN },
      { pharmacy: farmaciaB, status: 201 },
    ];
    for (const [n, c] of cases.entries()) {
      const answer = await orderOf(server, customer, c.pharmacy);
      assert.equal(answer.status, c.status, `order ${n + 1}`);
      if (c.body !== undefined) assert.deepEqual(answer.body, c.body);
      // Skipped for the 409, whose body carries no order id to write to.
      if (answer.status === 201) await talkIn(server, (answer.body as { id: string }).id, customer);
    }
    // Two old orders, two with A and one with B; the refused start must leave no row.
    assert.equal(await ordersInTable(server, customer), 5);
  });

  // The open-orders case starts with two conversations under a cap of three: the burst may
  // open one more order, and every other answer is that same empty order.
  const bursts = [
    {
      limit: 'the orders per window',
      env: { ORDER_RATE_LIMIT_MAX: '3', ORDER_OPEN_MAX: '100' },
      talked: 0,
      answered: 3,
    },
    {
      limit: 'the open orders',
      env: { ORDER_RATE_LIMIT_MAX: '100', ORDER_OPEN_MAX: '3' },
      talked: 2,
      answered: 30,
    },
  ];
  for (const b of bursts) {
    it(`holds ${b.limit} against 30 orders sent at once, opening one`, async () => {
      const server = await start(b.env);
      const customer = await createCustomer(server);
      const pharmacy = await createPharmacy(server);
      const now = new Date().toISOString();
      // Dated now, so that these orders count as open, unlike the day-old ones in the test above.
      const talked =
        b.talked === 0
          ? []
          : await insertOrders(
              server,
              Array.from({ length: b.talked }, () => ({ customer, pharmacy, at: now })),
            );
      for (const id of talked) await talkIn(server, id, customer);
      // All 30 requests start before any is awaited, so they overlap; a server that checked and
      // then inserted without guarding the gap could open several orders.
      const answers = await Promise.all(
        Array.from({ length: 30 }, () => orderOf(server, customer, pharmacy)),
      );
      const served = answers.filter((a) => a.status === 200 || a.status === 201);
      // Under the window limit, 3 are served (one 201 and two 200) and 27 refused. Under the open
      // cap, two talked orders plus the new one reach three, but answering that empty order again
      // opens nothing, so all 30 are served.
      assert.equal(served.length, b.answered);
      assert.equal(answers.filter((a) => a.status === 201).length, 1);
      assert.equal(new Set(served.map((a) => (a.body as { id: string }).id)).size, 1);
      // The table confirms it: 0 + 1 = 1 row in the first case and 2 + 1 = 3 in the second.
      assert.equal(await ordersInTable(server, customer), b.talked + 1);
    });
  }

  it('lets a customer with the defaults start orders with several pharmacies, as the app does', async () => {
    const server = await start({ ORDER_RATE_LIMIT_MAX: '', ORDER_OPEN_MAX: '' });
    const customer = await createCustomer(server);
    // A different pharmacy each time means there is no empty order to answer again, so each start
    // must be a 201.
    for (let i = 0; i < 3; i += 1) {
      const pharmacy = await createPharmacy(server);
      assert.equal((await orderOf(server, customer, pharmacy)).status, 201);
    }
  });
});

/**
 * The one field of a listed order that these tests read.
 */
interface Summary {
  id: string;
}

describe('orders list pages', () => {
  let server: TestServer;
  let customer: TestCustomer;
  let pharmacy: TestPharmacy;
  before(async () => {
    // The browser test below sends this same origin.
    server = await startTestServer({ CORS_ORIGINS: 'http://localhost:8081' });
    customer = await createCustomer(server);
    pharmacy = await createPharmacy(server);
  });
  after(() => server.close());

  const list = async (token: string, query = '') => {
    const answer = await apiRequest<Summary[]>(server, 'GET', `/orders${query}`, { token });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    // The cursor travels in a header, which leaves the body a plain array; a missing header reads
    // as null and marks the last page.
    return { ids: answer.body.map((o) => o.id), next: answer.headers.get('x-next-cursor') };
  };

  /** Every page of `limit`, following the cursors to the end. */
  const allPages = async (token: string, limit: number) => {
    const pages: string[][] = [];
    let cursor: string | null = null;
    // The first request carries no cursor, hence a loop that tests at the end. The bound of 50
    // pages stops it if the server keeps handing out cursors.
    do {
      const query: string =
        `?limit=${limit}` + (cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`);
      const page = await list(token, query);
      pages.push(page.ids);
      cursor = page.next;
    } while (cursor !== null && pages.length < 50);
    return pages;
  };

  it('answers a small list whole, as before, with no cursor', async () => {
    const buyer = await createCustomer(server);
    const ids = await insertOrders(server, [
      { customer: buyer, pharmacy, at: '2030-01-01T10:00:00.000Z' },
      { customer: buyer, pharmacy, at: '2030-01-01T11:00:00.000Z' },
      { customer: buyer, pharmacy, at: '2030-01-01T12:00:00.000Z' },
    ]);
    // Inserted oldest first and listed newest first. The copy matters, since reverse changes an
    // array in place.
    assert.deepEqual(await list(buyer.token), { ids: [...ids].reverse(), next: null });
  });

  it('pages through every order once, in order, ties on the same instant included', async () => {
    const buyer = await createCustomer(server);
    const same = '2030-02-01T10:00:00.000Z';
    // Ids chosen so that a tie is broken by id, as the list orders them.
    await insertOrders(server, [
      { customer: buyer, pharmacy, at: '2030-02-01T09:00:00.000Z', id: 'order-a' },
      { customer: buyer, pharmacy, at: same, id: 'order-b' },
      { customer: buyer, pharmacy, at: same, id: 'order-c' },
      { customer: buyer, pharmacy, at: same, id: 'order-d' },
      { customer: buyer, pharmacy, at: '2030-02-01T11:00:00.000Z', id: 'order-e' },
      { customer: buyer, pharmacy, at: '2030-02-01T08:00:00.000Z', id: 'order-f' },
      { customer: buyer, pharmacy, at: same, id: 'order-g' },
    ]);
    const whole = (await list(buyer.token)).ids;
    // Newest first, then by rising id within a tie: order-g comes after order-d because of its id,
    // not because it was inserted last.
    assert.deepEqual(whole, [
      'order-e',
      'order-b',
      'order-c',
      'order-d',
      'order-g',
      'order-a',
      'order-f',
    ]);
    // Pages of 2 are e b, c d, g a, f, which cut twice inside the four tied orders. A cursor
    // holding only the time would skip or repeat some of them there.
    for (const limit of [1, 2, 3, 7]) {
      const pages = await allPages(buyer.token, limit);
      assert.deepEqual(pages.flat(), whole, `pages of ${limit}`);
      // Only the last page may be short; the comparison is by identity, so it excuses that very
      // array and no other.
      assert.ok(
        pages.every((p) => p.length === limit || p === pages.at(-1)),
        `pages of ${limit}`,
      );
    }
    // The pharmacy's side of the same orders pages the same way.
    const pharmacyPages = await allPages(pharmacy.token, 4);
    // The pharmacy is shared by the suite and may hold orders from other tests, so this looks for
    // repeats and not for an exact list. The seven orders above already need two pages of 4.
    assert.ok(pharmacyPages.length > 1);
    assert.equal(new Set(pharmacyPages.flat()).size, pharmacyPages.flat().length);
  });

  it('lists at most 100 without a size, handing the cursor of the rest', async () => {
    const buyer = await createCustomer(server);
    // One minute apart, so no ties come into play here.
    const at = (i: number) => new Date(Date.UTC(2031, 0, 1) + i * 60_000).toISOString();
    await insertOrders(
      server,
      Array.from({ length: 105 }, (_, i) => ({ customer: buyer, pharmacy, at: at(i) })),
    );
    const first = await list(buyer.token);
    assert.equal(first.ids.length, 100);
    assert.notEqual(first.next, null);
    // The second request gives no size either: 105 orders less the 100 already listed leave 5, and
    // no further cursor.
    const rest = await list(buyer.token, `?cursor=${encodeURIComponent(first.next ?? '')}`);
    assert.deepEqual([rest.ids.length, rest.next], [5, null]);
  });

  it('lets a browser of an allowed origin read the cursor', async () => {
    const res = await fetch(`${server.apiUrl}/orders?limit=1`, {
      headers: { authorization: `Bearer ${customer.token}`, origin: 'http://localhost:8081' },
    });
    // A browser hides most response headers from scripts of another origin unless they are named
    // here, so without this a web client could not go past the first page.
    assert.match(res.headers.get('access-control-expose-headers') ?? '', /x-next-cursor/i);
  });

  // Produces well-formed base64url and JSON, so the refusal has to come from checking the decoded
  // value: an object where a list is due, or a number in second place.
  const notACursor = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const limit = (message: string) => refused(400, 'VALIDATION', message, ['limit']);
  const NOT_A_CURSOR = refused(400, 'CURSOR_INVALID', 'cursor é inválido');
  // The limits sit just outside 1 to 100, and 2.5 is a number but not a whole one, so it gets a
  // message of its own. The 201 letters are one over the longest cursor, which is refused for
  // length before its content is judged.
  const badQueries = [
    { query: '?limit=0', body: limit('limit deve estar entre 1 e 100') },
    { query: '?limit=101', body: limit('limit deve estar entre 1 e 100') },
    { query: '?limit=dez', body: limit('limit deve ser um número') },
    { query: '?limit=2.5', body: limit('limit é inválido') },
    { query: '?cursor=%%%', body: NOT_A_CURSOR },
    { query: `?cursor=${notACursor({ updatedAt: 'x' })}`, body: NOT_A_CURSOR },
    { query: `?cursor=${notACursor(['2030-01-01', 7])}`, body: NOT_A_CURSOR },
    {
      query: `?cursor=${'a'.repeat(201)}`,
      body: refused(400, 'VALIDATION', 'cursor deve ter no máximo 200 caracteres', ['cursor']),
    },
  ];
  for (const c of badQueries) {
    // Cut to 40 characters so that the 201-letter cursor does not fill the test's name.
    it(`refuses ${c.query.slice(0, 40)} with 400`, async () => {
      const answer = await apiRequest(server, 'GET', `/orders${c.query}`, {
        token: customer.token,
      });
      assert.equal(answer.status, 400);
      assert.deepEqual(answer.body, c.body);
    });
  }
});
