// What every chat send reads (the account, the order's parties, the notice choice) comes from
// caches; each change below is made through the server after a first message warmed them, and
// the very next message must already see it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { PRIVATE_NOTICE_TEXT, type PushNotice } from '@zelovida/contract';
import { changeUserPharmacy } from '../src/accounts/accountChanges.js';
import { hashPassword } from '../src/accounts/passwords.js';
import { insertUser } from '../src/accounts/userStore.js';
import { CacheChanges } from '../src/caches/cacheChanges.js';
import { readThroughCache } from '../src/caches/readThrough.js';
import { statementCache } from '../src/db/database.js';
import type { PushGateway } from '../src/notices/push/pushGateway.js';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  uniqueEmail,
  type TestCustomer,
  type TestPharmacy,
  type TestServer,
} from '../src/testing/testServer.js';
import { chatClient, connected, openSocket, type ChatClient } from './chatTestClient.js';

/**
 * The answer to `chat:send` as these tests read it. `code` matters on a refusal, for example
 * `ORDER_CLOSED` after a cancellation. `send` casts to this shape, so nothing checks it at run
 * time.
 */
interface Ack {
  ok: boolean;
  code?: string;
}

/** Stands in for the push services: the notices that would have gone out, in order. */
function recordingGateway() {
  const notices: PushNotice[] = [];
  // One `look` per unsettled `nextFor` call. Every delivery runs them all, and each one decides
  // for itself whether its notice has come.
  const waiters = new Set<() => void>();
  const gateway: PushGateway = {
    deliver: (_devices, notice) => {
      notices.push(notice);
      // The copy fixes who is woken for this notice, since a `look` that finds its match removes
      // itself from `waiters` during the loop.
      for (const wake of [...waiters]) wake();
      return Promise.resolve();
    },
    close: () => undefined,
  };
  /** The first notice of this order after `from` (an index into `notices`). */
  const nextFor = (orderId: string, from: number) =>
    new Promise<PushNotice>((resolve, reject) => {
      // A push that never comes rejects after 3 s with the order's id, instead of leaving the test
      // hanging.
      const timer = setTimeout(() => reject(new Error(`no push for ${orderId}`)), 3000);
      const look = () => {
        // Skipping the first `from` notices keeps an earlier push of the same order from counting.
        // With `from` 1, `notices[0]` is ignored even if its order matches.
        const found = notices.slice(from).find((n) => n.orderId === orderId);
        if (found === undefined) return;
        clearTimeout(timer);
        waiters.delete(look);
        resolve(found);
      };
      waiters.add(look);
      // The notice may have been recorded before this call, and then no later delivery would wake
      // the waiter; so it looks once straight away.
      look();
    });
  return { gateway, notices, nextFor };
}

/** A customer (with a phone that takes pushes, away from the chat) and a pharmacy's attendant. */
interface Talk {
  customer: TestCustomer;
  pharmacy: TestPharmacy;
  attendant: { userId: string; token: string; socket: ChatClient };
  customerSocket: ChatClient;
  orderId: string;
}

async function logIn(server: TestServer, email: string, password: string, role: string) {
  const auth = await apiRequest<{ accessToken: string }>(server, 'POST', '/auth/login', {
    body: { email, password, role },
  });
  assert.equal(auth.status, 200);
  return auth.body.accessToken;
}

/**
 * Builds a fresh customer, pharmacy, attendant and order, so a change made to one talk (an ended
 * session, a cancelled order) can't reach another test's talk.
 */
async function newTalk(server: TestServer): Promise<Talk> {
  const customer = await createCustomer(server);
  const pharmacy = await createPharmacy(server, { name: 'Farmácia Cache' });
  const email = uniqueEmail('atendente');
  // The attendant is written straight to the database, but with a real password hash, because
  // `logIn` then signs in over REST with the same plain password.
  const row = await insertUser(server.app.zv.db, {
    role: 'PHARMACY',
    name: 'Atendente',
    email,
    phone: null,
    cpf: null,
    passwordHash: await hashPassword('senha-do-atendente'),
    googleSub: null,
    pharmacyId: pharmacy.pharmacyId,
    staffRole: 'ATTENDANT',
  });
  const token = await logIn(server, email, 'senha-do-atendente', 'PHARMACY');
  const order = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
    token: customer.token,
    body: { pharmacyId: pharmacy.pharmacyId },
  });
  // The user id makes the push token different for each talk. A device belongs to whoever
  // registered its token last, so a shared token would move from one customer to the next.
  const device = await apiRequest(server, 'POST', '/devices', {
    token: customer.token,
    body: { kind: 'expo', token: `ExponentPushToken[${customer.userId}]` },
  });
  assert.equal(device.status, 201);
  // Both sockets are connected but neither sends `chat:join`. That keeps the customer out of the
  // order's room, which is what makes a reply to them due for a push.
  return {
    customer,
    pharmacy,
    attendant: { userId: row.id, token, socket: await chatClient(server, token) },
    customerSocket: await chatClient(server, customer.token),
    orderId: order.body.id,
  };
}

