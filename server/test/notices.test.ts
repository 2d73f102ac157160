/*
 * Checks push notices at three levels: the REST routes for devices and preferences, the notice
 * service's decision with a clock and room presence set by the test, and a reply sent through a
 * real chat socket. A recording gateway takes the place of the push services in the last two, so a
 * test can see what would have gone out and to which devices. Tests within a suite share accounts,
 * and some rely on what an earlier one left behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { PushNotice } from '@zelovida/contract';
import type { ChatMessage } from '../src/messages/chatMessage.js';
import { createNoticeService } from '../src/notices/noticeService.js';
import {
  MAX_DEVICES_PER_USER,
  registerDevice,
  writePreferences,
  type Device,
} from '../src/notices/noticeStore.js';
import type { PushGateway } from '../src/notices/push/pushGateway.js';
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

/** Stands in for the push services: what would have been sent, to which devices. */
function recordingGateway() {
  const deliveries: Array<{ devices: readonly Device[]; notice: PushNotice }> = [];
  const waiters = new Set<() => void>();
  const gateway: PushGateway = {
    deliver: (devices, notice) => {
      deliveries.push({ devices, notice });
      for (const wake of [...waiters]) wake();
      return Promise.resolve();
    },
    close: () => undefined,
  };
  // `count` is the total since the gateway was made, not the number of new pushes. `next(2)`
  // resolves at the second delivery ever, or at once if it has already happened.
  const next = (count: number) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`fewer than ${count} pushes`)), 3000);
      const look = () => {
        if (deliveries.length < count) return;
        clearTimeout(timer);
        waiters.delete(look);
        resolve();
      };
      waiters.add(look);
      look();
    });
  return { gateway, deliveries, next };
}

/**
 * The same `n` gives the same endpoint, which is how a test registers one browser twice; different
 * numbers give separate devices.
 */
const webSubscription = (n: number) => ({
  endpoint: `https://fcm.googleapis.com/fcm/send/envio-${n}`,
  keys: { p256dh: `BChave${n}`, auth: `segredo${n}` },
});

