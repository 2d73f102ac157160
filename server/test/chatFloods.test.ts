/*
 * Checks that floods of typing signals and read marks are held back without harming normal chat
 * use. The first half drives the limiters directly, with a hand-moved clock or mocked timers, so
 * that bursts, refills and gaps come out exactly. The second half sends the same kind of flood
 * through real sockets to a test server, while health requests are timed beside it. Those server
 * tests share one order and two joined clients, and open a separate socket for each flood.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, beforeEach, describe, it, mock } from 'node:test';
import {
  READ_GAP_MS,
  READ_RATE,
  TYPING_RATE,
  coalescedReadMarks,
  tokenBucket,
} from '../src/chat/eventLimits.js';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  type TestCustomer,
  type TestPharmacy,
  type TestServer,
} from '../src/testing/testServer.js';
import { chatClient, settle, type ChatClient } from './chatTestClient.js';

const FLOOD = 20_000;

describe('per-socket limits', () => {
  it('lets a burst through, then the sustained rate, and refills while quiet', () => {
    let clock = 0;
    // The bucket reads time only through this callback, so the test decides when tokens come back
    // and never waits.
    const admit = tokenBucket({ burst: 3, perSecond: 2 }, () => clock);
    const round = () => Array.from({ length: 5 }, () => admit());
    assert.deepEqual(round(), [true, true, true, false, false]);
    // Half a second at 2 per second earns exactly one token, hence a single true in the next
    // round.
    clock += 500;
    assert.deepEqual(round(), [true, false, false, false, false]);
    // Ten seconds would earn 20 tokens, but the bucket holds no more than its burst, so again only
    // three of the five calls pass.
    clock += 10_000;
    assert.deepEqual(round(), [true, true, true, false, false]);
  });

  it("never drops a well-behaved client's typing: one signal per 1.2 s and a stop at each pause", () => {
    let clock = 0;
    const admit = tokenBucket(TYPING_RATE, () => clock);
    let dropped = 0;
    // Ten minutes of typing in bursts of 5 s, one signal per 1.2 s.
    for (let start = 0; start < 10 * 60_000; start += 6_000) {
      // Signals fall at 0, 1200, 2400, 3600 and 4800 ms. With the three sent at 5000 ms, each 6 s
      // cycle spends 8 tokens, four of them within the last 200 ms.
      for (let at = 0; at < 5_000; at += 1_200) {
        clock = start + at;
        if (!admit()) dropped += 1;
      }
      // The stop, then a switch to another chat: a stop there and a start here.
      clock = start + 5_000;
      for (let i = 0; i < 3; i += 1) if (!admit()) dropped += 1;
    }
    assert.equal(dropped, 0);
  });

  describe('read marks', () => {
    // setImmediate is left out of the mocked APIs, because the helpers below await a real one to
    // let promise callbacks run.
    beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 }));
    afterEach(() => mock.timers.reset());

    /** A run that ends when the test says so, as the database would. */
    function recorder() {
      const runs: string[] = [];
      const ends: Array<() => void> = [];
      // The promise executor runs synchronously, so a started run shows up in runs before
      // request() returns and can be asserted without awaiting.
      const run = (orderId: string) =>
        new Promise<void>((resolve) => {
          runs.push(orderId);
          ends.push(resolve);
        });
      const finish = async () => {
        // splice(0) empties the list while handing it over, so each run is ended once and runs
        // started later wait for the next finish().
        for (const end of ends.splice(0)) end();
        // Lets the finished runs arm their gap timers.
        await new Promise((resolve) => setImmediate(resolve));
      };
      return { runs, run, finish };
    }

    const settleTimers = async (ms: number) => {
      // The tick fires due timers synchronously; the setImmediate after it lets promise callbacks
      // they set off complete before the next assertion.
      mock.timers.tick(ms);
      await new Promise((resolve) => setImmediate(resolve));
    };

    it('turns a flood for one order into one run now and one after it', async () => {
      const { runs, run, finish } = recorder();
      const marks = coalescedReadMarks(run, { rate: READ_RATE, gapMs: READ_GAP_MS });
      // The first request starts a run at once. The other 19,999 arrive while it is unfinished and
      // collapse into one follow-up, which starts only after the run has ended and the gap has
      // passed.
      for (let i = 0; i < FLOOD; i += 1) marks.request('o1');
      assert.deepEqual(runs, ['o1']);
      await finish();
      await settleTimers(READ_GAP_MS);
      assert.deepEqual(runs, ['o1', 'o1']);
      await finish();
      await settleTimers(READ_GAP_MS);
      assert.equal(runs.length, 2, 'nothing was asked after the second run started');
      marks.stop();
    });

    it('marks at once after a quiet gap, as a peer message read later needs', async () => {
      const { runs, run, finish } = recorder();
      const marks = coalescedReadMarks(run, { rate: READ_RATE, gapMs: READ_GAP_MS });
      marks.request('o1');
      await finish();
      await settleTimers(READ_GAP_MS);
      // No tick follows this request, so the assertion holds only if the run starts immediately
      // instead of waiting for another gap.
      marks.request('o1');
      assert.deepEqual(runs, ['o1', 'o1']);
      marks.stop();
    });

    it('caps the runs across orders, and lets them through again as the bucket refills', async () => {
      const { runs, run, finish } = recorder();
      const marks = coalescedReadMarks(run, { rate: READ_RATE, gapMs: READ_GAP_MS });
      // Each order id is different, so merging requests per order cannot help here and only the
      // shared rate limits the runs.
      for (let i = 0; i < FLOOD; i += 1) marks.request(`order-${i}`);
      assert.equal(runs.length, READ_RATE.burst);
      await finish();
      await settleTimers(1_000);
      marks.request('later');
      assert.equal(runs.at(-1), 'later');
      marks.stop();
    });

    it('goes on after a run that failed, and does nothing once stopped', async () => {
      let calls = 0;
      const marks = coalescedReadMarks(
        () => {
          calls += 1;
          return Promise.reject(new Error('database busy'));
        },
        { rate: READ_RATE, gapMs: READ_GAP_MS },
      );
      marks.request('o1');
      // The rejection is handled in a later microtask, so this request still finds the first run
      // pending and must survive its failure to become the second call.
      marks.request('o1');
      await new Promise((resolve) => setImmediate(resolve));
      await settleTimers(READ_GAP_MS);
      assert.equal(calls, 2);
      marks.stop();
      marks.request('o2');
      assert.equal(calls, 2);
    });
  });
});