/**
 * Shared by all the talks, so no two messages carry the same `tempId`: the first is `cache-1`, the
 * next `cache-2`, and so on.
 */
let sent = 0;
const send = async (socket: ChatClient, orderId: string, content: string) =>
  (await socket.emitAck('chat:send', {
    orderId,
    content,
    tempId: `cache-${(sent += 1)}`,
  })) as Ack;

/** Resolves once the socket was disconnected by the server. */
const cutOff = (client: ChatClient) =>
  new Promise<void>((resolve) => {
    // The server may have cut the socket before this is called. The `disconnect` event would then
    // be in the past, and listening for it alone would wait for ever.
    if (!client.socket.connected) resolve();
    else client.socket.once('disconnect', () => resolve());
  });

/** A token's next message over REST and a new socket with it: both refused as ended. */
async function refusedEverywhere(server: TestServer, token: string, orderId: string) {
  const rest = await apiRequest<{ code: string }>(server, 'POST', `/orders/${orderId}/messages`, {
    token,
    body: { content: 'depois da mudança' },
  });
  // 401 means that the session itself has ended; it is not a refusal of this one order.
  assert.equal(rest.status, 401);
  await assert.rejects(connected(openSocket(server, { token })));
}

/**
 * One row of the table below. `change` and `next` share nothing but the `Talk`, so whatever `next`
 * needs from the change, such as a new token, has to be written into it.
 */
interface Change {
  name: string;
  /** Made through the server, after a first message warmed every cache. */
  change: (server: TestServer, talk: Talk) => Promise<void>;
  /** The next message, and what it must show. */
  next: (
    server: TestServer,
    talk: Talk,
    push: ReturnType<typeof recordingGateway>,
  ) => Promise<void>;
}

/**
 * The status is checked here so that a refused change fails at once and isn't mistaken for a stale
 * cache later.
 */
const setChoice = (server: TestServer, talk: Talk, enabled: boolean, showText: boolean) =>
  apiRequest(server, 'PUT', '/me/notifications', {
    token: talk.customer.token,
    body: { enabled, showText },
  }).then((answer) => assert.equal(answer.status, 200));

/** The pharmacy's next reply and the push it gives (null: none came, checked after a marker). */
async function replyPush(
  server: TestServer,
  talk: Talk,
  push: ReturnType<typeof recordingGateway>,
  content: string,
): Promise<string | null> {
  // Taken before the send, because the push may be recorded before the ack arrives. An index read
  // afterwards could skip the very notice being waited for.
  const from = push.notices.length;
  assert.equal((await send(talk.attendant.socket, talk.orderId, content)).ok, true);
  // A push is decided within milliseconds of the store; none within 300 ms is none at all.
  const first = await Promise.race([
    push.nextFor(talk.orderId, from).catch(() => null),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), 300)),
  ]);
  // Null comes from the 300 ms timer in the normal case. The losing `nextFor` still rejects at 3
  // s, and its `catch` keeps that from becoming an unhandled rejection after the race is over.
  return first === null ? null : first.body;
}