describe('devices and notice preferences over REST', () => {
  let server: TestServer;
  let customer: TestCustomer;
  let other: TestCustomer;

  before(async () => {
    server = await startTestServer();
    customer = await createCustomer(server);
    other = await createCustomer(server);
  });
  after(() => server.close());

  // Reads the table itself, so the tests judge what is stored and not what a route chose to
  // answer.
  const devicesOf = (userId: string) =>
    server.app.zv.db.selectFrom('devices').selectAll().where('user_id', '=', userId).execute();

  it('refuses callers without a session on every route', async () => {
    const routes: Array<[string, string, unknown]> = [
      ['POST', '/devices', { kind: 'expo', token: 'ExponentPushToken[x]' }],
      ['DELETE', '/devices/qualquer', undefined],
      ['GET', '/me/notifications', undefined],
      ['PUT', '/me/notifications', { enabled: false, showText: false }],
    ];
    for (const [method, route, body] of routes) {
      const answer = await apiRequest(server, method, route, { body });
      assert.equal(answer.status, 401, `${method} ${route}`);
    }
  });

  it('refuses malformed registrations and preferences in Portuguese', async () => {
    const cases: Array<[string, string, unknown, RegExp]> = [
      ['POST', '/devices', { kind: 'expo', token: 'not-a-token' }, /token/],
      [
        'POST',
        '/devices',
        {
          kind: 'web',
          subscription: { endpoint: 'http://x.example/1', keys: { p256dh: 'a', auth: 'b' } },
        },
        /subscription/,
      ],
      ['POST', '/devices', { kind: 'sms', token: '+55' }, /kind/],
      ['POST', '/devices', [], /objeto JSON/],
      ['PUT', '/me/notifications', { enabled: 'sim', showText: true }, /enabled/],
      ['PUT', '/me/notifications', { enabled: true }, /showText é obrigatório/],
    ];
    for (const [method, route, body, message] of cases) {
      const answer = await apiRequest<{ message: string | string[] }>(server, method, route, {
        token: customer.token,
        body,
      });
      assert.equal(answer.status, 400, JSON.stringify(body));
      // `message` can be one string or a list. `String` joins a list with commas, so one pattern
      // serves both.
      assert.match(String(answer.body.message), message);
    }
    // A refused registration must leave nothing behind, not even for the cases where only one
    // field was wrong.
    assert.equal((await devicesOf(customer.userId)).length, 0);
  });

  it('keeps one row per token or endpoint, owned by whoever registered it last', async () => {
    const first = await apiRequest<{ id: string; kind: string }>(server, 'POST', '/devices', {
      token: customer.token,
      body: { kind: 'web', subscription: webSubscription(1) },
    });
    assert.equal(first.status, 201);
    assert.equal(first.body.kind, 'web');
    assert.equal(
      JSON.stringify(first.body).includes('envio-1'),
      false,
      'the endpoint is not answered',
    );
    const again = await apiRequest<{ id: string }>(server, 'POST', '/devices', {
      token: other.token,
      body: {
        kind: 'web',
        subscription: { ...webSubscription(1), keys: { p256dh: 'BNova', auth: 'novo' } },
      },
    });
    // The same endpoint keeps its row and id. Only the owner and the keys change, so the first
    // customer is left with no device.
    assert.equal(again.body.id, first.body.id);
    assert.equal((await devicesOf(customer.userId)).length, 0);
    const [moved] = await devicesOf(other.userId);
    assert.equal(moved?.p256dh, 'BNova');

    // Removing is for the owner alone; another's device answers as a missing one.
    const byStranger = await apiRequest(server, 'DELETE', `/devices/${first.body.id}`, {
      token: customer.token,
    });
    // 404 and not 403, so the answer doesn't reveal that the device exists.
    assert.equal(byStranger.status, 404);
    const byOwner = await apiRequest(server, 'DELETE', `/devices/${first.body.id}`, {
      token: other.token,
    });
    assert.equal(byOwner.status, 204);
    assert.equal((await devicesOf(other.userId)).length, 0);
  });

  it('keeps the newest 20 devices of an account', async () => {
    const many = await createCustomer(server);
    const start = Date.parse('2026-12-01T00:00:00.000Z');
    // Registers one more than the cap, numbers 0 to the cap inclusive. The dates are a second
    // apart, so which one is oldest doesn't depend on how fast the loop runs.
    for (let n = 0; n <= MAX_DEVICES_PER_USER; n += 1) {
      await registerDevice(
        server.app.zv.db,
        many.userId,
        { kind: 'expo', token: `ExponentPushToken[aparelho-${n}]` },
        new Date(start + n * 1000),
      );
    }
    const kept = (await devicesOf(many.userId)).map((d) => d.address).sort();
    assert.equal(kept.length, MAX_DEVICES_PER_USER);
    assert.equal(kept.includes('ExponentPushToken[aparelho-0]'), false, 'the oldest went');
    assert.equal(kept.includes(`ExponentPushToken[aparelho-${MAX_DEVICES_PER_USER}]`), true);
  });

  it('stores the choice per account: on with text until changed, the same from every device', async () => {
    const read = async (token: string) =>
      (await apiRequest(server, 'GET', '/me/notifications', { token })).body;
    // Nothing valid has been stored for this customer yet, since the earlier attempts were
    // refused, so this is the default.
    assert.deepEqual(await read(customer.token), { enabled: true, showText: true });
    const put = await apiRequest(server, 'PUT', '/me/notifications', {
      token: customer.token,
      body: { enabled: true, showText: false },
    });
    assert.deepEqual(put.body, { enabled: true, showText: false });
    // A second session of the same account (another phone) reads it too.
    const login = await apiRequest<{ accessToken: string }>(server, 'POST', '/auth/login', {
      body: { email: customer.email, password: customer.password },
    });
    assert.deepEqual(await read(login.body.accessToken), { enabled: true, showText: false });
    assert.deepEqual(await read(other.token), { enabled: true, showText: true });
  });

  it('serves the push worker at the app’s root, checked anew each time, under the pages’ policy', async () => {
    const worker = await fetch(`${server.url}/push-worker.js`);
    assert.equal(worker.status, 200);
    assert.match(worker.headers.get('content-type') ?? '', /javascript/);
    // `no-cache` still lets a browser keep the script, but it must ask the server before using it
    // again.
    assert.equal(worker.headers.get('cache-control'), 'no-cache');
    assert.match(worker.headers.get('content-security-policy') ?? '', /worker-src 'self'/);
    const source = await worker.text();
    for (const handler of ['push', 'notificationclick']) {
      assert.ok(source.includes(`addEventListener('${handler}'`), handler);
    }
  });

  it('answers the VAPID public key without a session', async () => {
    const answer = await apiRequest<{ publicKey: string }>(server, 'GET', '/devices/web-push-key');
    assert.equal(answer.status, 200);
    assert.equal(answer.body.publicKey, server.settings.push.vapid.publicKey);
    // A VAPID public key is an uncompressed P-256 point: one marker byte and two coordinates of 32
    // bytes, 65 in all.
    assert.equal(Buffer.from(answer.body.publicKey, 'base64url').length, 65);
  });

  it('puts the choice and the devices (never their tokens) in the data export', async () => {
    await apiRequest(server, 'POST', '/devices', {
      token: customer.token,
      body: { kind: 'expo', token: 'ExponentPushToken[exportado]' },
    });
    const exported = await apiRequest<{ notifications: unknown }>(server, 'GET', '/me/export', {
      token: customer.token,
    });
    assert.equal(exported.status, 200);
    const { notifications } = exported.body as {
      notifications: { enabled: boolean; showText: boolean; devices: Array<{ kind: string }> };
    };
    // Relies on the preferences test above, which left this customer with `showText` false.
    assert.equal(notifications.showText, false);
    assert.deepEqual(
      notifications.devices.map((d) => d.kind),
      ['expo'],
    );
    // Searches the whole export, not just its notifications part, for the token's text.
    assert.equal(JSON.stringify(exported.body).includes('exportado'), false);
  });

  it('a logout removes the account’s devices; a deletion removes devices and the choice', async () => {
    const register = (who: TestCustomer, token: string) =>
      apiRequest(server, 'POST', '/devices', { token: who.token, body: { kind: 'expo', token } });
    const leaving = await createCustomer(server);
    await register(leaving, 'ExponentPushToken[saindo]');
    await apiRequest(server, 'POST', '/auth/logout', { token: leaving.token, body: {} });
    // The session events run after the answer: wait for them, a bounded while.
    const until = Date.now() + 3000;
    // Ends when the rows are gone or after 3 s. The loop itself never fails; the assertion after
    // it decides.
    while ((await devicesOf(leaving.userId)).length > 0 && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.deepEqual(await devicesOf(leaving.userId), []);

    const deleted = await createCustomer(server);
    await register(deleted, 'ExponentPushToken[excluido]');
    // Stores a choice, so that the empty result at the end shows a row was removed and not that
    // there never was one.
    await apiRequest(server, 'PUT', '/me/notifications', {
      token: deleted.token,
      body: { enabled: false, showText: false },
    });
    const gone = await apiRequest(server, 'DELETE', '/me', {
      token: deleted.token,
      body: { password: deleted.password },
    });
    assert.equal(gone.status, 200);
    const untilGone = Date.now() + 3000;
    while ((await devicesOf(deleted.userId)).length > 0 && Date.now() < untilGone) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.deepEqual(await devicesOf(deleted.userId), []);
    const choice = await server.app.zv.db
      .selectFrom('notice_preferences')
      .selectAll()
      .where('user_id', '=', deleted.userId)
      .execute();
    assert.deepEqual(choice, []);
  });
});

describe('when a push is due', () => {
  let server: TestServer;
  let customer: TestCustomer;
  let pharmacy: TestPharmacy;
  let orderId: string;

  before(async () => {
    server = await startTestServer();
    customer = await createCustomer(server);
    pharmacy = await createPharmacy(server, { name: 'Farmácia do Centro' });
    const order = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
      token: customer.token,
      body: { pharmacyId: pharmacy.pharmacyId },
    });
    orderId = order.body.id;
    await registerDevice(server.app.zv.db, customer.userId, {
      kind: 'expo',
      token: 'ExponentPushToken[cliente]',
    });
  });
  after(() => server.close());

  const message = (senderUserId: string, content = 'Temos sim, pode vir buscar'): ChatMessage => ({
    id: `m-${Math.random()}`,
    orderId,
    senderUserId,
    content,
    createdAt: new Date().toISOString(),
    readAt: null,
    tempId: null,
  });
  // A function because `customer`, `pharmacy` and `orderId` are only set once `before` has run.
  const parties = () => ({
    orderId,
    customerUserId: customer.userId,
    pharmacyId: pharmacy.pharmacyId,
  });

  it('follows the customer’s choice, their presence in the room and the throttle', async () => {
    const recording = recordingGateway();
    let clock = 1_000_000;
    let inRoom = false;
    const service = createNoticeService({
      db: server.app.zv.db,
      gateway: recording.gateway,
      // Says yes only for this very order and customer. A service that asked about the sender or
      // another room would get false and miss the `present` step.
      isInRoom: (asked, userId) =>
        Promise.resolve(inRoom && asked === orderId && userId === customer.userId),
      intervalMs: 10_000,
      now: () => clock,
    });
    const fromPharmacy = () =>
      service.onStored({ message: message(pharmacy.userId), parties: parties() });
    // Written straight to the store, so each step tests the service's decision without going
    // through the route.
    const setChoice = (enabled: boolean, showText: boolean) =>
      writePreferences(server.app.zv.db, customer.userId, { enabled, showText });

    // Each step: what happens, then what the service decided.
    const steps: Array<[string, () => Promise<unknown>, unknown]> = [
      [
        'the customer’s own message',
        () => service.onStored({ message: message(customer.userId), parties: parties() }),
        { send: false, reason: 'own' },
      ],
      [
        'a reply while the customer reads the chat',
        async () => {
          inRoom = true;
          return fromPharmacy();
        },
        { send: false, reason: 'present' },
      ],
      [
        'a reply once they left it',
        async () => {
          // The clock hasn't moved since the reply that was held back by presence, so this push
          // also shows that an unsent notice doesn't use up the interval.
          inRoom = false;
          return fromPharmacy();
        },
        { send: true, showText: true },
      ],
      [
        'another reply 9.9 s later',
        async () => {
          // The clock goes from 1,000,000 to 1,009,900, which is 9,900 ms after the last push and
          // under the 10,000 ms interval.
          clock += 9_900;
          return fromPharmacy();
        },
        { send: false, reason: 'throttled' },
      ],
      [
        'one at 10 s after the first',
        async () => {
          // Now 1,010,000, exactly 10,000 ms after the push: the interval counts as over at its
          // bound. It runs from the last push sent, so the throttled reply didn't start it again.
          clock += 100;
          return fromPharmacy();
        },
        { send: true, showText: true },
      ],
      [
        'with private notices',
        async () => {
          // A full interval is added here and in the next step, so that the preference and not the
          // throttle decides.
          clock += 10_000;
          await setChoice(true, false);
          return fromPharmacy();
        },
        { send: true, showText: false },
      ],
      [
        'with notices off',
        async () => {
          clock += 10_000;
          await setChoice(false, true);
          return fromPharmacy();
        },
        { send: false, reason: 'off' },
      ],
    ];
    // The steps run one at a time and in order, as each builds on the clock, presence and
    // preferences left by the one before.
    for (const [name, act, expected] of steps) {
      assert.deepEqual(await act(), expected, name);
    }
    // Checked without waiting, so a notice must have reached the gateway by the time `onStored`
    // resolves.
    assert.equal(recording.deliveries.length, 3);
    assert.deepEqual(
      recording.deliveries.map((d) => d.notice.body),
      ['Temos sim, pode vir buscar', 'Temos sim, pode vir buscar', 'Nova mensagem'],
    );
    assert.deepEqual(recording.deliveries[0]?.notice, {
      orderId,
      title: 'Farmácia do Centro',
      body: 'Temos sim, pode vir buscar',
      url: `/chat/${orderId}`,
    });
    await setChoice(true, true);
  });
});

