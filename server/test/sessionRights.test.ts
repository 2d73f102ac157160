/*
 * Checks that a chat socket and its token stop working once the account behind them loses its
 * rights. The first suite makes the change through the server's own functions and routes and
 * expects the socket to be dropped at once. The second edits the users table directly, as another
 * instance would, and expects the loss to be noticed at the socket's next event, at a broadcast or
 * by the periodic check. Tests typically add a staff user, open a socket, start listening for its
 * disconnection, make the change, and then look at what the socket received.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { after, before, describe, it, mock } from 'node:test';
import {
  changeUserAccess,
  changeUserPharmacy,
  deleteUser,
} from '../src/accounts/accountChanges.js';
import { DEV_MAILBOX_FILE } from '../src/accounts/mailer.js';
import { hashPassword } from '../src/accounts/passwords.js';
import { insertUser } from '../src/accounts/userStore.js';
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
import { chatClient, connected, openSocket, settle, type ChatClient } from './chatTestClient.js';

/**
 * The part of a chat acknowledgement these tests read. Answers are cast to it without validation,
 * so `ok` stays unknown until an assertion compares it.
 */
interface Ack {
  ok: unknown;
  error?: string;
}

/**
 * The plain password is kept so that a test can log the user in again after the first token has
 * died.
 */
interface StaffUser {
  userId: string;
  email: string;
  password: string;
  token: string;
}

/** One more PHARMACY user at an existing pharmacy, logged in over REST. */
async function addStaff(server: TestServer, pharmacyId: string): Promise<StaffUser> {
  const email = uniqueEmail('atendente');
  const password = 'senha-do-atendente';
  // Goes straight to the store, with the password hashed by the server's own function; otherwise
  // the login below could not match it.
  const row = await insertUser(server.app.zv.db, {
    role: 'PHARMACY',
    name: 'Atendente',
    email,
    phone: null,
    cpf: null,
    passwordHash: await hashPassword(password),
    googleSub: null,
    pharmacyId,
  });
  const token = await logIn(server, email, password, 'PHARMACY');
  return { userId: row.id, email, password, token };
}

/**
 * Puts the server's answer in the failure message, so a broken login shows up here and not as a
 * puzzling 401 later.
 */
async function logIn(server: TestServer, email: string, password: string, role: string) {
  const auth = await apiRequest<{ accessToken: string }>(server, 'POST', '/auth/login', {
    body: { email, password, role },
  });
  assert.equal(auth.status, 200, JSON.stringify(auth.body));
  return auth.body.accessToken;
}

async function startOrder(server: TestServer, customer: TestCustomer, pharmacyId: string) {
  const created = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
    token: customer.token,
    body: { pharmacyId },
  });
  assert.equal(created.status, 201);
  return created.body.id;
}

/**
 * Call this before the change under test: the event fires once, and a listener added afterwards
 * would miss it. A socket that is already down gives "already", which fails the comparison with
 * the expected reason. The listener added after that does no harm, since a promise settles only
 * once.
 */
function disconnection(client: ChatClient): Promise<string> {
  return new Promise((resolve) => {
    if (!client.socket.connected) resolve('already');
    client.socket.once('disconnect', (reason) => resolve(reason));
  });
}

/** Resolves with the handshake's refusal text, or "accepted". */
async function handshake(server: TestServer, token: string): Promise<string> {
  const socket = openSocket(server, { token });
  try {
    await connected(socket);
    return 'accepted';
  } catch (error) {
    // `connected` rejects when the server refuses the handshake, and the error's message is the
    // server's text, which the cases match against.
    return (error as Error).message;
  } finally {
    socket.disconnect();
  }
}

/**
 * Reads the development mailbox, one JSON mail per line, and takes the newest mail to this
 * address. Null means not there yet: no file, no mail for the address, or no link in the last one.
 * A text containing `reset-password?token=ab_C-1` gives `ab_C-1`.
 */
function mailedToken(server: TestServer, email: string): string | null {
  const file = path.join(server.dataDir, DEV_MAILBOX_FILE);
  if (!existsSync(file)) return null;
  const mails = readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { to: string; text: string })
    .filter((mail) => mail.to === email);
  const link = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(mails.at(-1)?.text ?? '');
  return link?.[1] ?? null;
}

