/*
 * Plays one script of attempts against the in-process limiters and against the Redis ones, and
 * requires both lists of answers to be equal. The login throttles read a clock variable that the
 * script moves, so an hour passes without waiting, while the Redis send limiter has to sit out a
 * real window. Redis lives for the whole suite, so a shared run counter keeps the names of one
 * play apart from the next. The last test stops and restarts that same server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startRedis, type RedisServer } from '@zelovida/testing';
import { Redis } from 'ioredis';
import {
  ACCOUNT_FORGET_MS,
  createLoginThrottle,
  type LoginThrottle,
} from '../../src/accounts/loginThrottle.js';
import { createSendLimiter, type SendLimiter } from '../../src/messages/sendLimiter.js';
import { RedisUnavailable } from '../../src/redis/redis.js';
import {
  createSharedLoginThrottle,
  createSharedSendLimiter,
} from '../../src/redis/sharedLimits.js';

// The shared limits must follow the in-process rules step for step: the same script of
// attempts, on a clock the test moves, gives the same answers on both.

const THROTTLE = { maxFailures: 3, addressMaxFailures: 5, addressWindowMs: 60_000 };
/**
 * The window is this short because the Redis play waits it out in real time.
 */
const SEND = { max: 2, windowMs: 1_000 };

describe('shared limits in Redis follow the in-process rules', () => {
  let server: RedisServer;
  let redis: Redis;
  before(async () => {
    server = await startRedis();
    // Without an offline queue a command sent while disconnected is rejected at once instead of
    // waiting for the connection, which the test with Redis down relies on.
    redis = new Redis(server.url, { enableOfflineQueue: false, maxRetriesPerRequest: 0 });
    // Needed because of that missing queue: a command sent before ready would fail.
    await new Promise((resolve) => redis.once('ready', resolve));
  });
  after(async () => {
    // Either may still be undefined here if the before hook failed.
    redis?.disconnect();
    await server?.dispose();
  });

  let clock = 1_000_000;
  const now = () => clock;
  let run = 0;

  // The first element decides the rest: account and address, an account alone, or milliseconds.
  type Step =
    ['begin', string, string] | ['ok', string, string] | ['clear', string] | ['wait', number];
  const throttleScript: Step[] = [
    ['begin', 'ana', '10.0.0.1'],
    ['begin', 'ana', '10.0.0.2'],
    ['begin', 'ana', '10.0.0.3'],
    // Three failures: the account waits 30 s whatever the address.
    ['begin', 'ana', '10.0.0.4'],
    ['wait', 30_000],
    ['begin', 'ana', '10.0.0.4'],
    // A fourth failure: 60 s now.
    ['wait', 59_000],
    ['begin', 'ana', '10.0.0.4'],
    ['wait', 1_000],
    ['ok', 'ana', '10.0.0.4'],
    ['begin', 'ana', '10.0.0.4'],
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
    ['wait', 60_000],
    ['begin', 'gil', '10.9.9.9'],
    // A reset clears the account; an hour forgets it.
    ['begin', 'hugo', '10.1.1.1'],
    ['begin', 'hugo', '10.1.1.2'],
    ['begin', 'hugo', '10.1.1.3'],
    ['begin', 'hugo', '10.1.1.4'],
    ['clear', 'hugo'],
    ['begin', 'hugo', '10.1.1.5'],
    ['begin', 'hugo', '10.1.1.6'],
    ['begin', 'hugo', '10.1.1.7'],
    ['wait', ACCOUNT_FORGET_MS],
    ['begin', 'hugo', '10.1.1.8'],
  ];

  // Rewinds the clock first, so both throttles see the same times, then plays the steps strictly
  // one after another. A begin that no ok follows stands as a failure.
  const playThrottle = async (throttle: LoginThrottle, prefix: string): Promise<string[]> => {
    const answers: string[] = [];
    clock = 1_000_000;
    for (const step of throttleScript) {
      if (step[0] === 'wait') clock += step[1];
      else if (step[0] === 'clear') await throttle.clear(prefix + step[1]);
      else if (step[0] === 'ok') await throttle.succeeded(prefix + step[1], prefix + step[2]);
      else {
        const answer = await throttle.begin(prefix + step[1], prefix + step[2]);
        // Null means the attempt may go ahead. Waits round up to whole seconds: 59 s into a 60 s
        // wait, 1,000 ms are left and the answer reads "account 1 s".
        answers.push(
          answer === null ? 'go' : `${answer.scope} ${Math.ceil(answer.waitMs / 1000)} s`,
        );
      }
    }
    return answers;
  };

  it('login throttle: the same answers to the same attempts', async () => {
    const prefix = `run${(run += 1)}-`;
    const local = await playThrottle(createLoginThrottle(THROTTLE, now), prefix);
    const shared = await playThrottle(createSharedLoginThrottle(redis, THROTTLE, now), prefix);
    assert.deepEqual(shared, local);
    // Two throttles that always said "go" would also be equal, so this proves the script really
    // reached both the account wait and the address wait.
    assert.ok(
      local.includes('account 1 s') && local.some((a) => a.startsWith('address')),
      local.join(', '),
    );
  });

  it('send limit: the same answers, a refund giving one back', async () => {
    const play = async (limiter: SendLimiter, waitWindow: () => Promise<void>) => {
      const user = `u${(run += 1)}`;
      const answers = [
        await limiter.allow(user, 'o1'),
        await limiter.allow(user, 'o1'),
        await limiter.allow(user, 'o1'),
        await limiter.allow(user, 'o2'),
      ];
      // Of three tries on o1 the third was refused. After one refund exactly one more passes, so
      // the refused try took up no room.
      await limiter.refund(user, 'o1');
      answers.push(await limiter.allow(user, 'o1'), await limiter.allow(user, 'o1'));
      await waitWindow();
      answers.push(await limiter.allow(user, 'o1'));
      return answers;
    };
    // The in-process limiter reads the test's clock, so moving it ends the window at once.
    const local = await play(createSendLimiter(SEND, now), () => {
      clock += SEND.windowMs;
      return Promise.resolve();
    });
    // Redis keeps its own clock for the window's expiry.
    const shared = await play(
      createSharedSendLimiter(redis, SEND),
      () => new Promise((resolve) => setTimeout(resolve, SEND.windowMs + 50)),
    );
    assert.deepEqual(shared, local);
    // Fixes the answers themselves, so both limiters cannot drift together unnoticed.
    assert.deepEqual(local, [true, true, false, true, true, false, true]);
  });

  it('refuses with 503 while Redis is down, and counts again once it is back', async () => {
    const limiter = createSharedSendLimiter(redis, SEND);
    const throttle = createSharedLoginThrottle(redis, THROTTLE, now);
    await server.stop();
    // The async wrapper turns an error thrown synchronously into a rejection, which assert.rejects
    // can then match.
    await assert.rejects(async () => limiter.allow('u', 'o'), RedisUnavailable);
    await assert.rejects(async () => throttle.begin('a', 'b'), RedisUnavailable);
    // Easing a limit never fails the caller.
    await limiter.refund('u', 'o');
    await throttle.succeeded('a', 'b');
    await server.start();
    // The client reconnects by itself, but commands are refused until it is ready again.
    await new Promise((resolve) => redis.once('ready', resolve));
    assert.equal(await limiter.allow(`u${(run += 1)}`, 'o'), true);
  });
});
