/*
 * Pauses PostgreSQL in one test and Redis in the other, and checks what a running server answers
 * meanwhile and how fast. The server, its customer and its order are set up once and shared, and
 * each request is reduced to its status and its duration. Without PostgreSQL the requests are
 * refused with 503; without Redis, sends and logins still work. A chat limit of five sends shows
 * in both tests what was counted.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import {
  TEST_JWT_SECRET,
  startPostgres,
  startRedis,
  type RedisServer,
  type StartedPostgres,
} from '@zelovida/testing';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  type TestCustomer,
  type TestServer,
} from '../../src/testing/testServer.js';

// PostgreSQL and Redis frozen with SIGSTOP (connections open, nothing answers) while requests
// run: every request is answered, within the time-outs, and all is well once they thaw.

const STATEMENT_TIMEOUT_MS = 2_000;
/** What "about 2 s" may take here: the time-out, a rollback's own, and a loaded machine. */
const ANSWERED_WITHIN_MS = 2 * STATEMENT_TIMEOUT_MS + 1_500;

interface Timed {
  status: number;
  ms: number;
}

describe('frozen dependencies', () => {
  let postgres: StartedPostgres;
  let redis: RedisServer;
  let server: TestServer;
  let customer: TestCustomer;
  let orderId: string;
  before(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    // The limit's window of ten minutes is far longer than the tests, so no counted send lapses
    // while they run.
    server = await startTestServer({
      DATABASE_URL: await postgres.createDatabase(),
      REDIS_URL: redis.url,
      JWT_SECRET: TEST_JWT_SECRET,
      DATABASE_STATEMENT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS),
      CHAT_RATE_LIMIT_MAX: '5',
      CHAT_RATE_LIMIT_WINDOW_MS: '600000',
    });
    const pharmacy = await createPharmacy(server);
    customer = await createCustomer(server);
    const order = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
      token: customer.token,
      body: { pharmacyId: pharmacy.pharmacyId },
    });
    orderId = order.body.id;
  });
  after(async () => {
    // Thawed before anything is closed, in case a test left one frozen: a process under SIGSTOP
    // does not act on a termination signal until it continues. The server closes next, while its
    // database and Redis can still answer.
    postgres?.pause(false);
    redis?.pause(false);
    await server?.close();
    await Promise.all([postgres?.stop(), redis?.dispose()]);
  });

  // A refusal such as 429 or 503 comes back as a status and not as an exception, so the tests can
  // collect answers first and judge them later.
  const timed = async (request: () => Promise<{ status: number }>): Promise<Timed> => {
    const started = Date.now();
    const { status } = await request();
    return { status, ms: Date.now() - started };
  };
  const send = (content: string) =>
    timed(() =>
      apiRequest(server, 'POST', `/orders/${orderId}/messages`, {
        token: customer.token,
        body: { content, tempId: randomUUID() },
      }),
    );
  const listOrders = () =>
    timed(() => apiRequest(server, 'GET', '/orders', { token: customer.token }));
  const ready = () => timed(() => fetch(`${server.apiUrl}/health/ready`));
  const login = () =>
    timed(() =>
      apiRequest(server, 'POST', '/auth/login', {
        body: { email: customer.email, password: customer.password, role: 'CUSTOMER' },
      }),
    );

  it('PostgreSQL frozen: requests and readiness answer 503 within the time-out; a failed send is not counted', async (t) => {
    assert.equal((await send('antes')).status, 201);
    postgres.pause(true);
    let during: Timed[];
    try {
      // Nine requests at once: four lists, four sends and one readiness check. The second round
      // brings the answers to eleven.
      during = await Promise.all([
        ...Array.from({ length: 4 }, listOrders),
        ...Array.from({ length: 4 }, (_, i) => send(`durante ${i}`)),
        ready(),
      ]);
      // Still frozen: a second round, on connections the first left waiting.
      during.push(...(await Promise.all([listOrders(), ready()])));
    } finally {
      // In `finally`, so that a request that throws does not leave the database frozen for the
      // next test.
      postgres.pause(false);
    }
    for (const answer of during) {
      assert.equal(answer.status, 503, JSON.stringify(during));
      // The bound is 2 × 2000 + 1500 = 5500 ms for each answer, not for the round.
      assert.ok(answer.ms < ANSWERED_WITHIN_MS, JSON.stringify(during));
    }
    t.diagnostic(`frozen PostgreSQL: answers in ${during.map((a) => a.ms).join(', ')} ms`);
    // Thawed: back at once, and the sends that failed cost nothing of the limit (5 in all).
    let back: Timed | undefined;
    // Up to 50 tries with no pause between them, each waiting for its answer; the first 200 ends
    // the loop.
    for (let i = 0; i < 50 && back?.status !== 200; i += 1) back = await ready();
    assert.equal(back?.status, 200);
    const after: number[] = [];
    for (let i = 0; i < 5; i += 1) after.push((await send(`depois ${i}`)).status);
    // One send before the freeze and four after it make five, so the last is refused. Had the four
    // failed sends counted, the limit would have been used up already and all five would be 429.
    assert.deepEqual(after, [201, 201, 201, 201, 429]);
  });

  it('Redis frozen: sends and logins go on, counted in this process; readiness says Redis is down', async (t) => {
    // The first test used up the shared customer's sends, so this one needs a new customer and
    // order, made while Redis still answers.
    const other = await createCustomer(server);
    const order = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
      token: other.token,
      body: { pharmacyId: (await createPharmacy(server)).pharmacyId },
    });
    const sendAs = (content: string) =>
      timed(() =>
        apiRequest(server, 'POST', `/orders/${order.body.id}/messages`, {
          token: other.token,
          body: { content, tempId: randomUUID() },
        }),
      );
    redis.pause(true);
    const sends: Timed[] = [];
    let signIn: Timed;
    let readiness: Timed;
    try {
      // One after the other, so that the order of the statuses shows where the limit sets in.
      for (let i = 0; i < 7; i += 1) sends.push(await sendAs(`durante ${i}`));
      signIn = await login();
      readiness = await ready();
    } finally {
      redis.pause(false);
    }
    // The limit still holds, at this instance's count: 5 then refused; never a 503.
    assert.deepEqual(
      sends.map((s) => s.status),
      [201, 201, 201, 201, 201, 429, 429],
    );
    assert.ok(
      sends.every((s) => s.ms < 2_500),
      JSON.stringify(sends),
    );
    t.diagnostic(
      `frozen Redis: sends ${sends.map((a) => a.ms).join(', ')} ms; login ${signIn.ms} ms; readiness ${readiness.ms} ms`,
    );
    assert.equal(signIn.status, 200);
    // Readiness turns 503 even though the same instance has just served sends and a login.
    assert.equal(readiness.status, 503);
    assert.ok(readiness.ms < 2_500, `readiness took ${readiness.ms} ms`);
  });
});