async function resetByMail(server: TestServer, email: string, newPassword: string) {
  await apiRequest(server, 'POST', '/auth/forgot-password', { body: { email } });
  let token: string | null = null;
  // The mail may be written after the request has been answered, so this polls: at most 100 tries
  // 20 ms apart, about two seconds, before the assertion below fails.
  for (let i = 0; i < 100 && token === null; i += 1) {
    token = mailedToken(server, email);
    if (token === null) await delay(20);
  }
  assert.ok(token, 'the reset link was mailed');
  const reset = await apiRequest(server, 'POST', '/auth/reset-password', {
    body: { token, password: newPassword },
  });
  assert.equal(reset.status, 200);
}

describe('a live socket loses the rights its account lost, at once', () => {
  // Shared by every case in this suite. Staff users are made anew in each test instead, because
  // the change under test uses them up.
  let server: TestServer;
  let customer: TestCustomer;
  let home: TestPharmacy;
  let elsewhere: TestPharmacy;
  let orderId: string;
  let customerSocket: ChatClient;

  before(async () => {
    server = await startTestServer();
    [customer, home, elsewhere] = await Promise.all([
      createCustomer(server),
      createPharmacy(server),
      createPharmacy(server),
    ]);
    orderId = await startOrder(server, customer, home.pharmacyId);
    customerSocket = await chatClient(server, customer.token);
    // Joining the order's room first lets this socket act as the customer who keeps writing after
    // the staff user is gone.
    assert.deepEqual(await customerSocket.emitAck('chat:join', { orderId }), { ok: true });
  });
  after(async () => {
    // Optional calls, because `before` may have failed before these were assigned, and an error
    // here would hide the real one.
    customerSocket?.close();
    await server?.close();
  });

  // A function and not a constant: the body of `describe` runs before the `before` hook, when
  // `server` is still unset. The closures in the table below read `server` and `elsewhere` late
  // for the same reason.
  const deps = () => server.app.zv;
  const cases: Array<{
    name: string;
    change: (staff: StaffUser) => Promise<unknown>;
    /** What the old token's handshake is told. */
    refusal: RegExp;
  }> = [
    {
      name: 'moved to another pharmacy',
      change: (staff) => changeUserPharmacy(deps(), staff.userId, elsewhere.pharmacyId),
      refusal: /Sessão encerrada/,
    },
    {
      name: 'deleted',
      // Here the account itself no longer fits the token, so the refusal speaks of authorisation
      // and not of a session that ended. The role change below is told the same.
      change: (staff) => deleteUser(deps(), staff.userId),
      refusal: /Não autorizado|Não autenticado/,
    },
    {
      name: 'made a customer',
      change: (staff) => changeUserAccess(deps(), staff.userId, { role: 'CUSTOMER' }),
      refusal: /Não autorizado|Não autenticado/,
    },
    {
      name: 'logged out',
      change: (staff) =>
        apiRequest(server, 'POST', '/auth/logout', { token: staff.token, body: {} }),
      refusal: /Sessão encerrada/,
    },
    {
      name: 'reset the password',
      // Goes through the whole mailed link flow, so the user's own reset must also end the session
      // that was open.
      change: (staff) => resetByMail(server, staff.email, 'nova-senha-do-atendente'),
      refusal: /Sessão encerrada/,
    },
  ];

  for (const c of cases) {
    it(`${c.name}: disconnected, no more signals, joins and sends refused, the old token dead`, async () => {
      const staff = await addStaff(server, home.pharmacyId);
      const live = await chatClient(server, staff.token);
      assert.deepEqual(await live.emitAck('chat:join', { orderId }), { ok: true });
      // Listens before the change, because the disconnection may arrive while the change is still
      // being awaited.
      const closed = disconnection(live);

      await c.change(staff);
      // This reason means that the server closed the socket, not that the network failed; after it
      // a Socket.IO client does not reconnect by itself.
      assert.equal(await closed, 'io server disconnect');

      // The customer writes: the order's room and the pharmacy's inbox go on without it.
      const before = live.received.length;
      const sent = (await customerSocket.emitAck('chat:send', {
        orderId,
        content: `depois: ${c.name}`,
        tempId: `temp-${randomUUID()}`,
      })) as Ack;
      assert.equal(sent.ok, true);
      // A stray signal needs time to arrive; counting at once could pass simply by being too
      // early.
      await settle(customerSocket);
      assert.equal(live.received.length, before);

      // Nothing the old token opened can be opened again, on the socket or over REST.
      assert.match(await handshake(server, staff.token), c.refusal);
      // Both REST calls must give 401, not 403: the token itself is dead, rather than merely
      // lacking access to this order.
      const rest = await apiRequest(server, 'GET', `/orders/${orderId}/messages`, {
        token: staff.token,
      });
      assert.equal(rest.status, 401);
      const send = await apiRequest(server, 'POST', `/orders/${orderId}/messages`, {
        token: staff.token,
        body: { content: 'ainda aqui?' },
      });
      assert.equal(send.status, 401);
      live.close();
    });
  }

  it('a moved user who logs in again speaks for the new pharmacy only', async () => {
    const staff = await addStaff(server, home.pharmacyId);
    await changeUserPharmacy(deps(), staff.userId, elsewhere.pharmacyId);
    // The move ended the first token, so the user needs a new login, and the new token belongs to
    // the new pharmacy.
    const fresh = await chatClient(
      server,
      await logIn(server, staff.email, staff.password, 'PHARMACY'),
    );
    try {
      // The socket is valid here but the order belongs to the old pharmacy, so the refusal comes
      // from the order's ownership. Sending is tried separately because it must not depend on
      // having joined.
      const joinOld = (await fresh.emitAck('chat:join', { orderId })) as Ack;
      assert.equal(joinOld.ok, false);
      const sendOld = (await fresh.emitAck('chat:send', {
        orderId,
        content: 'ainda atendo aqui',
        tempId: `temp-${randomUUID()}`,
      })) as Ack;
      assert.equal(sendOld.ok, false);

      // The message to the old pharmacy goes first and the one to the new pharmacy second. Once
      // the second one's inbox signal has arrived, a signal wrongly sent for the first has had its
      // chance to arrive as well.
      await customerSocket.emitAck('chat:send', {
        orderId,
        content: 'para a farmácia antiga',
        tempId: `temp-${randomUUID()}`,
      });
      const otherOrder = await startOrder(server, customer, elsewhere.pharmacyId);
      await customerSocket.emitAck('chat:send', {
        orderId: otherOrder,
        content: 'para a farmácia nova',
        tempId: `temp-${randomUUID()}`,
      });
      await fresh.next('chat:inbox', (p) => (p as { orderId: string }).orderId === otherOrder);
      await settle(customerSocket, fresh);
      const inboxes = fresh.payloads('chat:inbox').map((p) => (p as { orderId: string }).orderId);
      // The set folds repeated signals for one order, so the check is about which orders were
      // signalled and not how often.
      assert.deepEqual([...new Set(inboxes)], [otherOrder]);
    } finally {
      fresh.close();
    }
  });

  it("ends only that account's sessions: its colleagues and the customer keep theirs", async () => {
    const [leaving, staying] = await Promise.all([
      addStaff(server, home.pharmacyId),
      addStaff(server, home.pharmacyId),
    ]);
    const stayingSocket = await chatClient(server, staying.token);
    const leavingSocket = await chatClient(server, leaving.token);
    const closed = disconnection(leavingSocket);
    try {
      await deleteUser(deps(), leaving.userId);
      await closed;
      await customerSocket.emitAck('chat:send', {
        orderId,
        content: 'alguém aí?',
        tempId: `temp-${randomUUID()}`,
      });
      // This socket never joined the order, so the signal can reach it only as a member of the
      // pharmacy, which shows that its colleague's removal left the shared inbox working.
      await stayingSocket.next('chat:inbox', (p) => (p as { orderId: string }).orderId === orderId);
      assert.equal(customerSocket.socket.connected, true);
      assert.equal(stayingSocket.socket.connected, true);
      assert.equal(
        (
          await apiRequest(server, 'GET', '/users/' + staying.userId, {
            token: staying.token,
          })
        ).status,
        200,
      );
    } finally {
      stayingSocket.close();
      leavingSocket.close();
    }
  });

  it('logout ends every token of the account (all devices) and a new login works', async () => {
    const other = await createCustomer(server);
    // A second login of the same account plays the part of another device; logging out with the
    // first token must end this one too.
    const second = await logIn(server, other.email, other.password, 'CUSTOMER');
    const out = await apiRequest<{ message: string }>(server, 'POST', '/auth/logout', {
      token: other.token,
      body: {},
    });
    assert.deepEqual([out.status, out.body], [200, { message: 'Sessão encerrada.' }]);
    for (const token of [other.token, second]) {
      const answer = await apiRequest<{ message: string }>(
        server,
        'GET',
        `/users/${other.userId}`,
        {
          token,
        },
      );
      assert.deepEqual(
        [answer.status, answer.body.message],
        [401, 'Sessão encerrada. Entre novamente.'],
      );
    }
    // Logging out again with the ended token is refused like any other request, not answered as a
    // harmless repeat.
    const again = await apiRequest(server, 'POST', '/auth/logout', { token: other.token });
    assert.equal(again.status, 401);
    const third = await logIn(server, other.email, other.password, 'CUSTOMER');
    assert.equal(
      (await apiRequest(server, 'GET', `/users/${other.userId}`, { token: third })).status,
      200,
    );
    // The new token must open a socket as well as pass over REST, so the logout has not locked the
    // account out of chat.
    assert.equal(await handshake(server, third), 'accepted');
  });
});

