/*
 * Tests the limits on failed logins, first as rules on the throttle object and then through a
 * running server. Failures count against an account and address pair, which brings growing waits;
 * against an account from all addresses, which brings slowing; and against an address over all
 * accounts, which brings a refusal. An attempt is counted when it begins and cleared when its
 * password proves right. The server tests share one server, so each takes fresh addresses, and
 * they move a mocked clock instead of waiting, which is restored after each test.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { after, afterEach, before, describe, it, mock } from 'node:test';
import {
  ACCOUNT_LOCK_MS,
  accountWaitMs,
  createLoginThrottle,
  waitText,
} from '../src/accounts/loginThrottle.js';
import { DEV_MAILBOX_FILE } from '../src/accounts/mailer.js';
import {
  apiRequest,
  createCustomer,
  startTestServer,
  uniqueEmail,
  type TestCustomer,
  type TestServer,
} from '../src/testing/testServer.js';

/**
 * The address limit of 100 is far above what any test here sends from one address, so the pair and
 * account limits are seen on their own.
 */
const RULES = {
  maxFailures: 5,
  addressMaxFailures: 100,
  addressWindowMs: 60_000,
  accountSlowAfter: 20,
};

describe('login throttle rules', () => {
  // The argument is the number of failures so far. The fifth already starts a wait: 30 s doubled
  // for each further one gives 480 s at the ninth, and the tenth would be 960 s but is held at
  // 900.
  it('lets 5 failures through, then waits 30 s, 60 s, … up to 15 min', () => {
    const waits = Array.from({ length: 12 }, (_, i) => accountWaitMs(i + 1, 5) / 1000);
    assert.deepEqual(waits, [0, 0, 0, 0, 30, 60, 120, 240, 480, 900, 900, 900]);
    assert.equal(accountWaitMs(5, 5), ACCOUNT_LOCK_MS.first);
  });

  // begin answers null to let an attempt through, or an object whose scope names the limit that
  // stopped it. None of the eight reports a result, yet the last three are refused, so begin
  // itself does the counting. Otherwise a parallel burst would slip past the limit.
  it('counts attempts sent at once before their passwords are checked', async () => {
    const throttle = createLoginThrottle(RULES);
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => throttle.begin('ana@x.co', '10.0.0.1')),
    );
    assert.deepEqual(
      answers.map((a) => a?.scope ?? 'go'),
      ['go', 'go', 'go', 'go', 'go', 'account', 'account', 'account'],
    );
  });

  it("slows, never refuses, an account guessed from many addresses, and leaves its owner's address alone", async () => {
    const delays: number[] = [];
    // The third argument replaces the real pause: it records the requested milliseconds and
    // resolves at once, so the test sees the slowing without sitting through it.
    const throttle = createLoginThrottle(RULES, undefined, (ms) => {
      delays.push(ms);
      return Promise.resolve();
    });
    const answers = [];
    // Five guesses from each of six addresses: each pair reaches its limit, none is over it.
    for (let a = 0; a < 6; a += 1) {
      for (let i = 0; i < 5; i += 1) answers.push(await throttle.begin('ana@x.co', `10.0.1.${a}`));
    }
    // All 30 are let through, because the fifth attempt of a pair is still allowed and only a
    // sixth would be refused.
    assert.ok(answers.every((a) => a === null));
    // The 21st failure on the account and after: half a second more each, at most 5 s.
    assert.deepEqual(delays, [500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 4500, 5000]);
    // The owner, from an address with no failures, is let through (slowed, like everyone).
    assert.equal(await throttle.begin('ana@x.co', '192.0.2.7'), null);
    // Success clears the failures of this address only. The guessing address checked below is
    // still waiting afterwards.
    await throttle.succeeded('ana@x.co', '192.0.2.7');
    // As the 31st attempt, the owner's would be slowed by 5,500 ms; the cap holds it at 5,000.
    assert.equal(delays.at(-1), 5000);
    // The guessing addresses wait; another account from them does not.
    assert.equal((await throttle.begin('ana@x.co', '10.0.1.0'))?.scope, 'account');
    assert.equal(await throttle.begin('bia@x.co', '10.0.1.0'), null);
  });

  it("a reset clears the account's failures from every address", async () => {
    const throttle = createLoginThrottle(RULES);
    for (const address of ['10.0.2.1', '10.0.2.2']) {
      for (let i = 0; i < 5; i += 1) await throttle.begin('caio@x.co', address);
      assert.equal((await throttle.begin('caio@x.co', address))?.scope, 'account');
    }
    // Unlike succeeded, clear takes no address, so it frees the account everywhere at once.
    await throttle.clear('caio@x.co');
    assert.equal(await throttle.begin('caio@x.co', '10.0.2.1'), null);
    assert.equal(await throttle.begin('caio@x.co', '10.0.2.2'), null);
  });

  // Waits round up, so nobody is told to return too early: 1 ms reads as a second, 59,001 ms
  // becomes 60 s and so a minute, and 61,000 ms becomes two minutes.
  it('reads the wait as a person would', () => {
    assert.deepEqual([1, 30_000, 59_001, 60_000, 61_000, 900_000].map(waitText), [
      '1 segundo',
      '30 segundos',
      '1 minuto',
      '1 minuto',
      '2 minutos',
      '15 minutos',
    ]);
  });
});

