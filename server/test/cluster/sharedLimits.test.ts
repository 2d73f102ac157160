import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { startRedis, type RedisServer } from '@zelovida/testing';
import { Redis } from 'ioredis';
import { createLoginThrottle, type LoginThrottle } from '../../src/accounts/loginThrottle.js';
import { LOCAL_FALLBACK_MS, MEMORY_STORE, type CounterStore } from '../../src/limits/counters.js';
import { createSendLimiter, type SendLimiter } from '../../src/messages/sendLimiter.js';
import { REDIS_COMMAND_TIMEOUT_MS } from '../../src/redis/redis.js';

// One limiter library, two stores: the same script of attempts, in real time, gives the same
// answers in memory and in Redis; and a Redis that stops answering neither refuses nor hangs.

const THROTTLE = {
  maxFailures: 3,
  addressMaxFailures: 5,
  addressWindowMs: 60_000,
  accountSlowAfter: 1_000,
  lockMs: { first: 1_000, max: 4_000 },
};
/**
 * The window is this short because the Redis play waits it out in real time.
 */
const SEND = { max: 2, windowMs: 1_000 };

describe('limits in Redis follow the in-memory rules', () => {
  let server: RedisServer;
  let redis: Redis;
  before(async () => {
    server = await startRedis();
    redis = new Redis(server.url, {
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    });
    redis.on('error', () => undefined);
    await new Promise((resolve) => redis.once('ready', resolve));
  });
  after(async () => {
    redis?.disconnect();
    await server?.dispose();
  });

  const stores = (): CounterStore[] => [MEMORY_STORE, { kind: 'redis', client: redis }];
  let run = 0;

  type Step =
    ['begin', string, string] | ['ok', string, string] | ['clear', string] | ['wait', number];
  const throttleScript: Step[] = [
    ['begin', 'ana', '10.0.0.1'],
    ['begin', 'ana', '10.0.0.1'],
    ['begin', 'ana', '10.0.0.1'],
    // Three failures from one address: that pair waits 1 s; another address does not.
    ['begin', 'ana', '10.0.0.1'],
    ['begin', 'ana', '10.0.0.2'],
    ['wait', 1_100],
    ['begin', 'ana', '10.0.0.1'],
    // A fourth failure: 2 s now.
    ['begin', 'ana', '10.0.0.1'],
    ['ok', 'ana', '10.0.0.1'],
    ['begin', 'ana', '10.0.0.1'],
    // One address over many accounts: five failures, then the window.
    ['begin', 'bia', '10.9.9.9'],
    ['begin', 'caio', '10.9.9.9'],
    ['begin', 'duda', '10.9.9.9'],
    ['begin', 'edu', '10.9.9.9'],
    ['begin', 'fabi', '10.9.9.9'],
    ['begin', 'gil', '10.9.9.9'],
    // A right password gives the address a try back.
    ['ok', 'fabi', '10.9.9.9'],
    ['begin', 'gil', '10.9.9.9'],
    ['begin', 'gil', '10.9.9.9'],
    // A reset clears the account on every address.
    ['begin', 'hugo', '10.1.1.1'],
    ['begin', 'hugo', '10.1.1.1'],
    ['begin', 'hugo', '10.1.1.1'],
    ['begin', 'hugo', '10.1.1.1'],
    ['clear', 'hugo'],
    ['begin', 'hugo', '10.1.1.1'],
  ];

  const playThrottle = async (throttle: LoginThrottle, prefix: string): Promise<string[]> => {
    const answers: string[] = [];
    for (const step of throttleScript) {
      if (step[0] === 'wait') await sleep(step[1]);
      else if (step[0] === 'clear') await throttle.clear(prefix + step[1]);
      else if (step[0] === 'ok') await throttle.succeeded(prefix + step[1], prefix + step[2]);
      else {
        const answer = await throttle.begin(prefix + step[1], prefix + step[2]);
        answers.push(answer === null ? 'go' : answer.scope);
      }
    }
    return answers;
  };

  it('login throttle: the same answers to the same attempts', async () => {
    const prefix = `run${(run += 1)}-`;
    const [local, shared] = await Promise.all(
      stores().map((store) => playThrottle(createLoginThrottle(THROTTLE, store), prefix)),
    );
    assert.deepEqual(shared, local);
    assert.deepEqual(local, [
      ...['go', 'go', 'go', 'account', 'go'],
      ...['go', 'account', 'go'],
      ...['go', 'go', 'go', 'go', 'go', 'address', 'go', 'address'],
      ...['go', 'go', 'go', 'account', 'go'],
    ]);
  });

  it('send limit: the same answers, a refund giving one back', async () => {
    const play = async (limiter: SendLimiter) => {
      const user = `u${(run += 1)}`;
      const answers = [
        await limiter.allow(user, 'o1'),
        await limiter.allow(user, 'o1'),
        await limiter.allow(user, 'o1'),
        await limiter.allow(user, 'o2'),
      ];
      await limiter.refund(user, 'o1');
      answers.push(await limiter.allow(user, 'o1'), await limiter.allow(user, 'o1'));
      await sleep(SEND.windowMs + 50);
      answers.push(await limiter.allow(user, 'o1'));
      return answers;
    };
    const [local, shared] = await Promise.all(
      stores().map((store) => play(createSendLimiter(SEND, store))),
    );
    assert.deepEqual(shared, local);
    assert.deepEqual(local, [true, true, false, true, true, false, true]);
  });

  it('while Redis is frozen, counts in this process at the same rate, answering within its time-out, then in Redis again', async () => {
    const limit = { max: 3, windowMs: 60_000 };
    const limiter = createSendLimiter(limit, { kind: 'redis', client: redis });
    const throttle = createLoginThrottle(THROTTLE, { kind: 'redis', client: redis });
    const user = `frozen${(run += 1)}`;
    assert.equal(await limiter.allow(user, 'o'), true);
    server.pause(true);
    try {
      const started = Date.now();
      const answers: boolean[] = [];
      const took: number[] = [];
      for (let i = 0; i < 5; i += 1) {
        const at = Date.now();
        answers.push(await limiter.allow(user, 'o'));
        took.push(Date.now() - at);
      }
      // Counted afresh here: three allowed, then refused; never a refusal for being unable to count.
      assert.deepEqual(answers, [true, true, true, false, false]);
      // Only the first waits for Redis's time-out; the rest are answered at once.
      assert.ok((took[0] as number) < REDIS_COMMAND_TIMEOUT_MS + 500, took.join(', '));
      assert.ok(
        took.slice(1).every((ms) => ms < 100),
        took.join(', '),
      );
      assert.equal(await throttle.begin(`${user}@x.co`, '10.0.0.1'), null);
      await limiter.refund(user, 'o');
      assert.ok(Date.now() - started < 5 * REDIS_COMMAND_TIMEOUT_MS);
    } finally {
      server.pause(false);
    }
    // Redis answers again: after the local spell, counts go back to it. It holds the send
    // before the freeze and the one whose answer timed out (Redis ran it once thawed): a
    // frozen Redis may over-count one send, never lose one.
    await sleep(LOCAL_FALLBACK_MS + 100);
    const back = [];
    for (let i = 0; i < 3; i += 1) back.push(await limiter.allow(user, 'o'));
    assert.deepEqual(back, [true, false, false]);
  });
});