describe('changes made outside this process reach live sockets too', () => {
  let server: TestServer;
  let customer: TestCustomer;
  let home: TestPharmacy;
  let orderId: string;

  before(async () => {
    // The periodic check is far off, so what refuses below is each event's own check.
    server = await startTestServer({ SESSION_CHECK_INTERVAL_MS: '20000' });
    customer = await createCustomer(server);
    home = await createPharmacy(server);
    orderId = await startOrder(server, customer, home.pharmacyId);
  });
  after(() => server?.close());

  type Db = TestServer['app']['zv']['db'];
  // Raises the version inside the database, as another instance's logout would. It goes round the
  // server's own functions, so this process is not told and keeps using the account it has cached.
  const bump = (db: Db, userId: string) =>
    db
      .updateTable('users')
      .set((eb) => ({ session_version: eb('session_version', '+', 1) }))
      .where('id', '=', userId)
      .execute();
  // Each `edit` changes the user's row without this process being told, and each `probe` is the
  // first event the socket sends afterwards.
  const edits: Array<{
    name: string;
    edit: (db: Db, userId: string) => Promise<unknown>;
    probe: (client: ChatClient) => Promise<unknown>;
  }> = [
    {
      name: 'a session version raised by another instance, then a join',
      edit: bump,
      probe: (client) => client.emitAck('chat:join', { orderId }),
    },
    {
      name: 'a pharmacy changed by hand, then a send',
      // The session version stays the same here, so comparing versions alone would miss the
      // change: the account's pharmacy has to be compared too.
      edit: async (db, userId) => {
        const other = await createPharmacy(server);
        await db
          .updateTable('users')
          .set({ pharmacy_id: other.pharmacyId })
          .where('id', '=', userId)
          .execute();
      },
      probe: (client) =>
        client.emitAck('chat:send', { orderId, content: 'oi', tempId: `temp-${randomUUID()}` }),
    },
    {
      name: 'an account marked deleted by hand, then a join',
      // Again only one column changes and the version does not, so the deletion mark itself must
      // be what ends the session.
      edit: (db, userId) =>
        db
          .updateTable('users')
          .set({ deleted_at: new Date().toISOString() })
          .where('id', '=', userId)
          .execute(),
      probe: (client) => client.emitAck('chat:join', { orderId }),
    },
  ];

  for (const { name, edit, probe } of edits) {
    it(`${name}: refused and disconnected once the cached account is stale`, async () => {
      const staff = await addStaff(server, home.pharmacyId);
      const live = await chatClient(server, staff.token);
      const closed = disconnection(live);
      try {
        await edit(server.app.zv.db, staff.userId);
        // Within the cache's lifetime the socket is still trusted; past it, it is asked again.
        mock.timers.enable({ apis: ['Date'], now: Date.now() + 21_000 });
        // All three edits give the same answer, so the client sees a session that ended and not
        // which column changed.
        assert.deepEqual(await probe(live), {
          ok: false,
          error: 'Sessão encerrada',
          code: 'SESSION_ENDED',
        });
        assert.equal(await closed, 'io server disconnect');
      } finally {
        // The mocked Date applies to the whole process, server included, so it must be put back
        // even when an assertion fails.
        mock.timers.reset();
        live.close();
      }
      // Read with the customer's token: the refused send must not have stored anything. The order
      // is shared by the suite, so this also relies on no earlier test having sent a message to
      // it; the test that does send one comes further down.
      const messages = await apiRequest<unknown[]>(server, 'GET', `/orders/${orderId}/messages`, {
        token: customer.token,
      });
      assert.deepEqual(messages.body, []);
    });
  }

  it("one socket's refusal also ends the account's other sockets of that session", async () => {
    const staff = await addStaff(server, home.pharmacyId);
    // Both sockets use one token and so belong to the same session.
    const [first, second] = await Promise.all([
      chatClient(server, staff.token),
      chatClient(server, staff.token),
    ]);
    const closed = [disconnection(first), disconnection(second)];
    try {
      await bump(server.app.zv.db, staff.userId);
      // Jumps one second past the 20-second check interval set for this suite. Only Date is
      // mocked: timers and sockets still run in real time, so the jump does not set off the
      // periodic check.
      mock.timers.enable({ apis: ['Date'], now: Date.now() + 21_000 });
      // Only the first socket sends anything; the second must be dropped as a consequence, without
      // an event of its own.
      assert.equal(((await first.emitAck('chat:join', { orderId })) as Ack).ok, false);
      assert.deepEqual(await Promise.all(closed), ['io server disconnect', 'io server disconnect']);
    } finally {
      mock.timers.reset();
      first.close();
      second.close();
    }
  });

  it('a newer session seen elsewhere keeps the older socket out of every broadcast at once', async () => {
    const staff = await addStaff(server, home.pharmacyId);
    const old = await chatClient(server, staff.token);
    // The old socket really is in the order's room, so without a check at broadcast time it would
    // receive the message below.
    assert.deepEqual(await old.emitAck('chat:join', { orderId }), { ok: true });
    const customerSocket = await chatClient(server, customer.token);
    try {
      // Another instance ended the session and the user logged in again: the new token
      // carries a version this process has not seen, so it reads the account afresh.
      await bump(server.app.zv.db, staff.userId);
      const fresh = await chatClient(
        server,
        await logIn(server, staff.email, staff.password, 'PHARMACY'),
      );
      assert.deepEqual(await fresh.emitAck('chat:join', { orderId }), { ok: true });
      const before = old.received.length;
      await customerSocket.emitAck('chat:send', {
        orderId,
        content: 'quem responde?',
        tempId: `temp-${randomUUID()}`,
      });
      // Waits for both signals, the pharmacy's inbox and the order's room, because the old socket
      // belonged to both audiences and must be missing from each.
      await fresh.next('chat:inbox', (p) => (p as { orderId: string }).orderId === orderId);
      await fresh.next(
        'chat:message',
        (p) => (p as { message: { content: string } }).message.content === 'quem responde?',
      );
      await settle(customerSocket, fresh);
      // Still connected because it has sent nothing since the change and the 20-second check is
      // not yet due; its silence therefore comes from the broadcast and not from a closed
      // connection.
      assert.equal(old.socket.connected, true, 'not yet disconnected: the broadcast left it out');
      assert.equal(old.received.length, before);
      fresh.close();
    } finally {
      old.close();
      customerSocket.close();
    }
  });

  it('the periodic check disconnects a socket that sends nothing', async () => {
    // Needs a server of its own: with the suite's 20-second interval the test would have to wait
    // that long.
    const quick = await startTestServer({ SESSION_CHECK_INTERVAL_MS: '50' });
    try {
      const pharmacy = await createPharmacy(quick);
      const live = await chatClient(quick, pharmacy.token);
      const closed = disconnection(live);
      await bump(quick.app.zv.db, pharmacy.userId);
      // The socket emits nothing after the version is raised and nobody logs in again, so the
      // timer is what has to notice.
      assert.equal(await closed, 'io server disconnect');
      live.close();
    } finally {
      await quick.close();
    }
  });
});