// A liveness bound, not a speed goal: a loop the flood blocks stalls health for many seconds,
// while a busy test machine only slows it by a fraction of this.
const HEALTH_STALL_MS = 3_000;

describe('event floods against a real server', () => {
  let server: TestServer;
  let customer: TestCustomer;
  let pharmacy: TestPharmacy;
  let orderId: string;
  let customerSocket: ChatClient;
  let pharmacySocket: ChatClient;

  before(async () => {
    server = await startTestServer();
    customer = await createCustomer(server);
    pharmacy = await createPharmacy(server);
    const order = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
      token: customer.token,
      body: { pharmacyId: pharmacy.pharmacyId },
    });
    orderId = order.body.id;
    // Joining is acknowledged for both clients before any test starts, so signals sent into the
    // order have a joined peer to reach.
    [customerSocket, pharmacySocket] = await Promise.all([
      chatClient(server, customer.token),
      chatClient(server, pharmacy.token),
    ]);
    for (const client of [customerSocket, pharmacySocket]) {
      assert.deepEqual(await client.emitAck('chat:join', { orderId }), { ok: true });
    }
  });
  after(async () => {
    customerSocket?.close();
    pharmacySocket?.close();
    await server?.close();
  });

  /** The slowest of the health answers asked while `work` runs. */
  async function slowestHealthDuring(work: () => Promise<void>): Promise<number> {
    let slowest = 0;
    let running = true;
    // The probe asks its first health request before work begins and then asks one after another,
    // without overlap.
    const probe = (async () => {
      while (running) {
        const started = performance.now();
        await apiRequest(server, 'GET', '/health');
        slowest = Math.max(slowest, performance.now() - started);
      }
    })();
    await work();
    running = false;
    // Waiting for the probe includes a request still open when the work ended, so a late, slow
    // answer counts too.
    await probe;
    return slowest;
  }

  it(`relays a few of ${FLOOD.toLocaleString('en')} typing signals, and the socket still works`, async () => {
    const flooder = await chatClient(server, customer.token);
    assert.deepEqual(await flooder.emitAck('chat:join', { orderId }), { ok: true });
    // The pharmacy client lives across tests, so only signals received beyond this count belong to
    // the flood.
    const before = pharmacySocket.payloads('chat:typing').length;
    const started = performance.now();
    for (let i = 0; i < FLOOD; i += 1) {
      flooder.socket.emit('chat:typing', { orderId, isTyping: i % 2 === 0 });
    }
    await settle(flooder, pharmacySocket);
    const seconds = (performance.now() - started) / 1000;
    const relayed = pharmacySocket.payloads('chat:typing').length - before;
    assert.ok(relayed >= 1, 'the first signals pass');
    // The ceiling is the burst plus what refills during the measured time, plus one for rounding
    // at the edges. With a burst of 3 and 2 per second, 2.4 s would allow 3 + 5 + 1 = 9.
    assert.ok(
      relayed <= TYPING_RATE.burst + Math.ceil(seconds * TYPING_RATE.perSecond) + 1,
      `${relayed} relayed in ${seconds.toFixed(2)} s`,
    );
    // Sent over the flooded socket itself, so an ok answer shows that dropped typing signals do
    // not block its messages.
    const sent = (await flooder.emitAck('chat:send', {
      orderId,
      content: 'ainda consigo escrever',
      tempId: `temp-${randomUUID()}`,
    })) as { ok: unknown };
    assert.equal(sent.ok, true);
    flooder.close();
  });

  it(`keeps health answering while ${FLOOD.toLocaleString('en')} read marks arrive, and still marks what the peer wrote`, async () => {
    const flooder = await chatClient(server, customer.token);
    const slowest = await slowestHealthDuring(async () => {
      for (let i = 0; i < FLOOD; i += 1) flooder.socket.emit('chat:read', { orderId });
      await settle(flooder);
    });
    assert.ok(slowest < HEALTH_STALL_MS, `health took ${slowest.toFixed(0)} ms`);

    // A message from the pharmacy after the flood is still marked read by the next read.
    await pharmacySocket.emitAck('chat:send', {
      orderId,
      content: 'Temos, sim.',
      tempId: `temp-${randomUUID()}`,
    });
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // The read comes from the customer's other socket, not the one that flooded. The receipt is
    // matched by user id, since it names the reader and not a socket.
    customerSocket.socket.emit('chat:read', { orderId });
    const receipt = await pharmacySocket.next(
      'chat:read',
      (p) => (p as { readerUserId: string }).readerUserId === customer.userId,
    );
    assert.equal((receipt as { orderId: string }).orderId, orderId);
    flooder.close();
  });

  it(`keeps health answering while ${FLOOD.toLocaleString('en')} read marks name orders that do not exist`, async () => {
    const flooder = await chatClient(server, customer.token);
    const slowest = await slowestHealthDuring(async () => {
      // Unlike the flood for one order, every id here is new, so no two marks can be merged.
      for (let i = 0; i < FLOOD; i += 1) flooder.socket.emit('chat:read', { orderId: `x-${i}` });
      await settle(flooder);
    });
    assert.ok(slowest < HEALTH_STALL_MS, `health took ${slowest.toFixed(0)} ms`);
    // The excess must be absorbed quietly: the flooding client is expected to stay connected.
    assert.equal(flooder.socket.connected, true);
    flooder.close();
  });
});