const CHANGES: Change[] = [
  {
    name: 'notices made private: the next push hides the text',
    change: (server, talk) => setChoice(server, talk, true, false),
    next: async (server, talk, push) => {
      assert.equal(await replyPush(server, talk, push, 'Temos o remédio'), PRIVATE_NOTICE_TEXT);
      // The way back is checked as well. The private push just above read the choice again, so
      // this second change also meets a warm cache.
      await setChoice(server, talk, true, true);
      assert.equal(await replyPush(server, talk, push, 'Pode vir buscar'), 'Pode vir buscar');
    },
  },
  {
    name: 'notices switched off, then on: the next reply pushes nothing, the one after pushes',
    // `showText` stays true, so a missing push can only be due to `enabled`.
    change: (server, talk) => setChoice(server, talk, false, true),
    next: async (server, talk, push) => {
      // `replyPush` still requires the message itself to be accepted; only its notice must be
      // missing.
      assert.equal(await replyPush(server, talk, push, 'Sem aviso'), null);
      await setChoice(server, talk, true, true);
      assert.equal(await replyPush(server, talk, push, 'Com aviso'), 'Com aviso');
    },
  },
  {
    name: 'the customer signs out: the old token sends nothing more',
    change: async (server, talk) => {
      const out = await apiRequest(server, 'POST', '/auth/logout', { token: talk.customer.token });
      assert.equal(out.status, 200);
    },
    next: async (server, talk) => {
      // The socket opened before the sign-out has to be dropped too. Together with the REST call
      // and the new socket below, the old token is tried on every way in.
      await cutOff(talk.customerSocket);
      await refusedEverywhere(server, talk.customer.token, talk.orderId);
    },
  },
  {
    name: 'the customer changes the password: the old token is refused, the new one sends',
    change: async (server, talk) => {
      const changed = await apiRequest<{ accessToken: string }>(server, 'POST', '/me/password', {
        token: talk.customer.token,
        body: { currentPassword: talk.customer.password, newPassword: 'outra-senha-forte-456' },
      });
      assert.equal(changed.status, 200);
      // `next` reads the token from the talk. `customerSocket` was opened with the old one and is
      // expected to be cut.
      talk.customer.token = changed.body.accessToken;
    },
    next: async (server, talk) => {
      await cutOff(talk.customerSocket);
      const again = await chatClient(server, talk.customer.token);
      try {
        assert.equal((await send(again, talk.orderId, 'com a senha nova')).ok, true);
      } finally {
        // This socket isn't part of the talk, so the suite's `after` wouldn't close it; `finally`
        // does so even when the send fails.
        again.close();
      }
    },
  },
  {
    name: 'an attendant removed from the team: their next message is refused',
    change: async (server, talk) => {
      const removed = await apiRequest(
        server,
        'DELETE',
        `/pharmacy/staff/${talk.attendant.userId}`,
        { token: talk.pharmacy.token },
      );
      assert.equal(removed.status, 200);
    },
    next: async (server, talk) => {
      await cutOff(talk.attendant.socket);
      await refusedEverywhere(server, talk.attendant.token, talk.orderId);
    },
  },
  {
    name: 'an attendant moved to another pharmacy: the old order is not theirs any more',
    change: async (server, talk) => {
      const other = await createPharmacy(server);
      // Called directly on the running server's context, not through a route, so the same
      // process's caches have to learn of the change.
      await changeUserPharmacy(server.app.zv, talk.attendant.userId, other.pharmacyId);
    },
    next: async (server, talk) => {
      await cutOff(talk.attendant.socket);
      // The move ends the attendant's session, so the answer is 401 before the question of whose
      // order it is can matter.
      await refusedEverywhere(server, talk.attendant.token, talk.orderId);
    },
  },
  {
    name: 'the order cancelled: the next message is refused as closed, on both sides',
    change: async (server, talk) => {
      const cancelled = await apiRequest(server, 'POST', `/orders/${talk.orderId}/status`, {
        token: talk.customer.token,
        body: { status: 'CANCELLED' },
      });
      assert.equal(cancelled.status, 200);
    },
    next: async (_server, talk) => {
      // A cancellation ends no session. Both sockets stay usable, and the refusal arrives as an
      // ack with a code, not as a disconnect.
      for (const socket of [talk.customerSocket, talk.attendant.socket]) {
        const ack = await send(socket, talk.orderId, 'depois do cancelamento');
        assert.deepEqual([ack.ok, ack.code], [false, 'ORDER_CLOSED']);
      }
    },
  },
];

describe('caches on the message path: a change is seen by the next message', () => {
  let server: TestServer;
  const push = recordingGateway();
  const talks: Talk[] = [];
  before(async () => {
    // An interval of 0 turns the throttle off. Each test gets several replies on one order within
    // moments, and a real interval would hold back the later pushes.
    server = await startTestServer({ PUSH_INTERVAL_MS: '0' }, { pushGateway: push.gateway });
  });
  after(async () => {
    for (const talk of talks) {
      talk.customerSocket.close();
      talk.attendant.socket.close();
    }
    await server.close();
  });

  for (const { name, change, next } of CHANGES) {
    it(name, async () => {
      const talk = await newTalk(server);
      // Stored before the first assertion, so `after` closes the sockets of a failed test too.
      talks.push(talk);
      // Both parties write once: the account, the parties and the notice choice are cached.
      assert.equal((await send(talk.customerSocket, talk.orderId, 'Oi, tem dipirona?')).ok, true);
      // This is also the control for the cases that expect no push: it shows that the device, the
      // gateway and the customer's absence all work before the change.
      assert.equal(
        await replyPush(server, talk, push, 'Temos sim'),
        'Temos sim',
        'a reply to a customer away from the chat is pushed',
      );
      await change(server, talk);
      await next(server, talk, push);
    });
  }
});

