/**
 * @jest-environment node
 */
import { nodeFetch } from '@/testing/nodeFetch';
import { startPeer, type Peer } from '@/testing/peer';

import {
  checkHealth,
  HEALTH_CHECK_INTERVAL_MS,
  healthUrlOf,
  startHealthSchedule,
  type HealthResult,
} from '../apiHealth';

// However many slashes end the base, exactly one stands before 'health'.
describe('healthUrlOf', () => {
  it.each([
    ['http://10.0.0.2:3000/api', 'http://10.0.0.2:3000/api/health'],
    ['http://10.0.0.2:3000/api/', 'http://10.0.0.2:3000/api/health'],
    ['https://zv.example/api///', 'https://zv.example/api/health'],
  ])('%s → %s', (base, expected) => {
    expect(healthUrlOf(base)).toBe(expected);
  });
});

describe('checkHealth against a real server', () => {
  let server: Peer;

  // A new server for each test starts with an empty request list, which the exact request counts
  // rely on.
  beforeEach(async () => {
    server = await startPeer();
  });
  afterEach(async () => {
    // Restored before closing, so the shutdown does not run on a stopped clock.
    jest.useRealTimers();
    await server.close();
  });

  // The HTTP status counts first: a 503 is offline even when its body says 'ok'. A successful
  // reply must then hold JSON, so an empty or HTML body is reported like a network failure. Last,
  // the body's status must be exactly 'ok'; 'OK' gives degraded. A dependency with a missing or
  // null status shows as '?' and does not change the result.
  it.each<[string, { status: number; json?: unknown; text?: string }, HealthResult]>([
    [
      '200 "ok" with both dependencies',
      {
        status: 200,
        json: {
          status: 'ok',
          dependencies: { database: { status: 'up' }, redis: { status: 'disabled' } },
        },
      },
      { status: 'online', detail: 'db: up · redis: disabled' },
    ],
    [
      '200 "ok" without dependencies',
      { status: 200, json: { status: 'ok' } },
      { status: 'online', detail: 'db: ? · redis: ?' },
    ],
    [
      '200 "ok" with null and empty dependencies',
      {
        status: 200,
        json: { status: 'ok', dependencies: { database: { status: null }, redis: {} } },
      },
      { status: 'online', detail: 'db: ? · redis: ?' },
    ],
    [
      '200 "OK"',
      { status: 200, json: { status: 'OK' } },
      { status: 'degraded', detail: 'db: ? · redis: ?' },
    ],
    [
      '200 with another status',
      { status: 200, json: { status: 'degraded', dependencies: { database: { status: 'down' } } } },
      { status: 'degraded', detail: 'db: down · redis: ?' },
    ],
    ['204 without a body', { status: 204 }, { status: 'offline', detail: 'falha de rede/CORS' }],
    ['503', { status: 503, json: { status: 'ok' } }, { status: 'offline', detail: 'HTTP 503' }],
    ['404', { status: 404, text: 'not json' }, { status: 'offline', detail: 'HTTP 404' }],
    [
      '200 with a body that is not JSON',
      { status: 200, text: '<html>' },
      { status: 'offline', detail: 'falha de rede/CORS' },
    ],
  ])('%s', async (_name, reply, expected) => {
    server.reply(reply);
    await expect(checkHealth(`${server.url}/api/health`, nodeFetch)).resolves.toEqual(expected);
    // One request means no retry, and the check goes out without an authorization header.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.method).toBe('GET');
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
  });

  it('reports a refused connection as a network failure', async () => {
    const url = `${server.url}/api/health`;
    // Closing first leaves nothing listening at the URL, so the connection is refused.
    await server.close();
    await expect(checkHealth(url, nodeFetch)).resolves.toEqual({
      status: 'offline',
      detail: 'falha de rede/CORS',
    });
    // Gives `afterEach` an open server to close.
    server = await startPeer();
  });

  it('aborts after 5000 ms without an answer', async () => {
    server.reply({ hang: true });
    // Node's network code depends on these three functions, so they stay real while `setTimeout`
    // is faked.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let result: HealthResult | undefined;
    // Not awaited, because the promise cannot settle until the test moves the clock.
    void checkHealth(`${server.url}/api/health`, nodeFetch).then((r) => {
      result = r;
    });
    // Waits for the request to reach the server, so the timeout is tested on a missing answer and
    // not on a connection still being made.
    while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));

    // Pins the limit from both sides: nothing at 4999 ms, the abort at 5000 ms.
    await jest.advanceTimersByTimeAsync(4999);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    // The abort may need several real event-loop turns to come back. The cap of 50 makes a missing
    // result fail the assertion below instead of looping forever.
    for (let i = 0; i < 50 && result === undefined; i += 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }

    expect(result).toEqual({ status: 'offline', detail: 'timeout 5s' });
  });

  it('aborts a body that is still arriving after 5000 ms', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let signal: AbortSignal | undefined;
    const pending = checkHealth('http://unused/health', async (_url, init) => {
      signal = init.signal;
      return {
        ok: true,
        status: 200,
        // Settles by rejecting on abort and in no other way, so the test would hang if the signal
        // were not fired.
        json: () =>
          new Promise((_resolve, reject) =>
            init.signal.addEventListener('abort', () => reject(new Error('aborted'))),
          ),
      };
    });
    await jest.advanceTimersByTimeAsync(5000);

    await expect(pending).resolves.toEqual({ status: 'offline', detail: 'timeout 5s' });
    expect(signal?.aborted).toBe(true);
  });
});

describe('startHealthSchedule', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const ONLINE: HealthResult = { status: 'online', detail: 'db: up · redis: up' };

  it('checks at once and then every 10 s until stopped', async () => {
    const check = jest.fn(async () => ONLINE);
    const onResult = jest.fn();
    const stop = startHealthSchedule(check, onResult);
    expect(check).toHaveBeenCalledTimes(1);

    await jest.advanceTimersByTimeAsync(HEALTH_CHECK_INTERVAL_MS - 1);
    expect(check).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(2);
    // Three more intervals add the checks at 20, 30 and 40 s to those at 0 and 10 s, which makes
    // five.
    await jest.advanceTimersByTimeAsync(HEALTH_CHECK_INTERVAL_MS * 3);
    expect(check).toHaveBeenCalledTimes(5);
    expect(onResult).toHaveBeenCalledTimes(5);

    stop();
    // Three intervals pass after the stop and the count stays at five, so no later check was left
    // scheduled.
    await jest.advanceTimersByTimeAsync(HEALTH_CHECK_INTERVAL_MS * 3);
    expect(check).toHaveBeenCalledTimes(5);
  });

  it('drops the result of a check in flight when stopped', async () => {
    // Assigned when `check` is called, which the schedule does at once, so it is set before the
    // test uses it.
    let finish!: (result: HealthResult) => void;
    const check = jest.fn(() => new Promise<HealthResult>((resolve) => (finish = resolve)));
    const onResult = jest.fn();
    const stop = startHealthSchedule(check, onResult);

    // Stopping comes before the answer, so the result arrives at a schedule that has already
    // ended.
    stop();
    finish(ONLINE);
    // Moving the clock by 0 ms lets pending promise callbacks run; without it the assertion could
    // pass before the result had any chance to arrive.
    await jest.advanceTimersByTimeAsync(0);

    expect(onResult).not.toHaveBeenCalled();
  });
});
