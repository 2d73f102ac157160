/*
 * Tests the order list and its counts as a pharmacy sees them: sort order, cursor paging, filters
 * and unread messages. Orders and messages are written straight into the database with fixed
 * times, then read back through the HTTP API, and ids are translated to short names so
 * expectations stay readable. All tests share this one seeded state and run in sequence. The tests
 * near the end post new messages that move an order to the top or raise the unread total, so tests
 * relying on the seeded order must come before them.
 */
import assert from 'node:assert/strict';
import type { OrderStatus } from '@zelovida/contract';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { insertUser } from '../src/accounts/userStore.js';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  randomCpf,
  startTestServer,
  uniqueEmail,
  type TestPharmacy,
  type TestServer,
} from '../src/testing/testServer.js';

type Row = { id: string; customer: { name: string; phone?: string | null }; status: string };

/**
 * An ISO time at 09:minute UTC on one fixed day, so T(40) is later than T(30) on any machine.
 * Minutes from 0 to 59 stay within that hour.
 */
const T = (minute: number) => new Date(Date.UTC(2026, 0, 1, 9, minute)).toISOString();

describe("the pharmacy's inbox query", () => {
  let server: TestServer;
  let pharmacy: TestPharmacy;
  /** Order ids by name, newest activity first as seeded. */
  const orders: Record<string, string> = {};
  // Maps each key in people to its user id, for use as the owner of orders and the sender of
  // messages.
  let customers: Record<string, string> = {};
  /** Bruno signs up as the app does, to write a message. */
  let brunoToken = '';

  // The steps depend on each other: users first, then orders that refer to them, then messages
  // that refer to orders, and the final statuses last.
  before(async () => {
    server = await startTestServer();
    pharmacy = await createPharmacy(server);
    const other = await createPharmacy(server);
    const { db } = server.app.zv;
    const people = [
      { key: 'ana', name: 'Ana Paula Souza', phone: '(47) 99876-1234' },
      { key: 'bruno', name: 'Bruno Lima', phone: '(11) 3456-7890' },
      { key: 'carla', name: 'Carla 100% Natural', phone: '47912340000' },
      { key: 'davi', name: 'Davi_Rocha', phone: null },
    ];
    customers = {};
    for (const p of people) {
      // This customer needs a token to post messages later, so the account goes through
      // createCustomer. The others are inserted directly without a password hash, as no test signs
      // in as them.
      if (p.key === 'bruno') {
        const bruno = await createCustomer(server, { name: p.name, phone: p.phone ?? '' });
        customers[p.key] = bruno.userId;
        brunoToken = bruno.token;
        continue;
      }
      const user = await insertUser(db, {
        role: 'CUSTOMER',
        name: p.name,
        email: uniqueEmail(p.key),
        phone: p.phone,
        cpf: randomCpf(),
        passwordHash: null,
        googleSub: null,
        pharmacyId: null,
      });
      customers[p.key] = user.id;
    }
    // name, customer, status, activity minute (a tie at minute 40 is broken by id)
    const seeded: [string, string, OrderStatus, number][] = [
      ['a1', 'ana', 'OPEN', 50],
      ['b1', 'bruno', 'CONFIRMED', 40],
      ['c1', 'carla', 'OPEN', 40],
      ['d1', 'davi', 'DELIVERED', 30],
      ['a2', 'ana', 'CANCELLED', 20],
      ['b2', 'bruno', 'OPEN', 10],
    ];
    // The status slot is skipped here and used by the last loop of this setup. Ids are random, so
    // which of b1 and c1 comes first at minute 40 changes from run to run.
    for (const [name, who, , minute] of seeded) {
      const id = randomUUID();
      orders[name] = id;
      await db
        .insertInto('orders')
        .values({
          id,
          customer_id: customers[who] ?? '',
          pharmacy_id: pharmacy.pharmacyId,
          created_at: T(0),
          updated_at: T(minute),
          // Closed orders take no messages: the status comes after the messages below.
          status: 'OPEN',
        })
        .execute();
    }
    // Another pharmacy's order with a matching name never shows.
    await db
      .insertInto('orders')
      .values({
        id: randomUUID(),
        customer_id: customers.ana ?? '',
        pharmacy_id: other.pharmacyId,
        created_at: T(0),
        updated_at: T(59),
        status: 'OPEN',
      })
      .execute();
    // Unread: a customer message on c1 and d1; on a1 only a read one and the pharmacy's own.
    const message = (order: string, sender: string, readAt: string | null, minute: number) => ({
      id: randomUUID(),
      order_id: orders[order] ?? '',
      sender_user_id: sender,
      content: 'oi',
      created_at: T(minute),
      read_at: readAt,
      temp_id: null,
      attachment_id: null,
    });
    // The newest message on each order carries that order's activity minute (c1 40, d1 30, a1 50),
    // so messages and seeded activity agree. The pharmacy therefore has two unread messages: its
    // own on a1 is unread but not addressed to it.
    await db
      .insertInto('messages')
      .values([
        message('c1', customers.carla ?? '', null, 40),
        message('d1', customers.davi ?? '', null, 30),
        message('a1', customers.ana ?? '', T(51), 49),
        message('a1', pharmacy.userId, null, 50),
      ])
      .execute();
    for (const [name, , status] of seeded) {
      await db
        .updateTable('orders')
        .set({ status })
        .where('id', '=', orders[name] ?? '')
        .execute();
    }
  });
  after(() => server.close());

  // Takes the query with its leading question mark, or an empty string for no filters. The next
  // cursor travels in a response header and is null on the last page, which is what ends the
  // paging loops.
  const list = async (query: string) => {
    const answer = await apiRequest<Row[]>(server, 'GET', `/orders${query}`, {
      token: pharmacy.token,
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return { rows: answer.body, next: answer.headers.get('x-next-cursor') };
  };
  // An id that was not seeded is returned as it is, so a foreign order shows up in the failed
  // comparison instead of vanishing.
  const names = (rows: readonly Row[]) => {
    const byId = new Map(Object.entries(orders).map(([name, id]) => [id, name]));
    return rows.map((r) => byId.get(r.id) ?? r.id);
  };
  // Orders with equal activity come in ascending id order. The ids are random, so the expected
  // pair has to be worked out after seeding.
  const tie = () => {
    const b1 = orders.b1 ?? '';
    const c1 = orders.c1 ?? '';
    return b1 < c1 ? ['b1', 'c1'] : ['c1', 'b1'];
  };

  // With two per page the six orders split as a1 and the first of the tie, the second of the tie
  // and d1, then a2 and b2. The tie straddles a page boundary, so a cursor that remembered only
  // the time would repeat or skip an order.
  it('lists newest activity first, ties by id, page by page', async () => {
    const whole = await list('');
    assert.deepEqual(names(whole.rows), ['a1', ...tie(), 'd1', 'a2', 'b2']);
    assert.equal(whole.next, null);
    const paged: Row[] = [];
    let cursor: string | null = null;
    do {
      const page: { rows: Row[]; next: string | null } = await list(
        `?limit=2${cursor === null ? '' : `&cursor=${cursor}`}`,
      );
      paged.push(...page.rows);
      cursor = page.next;
    } while (cursor !== null);
    assert.deepEqual(names(paged), names(whole.rows));
  });

  it('filters by status, unread and search, alone and together', async () => {
    // Each want is a set of names; the order is applied below. For the search across the mask,
    // (47) 99876-1234 reduces to 47998761234, which contains 98761234. unread=false lists
    // everything, not just the orders already read.
    const table: { query: string; want: string[] }[] = [
      { query: '?status=OPEN', want: ['a1', 'c1', 'b2'] },
      { query: '?status=DELIVERED', want: ['d1'] },
      { query: '?status=OUT_FOR_DELIVERY', want: [] },
      { query: '?unread=true', want: ['c1', 'd1'] },
      { query: '?unread=false', want: ['a1', ...tie(), 'd1', 'a2', 'b2'] },
      { query: '?unread=true&status=OPEN', want: ['c1'] },
      { query: '?search=ana', want: ['a1', 'a2'] },
      { query: '?search=PAULA', want: ['a1', 'a2'] }, // any case
      { query: '?search=souza&status=CANCELLED', want: ['a2'] },
      { query: `?search=${encodeURIComponent('(47) 99876')}`, want: ['a1', 'a2'] }, // masked
      { query: '?search=98761234', want: ['a1', 'a2'] }, // digits across the mask
      { query: '?search=3456', want: ['b1', 'b2'] },
      { query: '?search=47912', want: ['c1'] }, // stored without a mask
      { query: `?search=${(orders.d1 ?? '').slice(0, 8)}`, want: ['d1'] }, // an order id's start
      { query: `?search=${(orders.d1 ?? '').slice(0, 8).toUpperCase()}`, want: ['d1'] },
      { query: `?search=${encodeURIComponent('100%')}`, want: ['c1'] }, // % is a letter
      { query: '?search=_', want: ['d1'] }, // and so is _
      { query: '?search=ninguém', want: [] },
      { query: '?search=%20%20', want: ['a1', ...tie(), 'd1', 'a2', 'b2'] }, // blank: no filter
    ];
    // The unfiltered list supplies the order, so no row has to know how the tie fell. That this
    // order is right is checked by the paging test.
    const order = names((await list('')).rows);
    for (const row of table) {
      const got = names((await list(row.query)).rows);
      // Exactly the wanted orders, in the list's order.
      assert.deepEqual(
        got,
        order.filter((n) => row.want.includes(n)),
        row.query,
      );
    }
  });

  // The default token is read at each call, after the setup has created the pharmacy. Passing
  // another token asks the same question as a customer or as a different pharmacy.
  const counts = async (query: string, token = pharmacy.token) => {
    const answer = await apiRequest<{ orders: number; unreadMessages: number }>(
      server,
      'GET',
      `/orders/counts${query}`,
      { token },
    );
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return answer.body;
  };

  it('counts every order the filters match, and the unread messages whatever the filters', async () => {
    const table: { query: string; orders: number }[] = [
      { query: '', orders: 6 },
      { query: '?status=OPEN', orders: 3 },
      { query: '?status=OUT_FOR_DELIVERY', orders: 0 },
      { query: '?unread=true', orders: 2 },
      { query: '?unread=true&status=OPEN', orders: 1 },
      { query: '?search=ana', orders: 2 },
      { query: `?search=${encodeURIComponent('(47) 99876')}`, orders: 2 },
      { query: '?search=_', orders: 1 },
      { query: '?search=%20%20', orders: 6 },
    ];
    for (const row of table) {
      const got = await counts(row.query);
      // The list's own answer agrees, and the unread total ignores the filters: c1's and d1's.
      assert.equal(got.orders, (await list(row.query)).rows.length, row.query);
      // unreadMessages stays 2 even where orders is 0, as with OUT_FOR_DELIVERY.
      assert.deepEqual(got, { orders: row.orders, unreadMessages: 2 }, row.query);
    }
    // A customer counts their own orders only, and the pharmacy's messages as the other party's.
    assert.deepEqual(await counts('', brunoToken), { orders: 2, unreadMessages: 0 });
  });

  it('counts over more orders than a page holds', async () => {
    const { db } = server.app.zv;
    // A pharmacy of its own keeps these 130 orders out of the lists and counts the other tests
    // expect.
    const many = await createPharmacy(server);
    // i % 60 keeps the times within the hour, so every minute is shared by two or three orders.
    const rows = Array.from({ length: 130 }, (_, i) => ({
      id: randomUUID(),
      customer_id: customers.ana ?? '',
      pharmacy_id: many.pharmacyId,
      created_at: T(0),
      updated_at: T(i % 60),
      status: 'OPEN' as const,
    }));
    await db.insertInto('orders').values(rows).execute();
    // The first 120 orders get one unread customer message each and the last 10 none. That makes
    // the unread filter's count, 120, differ from the full 130.
    await db
      .insertInto('messages')
      .values(
        rows.slice(0, 120).map((o, i) => ({
          id: randomUUID(),
          order_id: o.id,
          sender_user_id: customers.ana ?? '',
          content: 'tem?',
          created_at: T(i % 60),
          read_at: null,
          temp_id: null,
          attachment_id: null,
        })),
      )
      .execute();
    assert.deepEqual(await counts('', many.token), { orders: 130, unreadMessages: 120 });
    assert.deepEqual(await counts('?unread=true', many.token), {
      orders: 120,
      unreadMessages: 120,
    });
  });

  // An unknown status is an error, not a count of zero: OUT_FOR_DELIVERY is valid and counts 0,
  // while SHIPPED gets 400.
  it('refuses counts of filters it does not know', async () => {
    const answer = await apiRequest(server, 'GET', '/orders/counts?status=SHIPPED', {
      token: pharmacy.token,
    });
    assert.equal(answer.status, 400);
  });

  it('finds an order by its number, as "1024" or "nº 1024"', async () => {
    // Row does not declare number, so it is added as optional and the assertion below proves it is
    // present before use.
    const whole = (await list('')).rows as (Row & { number?: number })[];
    const d1 = whole.find((row) => row.id === orders.d1);
    assert.ok(d1?.number !== undefined, 'every order carries its number');
    for (const query of [`${d1.number}`, `nº ${d1.number}`]) {
      const got = names((await list(`?search=${encodeURIComponent(query)}`)).rows);
      // Inclusion is checked rather than an exact list, because a search also matches digits in
      // phone numbers and other orders may legitimately appear. The length check then shows that
      // the text did filter.
      assert.ok(got.includes('d1'), query);
      assert.ok(got.length < whole.length, `${query} narrows the list`);
    }
  });

  it('keeps its cursor while new messages move orders to the top', async () => {
    // The cursor from this page points just past the first order of the tie, before anything
    // moves.
    const first = await list('?limit=2');
    assert.deepEqual(names(first.rows), ['a1', tie()[0]]);
    // While the pharmacy scrolls, the customer of the last order writes: it moves to the top.
    const customerToken = brunoToken;
    // b2 is OPEN, so it accepts the message, and it was last in the list, on a page not yet
    // fetched.
    const sent = await apiRequest(server, 'POST', `/orders/${orders.b2}/messages`, {
      token: customerToken,
      body: { content: 'ainda tem?' },
    });
    assert.equal(sent.status, 201);
    const rest: Row[] = [];
    let cursor = first.next;
    // Two more pages follow: the second of the tie with d1, then a2 alone. b2 is now newer than
    // the cursor, so it is absent here.
    while (cursor !== null) {
      const page = await list(`?limit=2&cursor=${cursor}`);
      rest.push(...page.rows);
      cursor = page.next;
    }
    // The older pages go on where they were: nothing shown twice, nothing skipped; the moved
    // order is the live update's news (and the top of a fresh first page).
    assert.deepEqual(names(rest), [tie()[1], 'd1', 'a2']);
    assert.deepEqual(names((await list('?limit=1')).rows), ['b2']);
  });

  // A search text of 101 characters is refused just like an unknown status, with 400 instead of an
  // empty list.
  it('refuses filters it does not know', async () => {
    for (const query of ['?status=SHIPPED', `?search=${'x'.repeat(101)}`]) {
      const answer = await apiRequest(server, 'GET', `/orders${query}`, { token: pharmacy.token });
      assert.equal(answer.status, 400, query);
    }
  });

  it('counts a new message of a customer at once, and no longer once it is read', async () => {
    // Compared with a starting value rather than a fixed number, since the cursor test above
    // leaves its own unread message on b2. In this function the name before hides the imported
    // hook.
    const before = await counts('');
    const sent = await apiRequest(server, 'POST', `/orders/${orders.b1}/messages`, {
      token: brunoToken,
      body: { content: 'e o genérico?' },
    });
    assert.equal(sent.status, 201);
    assert.equal((await counts('')).unreadMessages, before.unreadMessages + 1);
    // Reading b1 takes off just the message sent above; the unread ones on other orders stay, so
    // the total returns to its starting value and not to zero.
    const read = await apiRequest(server, 'POST', `/orders/${orders.b1}/read`, {
      token: pharmacy.token,
      body: {},
    });
    assert.ok(read.status < 300, String(read.status));
    assert.equal((await counts('')).unreadMessages, before.unreadMessages);
  });
});