describe('a pharmacy’s reply through the real chat', () => {
  let server: TestServer;
  let customer: TestCustomer;
  let pharmacy: TestPharmacy;
  let orderId: string;
  let customerSocket: ChatClient;
  let pharmacySocket: ChatClient;
  const recording = recordingGateway();

  before(async () => {
    // With an interval of 0 the throttle can't hide the third reply's push, which follows the
    // first within moments.
    server = await startTestServer({ PUSH_INTERVAL_MS: '0' }, { pushGateway: recording.gateway });
    customer = await createCustomer(server);
    pharmacy = await createPharmacy(server, { name: 'Farmácia Sol' });
    const order = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
      token: customer.token,
      body: { pharmacyId: pharmacy.pharmacyId },
    });
    orderId = order.body.id;
    await apiRequest(server, 'POST', '/devices', {
      token: customer.token,
      body: { kind: 'web', subscription: webSubscription(9) },
    });
    customerSocket = await chatClient(server, customer.token);
    pharmacySocket = await chatClient(server, pharmacy.token);
    // Only the pharmacy joins. The customer's socket stays connected but outside the room, so
    // being online alone must not hold back a push.
    await pharmacySocket.emitAck('chat:join', { orderId });
  });
  after(async () => {
    customerSocket.close();
    pharmacySocket.close();
    await server.close();
  });

  const reply = async (content: string) => {
    const ack = (await pharmacySocket.emitAck('chat:send', {
      orderId,
      content,
      tempId: `temp-${Math.random()}`,
    })) as { ok: boolean };
    assert.equal(ack.ok, true);
  };

  it('pushes while the customer is elsewhere, not while their socket is in the room, and tells their inbox who wrote', async () => {
    await reply('Primeira resposta');
    await recording.next(1);
    assert.equal(recording.deliveries[0]?.notice.title, 'Farmácia Sol');
    assert.deepEqual(
      recording.deliveries[0]?.devices.map((d) => d.address),
      ['https://fcm.googleapis.com/fcm/send/envio-9'],
    );
    // The filter passes over inbox events that carry no message and waits for the one that says
    // who wrote.
    const inbox = (await customerSocket.next(
      'chat:inbox',
      (p) => (p as { message?: unknown }).message !== undefined,
    )) as {
      orderId: string;
      message: { content: string; senderUserId: string };
    };
    assert.equal(inbox.orderId, orderId);
    assert.equal(inbox.message.content, 'Primeira resposta');
    assert.equal(inbox.message.senderUserId, pharmacy.userId);

    // In the room (asked through the adapter): the reply is seen there, no push.
    assert.deepEqual(await customerSocket.emitAck('chat:join', { orderId }), { ok: true });
    await reply('Segunda, lida na conversa');
    // Waits until the message has reached the customer in the room. That no push came with it is
    // settled by the full list at the end.
    await customerSocket.next(
      'chat:message',
      (p) =>
        (p as { message: { content: string } }).message.content === 'Segunda, lida na conversa',
    );
    // Out again: the next reply is pushed, and it is the second push of all.
    customerSocket.socket.emit('chat:leave', { orderId });
    // `chat:leave` is sent without an ack. A reply handled before it would find the customer still
    // in the room and give no push, so the socket is settled first.
    await settle(customerSocket);
    await reply('Terceira');
    await recording.next(2);
    // The list holds every push so far; one for the second reply would show up between these two.
    assert.deepEqual(
      recording.deliveries.map((d) => d.notice.body),
      ['Primeira resposta', 'Terceira'],
    );
  });
});