describe('login throttling against a real server', () => {
  let server: TestServer;
  before(async () => {
    // X-Forwarded-For stands for the addresses; the per-address-and-account limit stays high.
    // The account's slowing past many failures is checked above, without waiting for it here.
    server = await startTestServer({
      TRUST_PROXY: '1',
      LOGIN_ADDRESS_MAX_FAILURES: '40',
      LOGIN_ACCOUNT_SLOW_AFTER: '100000',
    });
  });
  after(() => server.close());
  // Puts the real Date back, so a clock moved by one test does not expire the waits of the next.
  afterEach(() => mock.timers.reset());

  // Every call gives an address no test has used, so failures counted earlier on this server do
  // not add up with new ones.
  let addressSeq = 0;
  const newAddress = () => `203.0.113.${(addressSeq += 1)}`;

  const login = (email: string, password: string, address: string) =>
    apiRequest<{ message: string; accessToken?: string }>(server, 'POST', '/auth/login', {
      body: { email, password, role: 'CUSTOMER' },
      headers: { 'x-forwarded-for': address },
    });

  /** Moves the server's clock; its timers stay real. */
  const later = (ms: number) => mock.timers.enable({ apis: ['Date'], now: Date.now() + ms });

  it('locks the guessing addresses out of an account, never its owner on another address', async () => {
    const victim = await createCustomer(server);
    const attackers = Array.from({ length: 5 }, newAddress);
    const home = newAddress();
    const statuses = new Map<string, number[]>(attackers.map((a) => [a, []]));
    const owner: number[] = [];
    // The five addresses take turns, 20 tries each, and after every tenth guess the owner signs
    // in, ten times in all.
    for (let i = 0; i < 100; i += 1) {
      const address = attackers[i % 5] as string;
      statuses.get(address)?.push((await login(victim.email, `chute-${i}`, address)).status);
      // The owner keeps signing in from home throughout the attack.
      if (i % 10 === 9) owner.push((await login(victim.email, victim.password, home)).status);
    }
    for (const [address, answers] of statuses) {
      assert.deepEqual(answers.slice(0, 5), [401, 401, 401, 401, 401], address);
      assert.ok(
        answers.slice(5).every((s) => s === 429),
        `${address}: every try after the fifth waits`,
      );
    }
    assert.deepEqual(
      owner,
      Array.from({ length: 10 }, () => 200),
    );

    // From a guessing address even the right password waits.
    const locked = await login(victim.email, victim.password, attackers[0] as string);
    assert.equal(locked.status, 429);
    assert.match(
      locked.body.message,
      /Muitas tentativas de entrar nesta conta\. Tente de novo em \d+ (segundos|minutos?) ou redefina sua senha\./,
    );
    assert.ok(Number(locked.headers.get('retry-after')) > 0);

    // A second beyond the longest possible wait, so it has lapsed however many failures were
    // counted.
    later(ACCOUNT_LOCK_MS.max + 1_000);
    assert.equal((await login(victim.email, victim.password, attackers[0] as string)).status, 200);
  });

  it('doubles the wait after each failure past the free ones', async () => {
    const customer = await createCustomer(server);
    const address = newAddress();
    for (let i = 0; i < 5; i += 1) {
      assert.equal((await login(customer.email, 'errada', address)).status, 401);
    }
    // Taken after the fifth failure, so base plus 31 s is certain to lie past the first wait.
    const base = Date.now();
    let shift = 0;
    const waits: number[] = [];
    for (const seconds of [30, 60, 120, 240]) {
      // This refused try does not count as a failure. If it did, the second wait would be 120 s
      // instead of 60.
      const refused = await login(customer.email, 'errada', address);
      assert.equal(refused.status, 429);
      waits.push(Number(refused.headers.get('retry-after')));
      // Just past the wait, one more wrong password is checked, and fails.
      shift += seconds * 1000 + 1_000;
      mock.timers.reset();
      mock.timers.enable({ apis: ['Date'], now: base + shift });
      assert.equal((await login(customer.email, 'errada', address)).status, 401);
    }
    assert.deepEqual(waits, [30, 60, 120, 240]);
  });

  it('starts an account afresh after a right password', async () => {
    const customer = await createCustomer(server);
    const address = newAddress();
    // Twelve wrong passwords in all, but never more than four in a row. Without the clearing, the
    // second round's first error would be the fifth and the next try would get 429.
    for (let round = 0; round < 3; round += 1) {
      for (let i = 0; i < 4; i += 1) {
        assert.equal((await login(customer.email, 'errada', address)).status, 401);
      }
      assert.equal((await login(customer.email, customer.password, address)).status, 200);
    }
  });

  it('treats an unknown e-mail like a known one, so the answers tell nothing', async () => {
    const known = await createCustomer(server);
    const unknown = uniqueEmail('ninguem');
    // A new address for every try keeps each pair at one failure, so what is compared is how the
    // account itself is treated over seven tries.
    const run = async (email: string) => {
      const statuses = [];
      for (let i = 0; i < 7; i += 1)
        statuses.push((await login(email, 'errada', newAddress())).status);
      return statuses;
    };
    assert.deepEqual(await run(unknown), await run(known.email));
  });

  describe('a shared address', () => {
    let neighbours: TestCustomer[];
    let office: string;
    before(async () => {
      neighbours = await Promise.all(Array.from({ length: 10 }, () => createCustomer(server)));
      office = newAddress();
    });

    // Ten accounts with three errors each make 30 failures on the office address, below its limit
    // of 40, and three per account is below the five that start a wait.
    it("lets a right password in after 30 of the neighbours' typos on other accounts", async () => {
      for (const neighbour of neighbours) {
        for (let i = 0; i < 3; i += 1) {
          assert.equal((await login(neighbour.email, 'errei', office)).status, 401);
        }
      }
      const me = await createCustomer(server);
      assert.equal((await login(me.email, me.password, office)).status, 200);
      // The neighbours' own accounts are not locked either: each has only 3 failures.
      const first = neighbours[0] as TestCustomer;
      assert.equal((await login(first.email, first.password, office)).status, 200);
    });

    // Each address is tried once, so no account limit is involved. The first 40 are checked and
    // fail; the last five are refused unchecked.
    it('stops an address spraying one password over many accounts, then lets it in again', async () => {
      const sprayer = newAddress();
      const statuses: number[] = [];
      for (let i = 0; i < 45; i += 1) {
        statuses.push((await login(uniqueEmail('alvo'), 'senha123456', sprayer)).status);
      }
      assert.equal(statuses.filter((s) => s === 401).length, 40);
      assert.ok(statuses.slice(40).every((s) => s === 429));
      // A real account with the right password is refused as well, and the text speaks of the
      // network, which tells this limit apart from the account's wait.
      const blocked = await login(neighbours[1]!.email, neighbours[1]!.password, sprayer);
      assert.equal(blocked.status, 429);
      assert.match(blocked.body.message, /a partir desta rede/);
      // Other addresses are not touched.
      assert.equal(
        (await login(neighbours[1]!.email, neighbours[1]!.password, office)).status,
        200,
      );
      later(15 * 60_000 + 1_000);
      assert.equal(
        (await login(neighbours[1]!.email, neighbours[1]!.password, sprayer)).status,
        200,
      );
    });
  });

  it("a password reset lifts the wait of its account's own address", async () => {
    const customer = await createCustomer(server);
    const home = newAddress();
    // Five are checked and the sixth is refused, so the right password below meets the wait.
    for (let i = 0; i < 6; i += 1) await login(customer.email, 'errada', home);
    assert.equal((await login(customer.email, customer.password, home)).status, 429);

    await apiRequest(server, 'POST', '/auth/forgot-password', { body: { email: customer.email } });
    const file = path.join(server.dataDir, DEV_MAILBOX_FILE);
    let token: string | undefined;
    // The mail may reach the file after the request is answered, so the file is polled for up to
    // 100 rounds of 20 ms, about two seconds. The mailbox is shared by the whole server, so lines
    // are narrowed to this customer and the last, newest one is used.
    for (let i = 0; i < 100 && token === undefined; i += 1) {
      const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
      const lines = text.split('\n').filter((line) => line.includes(customer.email));
      token = /token=([A-Za-z0-9_-]+)/.exec(lines.at(-1) ?? '')?.[1];
      if (token === undefined) await delay(20);
    }
    assert.ok(token);
    const reset = await apiRequest(server, 'POST', '/auth/reset-password', {
      body: { token, password: 'senha-nova-depois' },
    });
    assert.equal(reset.status, 200);
    // The clock has not moved, so the wait has not run out by itself; the reset is what ended it.
    assert.equal((await login(customer.email, 'senha-nova-depois', home)).status, 200);
  });
});