describe('the prepared statement cache', () => {
  it('keeps at most its bound, the least recently used going first', () => {
    const prepared: string[] = [];
    // The callback is the costly prepare step. Writing down each call shows a text being prepared
    // again as a repeated entry, which `get` alone would not reveal.
    const cache = statementCache((text) => {
      prepared.push(text);
      return { text };
    }, 3);
    // Each step: the text asked for, then every text prepared so far.
    const steps: Array<[string, string[]]> = [
      ['a', ['a']],
      ['b', ['a', 'b']],
      ['a', ['a', 'b']],
      ['c', ['a', 'b', 'c']],
      // Full: b is the least recently used, and goes.
      ['d', ['a', 'b', 'c', 'd']],
      ['a', ['a', 'b', 'c', 'd']],
      ['b', ['a', 'b', 'c', 'd', 'b']],
    ];
    // After a, b, a, c the order of use is b, a, c, so asking for d drops b. The next a is still
    // held and adds nothing, while b is prepared a second time. Dropping the oldest entry instead
    // would have lost a.
    for (const [text, expected] of steps) {
      assert.equal(cache.get(text).text, text);
      assert.deepEqual(prepared, expected, `after asking for ${text}`);
      assert.ok(cache.size() <= 3);
    }
    // The same statement object comes back while it is held.
    assert.equal(cache.get('b'), cache.get('b'));
  });
});

describe('the read-through cache', () => {
  /** A cache over a "database" whose reads the test answers one by one. */
  const setUp = () => {
    const changes = new CacheChanges();
    const pending: Array<(value: string) => void> = [];
    let clock = 0;
    const cache = readThroughCache<string>({
      // Each read stays open until the test resolves it, which lets a change be placed between a
      // read's start and its end.
      read: () => new Promise<string>((resolve) => pending.push(resolve)),
      max: 2,
      ttlMs: 1000,
      changes,
      topic: 'noticePreferences',
      now: () => clock,
    });
    // Answers the oldest open read, and does nothing when none is waiting.
    const answer = (value: string) => pending.shift()?.(value);
    return {
      changes,
      cache,
      answer,
      // Counts the reads still unanswered, not all reads made: it falls back to 0 once `answer`
      // has been called.
      reads: () => pending.length,
      tick: (ms: number) => (clock += ms),
    };
  };

  it('never lets a read that began before a change put the old answer back', async () => {
    const { changes, cache, answer, reads } = setUp();
    const before = cache.get('u');
    // Delivered while the first read is still open, for the same topic and key.
    changes.deliver({ topic: 'noticePreferences', key: 'u' });
    answer('old');
    assert.equal(await before, 'old', 'the caller who asked before the change');
    const next = cache.get('u');
    // Had the late 'old' been stored, this ask would have been served from the cache and no read
    // would be open.
    assert.equal(reads(), 1, 'the next ask reads again');
    answer('new');
    assert.equal(await next, 'new');
    assert.equal(await cache.get('u'), 'new');
    // The last `get` was served from the cache, so the answer read after the change was kept.
    assert.equal(reads(), 0);
  });

  it('reads again after its time bound, after a resync, and once for callers asking together', async () => {
    const { changes, cache, answer, reads, tick } = setUp();
    // Nothing is awaited between the two calls, so the second comes while the first one's read is
    // open and has to share it.
    const together = [cache.get('u'), cache.get('u')];
    assert.equal(reads(), 1);
    answer('a');
    assert.deepEqual(await Promise.all(together), ['a', 'a']);
    tick(999);
    // Still held at 999 ms of its 1000. If it had expired, this would wait on a read that nobody
    // answers.
    assert.equal(await cache.get('u'), 'a');
    tick(1);
    const expired = cache.get('u');
    // At exactly 1000 ms the value has expired, so the bound itself is already too old.
    assert.equal(reads(), 1);
    answer('b');
    assert.equal(await expired, 'b');
    // The clock hasn't moved since 'b' was read, so only the resync can explain the new read.
    changes.resync();
    const resynced = cache.get('u');
    assert.equal(reads(), 1);
    answer('c');
    assert.equal(await resynced, 'c');
  });
});
