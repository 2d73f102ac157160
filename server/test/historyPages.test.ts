/*
 * Checks how an order's messages are read in pages, backwards from the newest with limit and
 * before, and forwards with after. Apart from one live message, they are inserted straight into
 * the database, so that their stamps can be chosen and many can share a millisecond; the reads go
 * through the HTTP route. A page lists its messages from oldest to newest, and the x-next-cursor
 * header names the message to pass as before for the next older page. The tests share one server,
 * customer and pharmacy.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { ChatMessage } from '../src/messages/chatMessage.js';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  type TestCustomer,
  type TestPharmacy,
  type TestServer,
} from '../src/testing/testServer.js';

type Page = { ids: string[]; next: string | null };

describe('history in pages from the newest', () => {
  let server: TestServer;
  let customer: TestCustomer;
  let pharmacy: TestPharmacy;

  before(async () => {
    server = await startTestServer();
    customer = await createCustomer(server);
    pharmacy = await createPharmacy(server);
  });
  after(() => server.close());

  const newOrder = async () => {
    const created = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
      token: customer.token,
      body: { pharmacyId: pharmacy.pharmacyId },
    });
    assert.ok(created.status === 201 || created.status === 200);
    return created.body.id;
  };

  /** Messages written in one statement with the given stamps, so many share a millisecond. */
  const seed = async (orderId: string, stamps: readonly string[]) => {
    // The senders take turns, the customer writing the even ones. The ids are random, so for equal
    // stamps they say nothing about which message came first; the returned list keeps the order of
    // insertion, and the tests expect the history in that same order.
    const rows = stamps.map((createdAt, i) => ({
      id: randomUUID(),
      order_id: orderId,
      sender_user_id: i % 2 === 0 ? customer.userId : pharmacy.userId,
      content: `m${i}`,
      created_at: createdAt,
      read_at: null,
      temp_id: null,
      attachment_id: null,
    }));
    await server.app.zv.db.insertInto('messages').values(rows).execute();
    return rows.map((r) => r.id);
  };

  const get = async (orderId: string, query: string) => {
    const answer = await apiRequest<ChatMessage[]>(
      server,
      'GET',
      `/orders/${orderId}/messages${query}`,
      { token: pharmacy.token },
    );
    return answer;
  };
  const page = async (orderId: string, query: string): Promise<Page> => {
    const answer = await get(orderId, query);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return { ids: answer.body.map((m) => m.id), next: answer.headers.get('x-next-cursor') };
  };
  /** Every page from the newest, following the cursor. */
  const allPages = async (orderId: string, limit: number) => {
    const pages: string[][] = [];
    let cursor: string | null = null;
    // The first request has no before. Each later one passes the cursor of the page just read,
    // until none comes back; seven messages at limit 3 give pages of 3, 3 and 1. The cap of 50
    // pages ends the loop if a cursor keeps coming.
    do {
      const got: Page = await page(
        orderId,
        `?limit=${limit}${cursor === null ? '' : `&before=${cursor}`}`,
      );
      pages.push(got.ids);
      cursor = got.next;
    } while (cursor !== null && pages.length < 50);
    return pages;
  };

  // An ISO stamp ms milliseconds after a fixed noon in UTC: T(5) ends in 12:00:00.005Z. Equal
  // arguments give equal stamps.
  const T = (ms: number) => new Date(Date.UTC(2026, 0, 1, 12, 0, 0, ms)).toISOString();

  it('pages one millisecond and mixed stamps without a gap or a repeat, in history order', async () => {
    const cases: { name: string; stamps: string[]; limit: number }[] = [
      { name: 'all in one millisecond', stamps: Array.from({ length: 7 }, () => T(5)), limit: 3 },
      {
        name: 'boundaries inside same-millisecond runs',
        stamps: [T(1), T(1), T(2), T(2), T(2), T(3), T(3)],
        limit: 2,
      },
      { name: 'exactly one full page', stamps: [T(1), T(1), T(1)], limit: 3 },
    ];
    for (const c of cases) {
      const orderId = await newOrder();
      const ids = await seed(orderId, c.stamps);
      const pages = await allPages(orderId, c.limit);
      // The pages were collected newest first. reverse works in place, so the length check below
      // also sees the oldest page at index 0.
      assert.deepEqual(pages.reverse().flat(), ids, c.name);
      // Seven messages at limit 3 make three pages, so the oldest holds 7 - 3 * 2 = 1. Three at
      // limit 3 make one page of 3 - 3 * 0 = 3: a page that is exactly full must bring no cursor,
      // or an empty page would follow.
      assert.deepEqual(
        pages.map((p) => p.length),
        pages.map((_, i) => (i === 0 ? ids.length - c.limit * (pages.length - 1) : c.limit)),
        `${c.name}: only the oldest page is short`,
      );
      // The whole history without paging parameters is today's answer, with no cursor.
      const whole = await page(orderId, '');
      assert.deepEqual(whole, { ids, next: null }, c.name);
    }
  });

  it('answers what lies before a cursor at the start, middle and end of a page', async () => {
    const orderId = await newOrder();
    // All nine share a stamp, so a cursor that compared times alone could not tell what lies
    // before it.
    const ids = await seed(
      orderId,
      Array.from({ length: 9 }, () => T(7)),
    );
    // Pages of 3 from the newest: [6,7,8] [3,4,5] [0,1,2].
    const table: { cursorAt: number; limit: number; want: number[]; next: number | null }[] = [
      { cursorAt: 6, limit: 3, want: [3, 4, 5], next: 3 }, // the start of the newest page
      { cursorAt: 7, limit: 3, want: [4, 5, 6], next: 4 }, // its middle
      { cursorAt: 8, limit: 3, want: [5, 6, 7], next: 5 }, // its end (the newest message)
      { cursorAt: 3, limit: 3, want: [0, 1, 2], next: null }, // start of a middle page
      { cursorAt: 1, limit: 3, want: [0], next: null },
      { cursorAt: 0, limit: 3, want: [], next: null }, // the oldest: nothing before it
    ];
    for (const row of table) {
      // The cursor's own message is left out and the nearest older ones are taken: before message
      // 7 at limit 3 come 4, 5 and 6. next is the oldest of these while something older remains,
      // and null once the start of the history is reached.
      const got = await page(orderId, `?before=${ids[row.cursorAt]}&limit=${row.limit}`);
      assert.deepEqual(
        got,
        {
          ids: row.want.map((i) => ids[i]),
          next: row.next === null ? null : (ids[row.next] ?? null),
        },
        `before message ${row.cursorAt}`,
      );
    }
    // `before` alone takes the default page size.
    assert.deepEqual((await page(orderId, `?before=${ids[8]}`)).ids, ids.slice(0, 8));
  });

  it('keeps older pages and the catch-up exact when a live message crosses a page boundary', async () => {
    const orderId = await newOrder();
    const ids = await seed(
      orderId,
      Array.from({ length: 5 }, () => T(9)),
    );
    const newest = await page(orderId, '?limit=2');
    assert.deepEqual(newest, { ids: ids.slice(3), next: ids[3] });
    // A message arrives while the chat shows only the newest page.
    const live = await apiRequest<ChatMessage>(server, 'POST', `/orders/${orderId}/messages`, {
      token: customer.token,
      body: { content: 'chegou agora' },
    });
    assert.equal(live.status, 201);
    // Older pages continue from the cursor, untouched by the newcomer.
    assert.deepEqual(await page(orderId, `?before=${newest.next}&limit=2`), {
      ids: ids.slice(1, 3),
      next: ids[1],
    });
    // The catch-up from the newest shown brings exactly the newcomer.
    assert.deepEqual((await page(orderId, `?after=${ids[4]}`)).ids, [live.body.id]);
    // A fresh first page now starts one later.
    assert.deepEqual((await page(orderId, '?limit=2')).ids, [ids[4], live.body.id]);
  });

  it('catches up everything after a reconnection, across more than a page, with older pages not loaded', async () => {
    const orderId = await newOrder();
    const old = await seed(
      orderId,
      Array.from({ length: 120 }, (_, i) => T(i)),
    );
    const shown = await page(orderId, '?limit=50');
    assert.deepEqual(shown.ids, old.slice(70));
    // While the chat is away, more than the largest page arrives.
    const missed = await seed(
      orderId,
      Array.from({ length: 130 }, (_, i) => T(500 + Math.floor(i / 10))),
    );
    // after without a limit must bring all 130 at once, more than the 100 a limit may ask for, and
    // with no cursor. Their stamps run from 500 to 512 ms, ten messages to each, so all come later
    // than the last one shown.
    const caughtUp = await page(orderId, `?after=${shown.ids.at(-1)}`);
    assert.deepEqual(caughtUp, { ids: missed, next: null });
    // The older pages are still there when the list is scrolled up.
    assert.deepEqual(
      (await page(orderId, `?before=${shown.ids[0]}&limit=100`)).ids,
      old.slice(0, 70),
    );
  });

  it('refuses pages it cannot answer', async () => {
    const orderId = await newOrder();
    const [first] = await seed(orderId, [T(1)]);
    // A pharmacy that has no part in the order, used by the last row, which expects 404 and not
    // 403.
    const other = await createPharmacy(server);
    // A limit has to be a number from 1 to 100, before has to name a message that exists, and
    // after cannot be combined with limit.
    const table: { query: string; status: number; token?: string }[] = [
      { query: '?limit=0', status: 400 },
      { query: '?limit=101', status: 400 },
      { query: '?limit=dez', status: 400 },
      { query: `?before=${randomUUID()}`, status: 400 },
      { query: `?after=${first}&limit=10`, status: 400 },
      { query: '?limit=10', status: 404, token: other.token },
    ];
    for (const row of table) {
      const answer = await apiRequest(server, 'GET', `/orders/${orderId}/messages${row.query}`, {
        token: row.token ?? pharmacy.token,
      });
      assert.equal(answer.status, row.status, `${row.query}: ${JSON.stringify(answer.body)}`);
    }
  });
});
