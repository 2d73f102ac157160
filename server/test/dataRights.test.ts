/*
 * Exercises a customer's export and deletion of their own account against one test server. A
 * single pharmacy, with its socket, serves all tests as the other side of the conversations, while
 * customers are created as needed because most of them end up deleted. Export is checked for
 * completeness and for what it must leave out. Deletion is checked through its refusals first,
 * then through one account deleted in a hook and looked at from several sides: stored row,
 * session, login, pharmacy view and new sign-up.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { SignJWT } from 'jose';
import type { DataExport } from '../src/accounts/dataRights.js';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  type TestCustomer,
  type TestPharmacy,
  type TestServer,
} from '../src/testing/testServer.js';
import { chatClient, connected, openSocket, type ChatClient } from './chatTestClient.js';

/**
 * Only the fields of the pharmacy's order list that the deletion tests read.
 */
interface Summary {
  id: string;
  customer: { id: string; name: string; phone?: string | null };
  lastMessage: { content: string } | null;
}

async function startOrder(server: TestServer, customer: TestCustomer, pharmacy: TestPharmacy) {
  const created = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
    token: customer.token,
    body: { pharmacyId: pharmacy.pharmacyId },
  });
  assert.equal(created.status, 201);
  return created.body.id;
}

/**
 * A fresh tempId per call keeps equal texts from being taken for a repeat, and awaiting the ack
 * fixes the order in which messages are stored.
 */
async function say(client: ChatClient, orderId: string, content: string) {
  const ack = (await client.emitAck('chat:send', {
    orderId,
    content,
    tempId: `temp-${randomUUID()}`,
  })) as { ok: unknown };
  assert.equal(ack.ok, true);
}

describe("the customer's data rights", () => {
  let server: TestServer;
  let pharmacy: TestPharmacy;
  let pharmacySocket: ChatClient;
  before(async () => {
    server = await startTestServer();
    pharmacy = await createPharmacy(server, {
      name: 'Farmácia Exemplo',
      address: 'Rua XV, 10 - Centro',
    });
    pharmacySocket = await chatClient(server, pharmacy.token);
  });
  after(async () => {
    pharmacySocket?.close();
    await server?.close();
  });

  describe('export', () => {
    it('hands over the account, every order with its whole conversation and the reset requests, nothing secret', async () => {
      const ana = await createCustomer(server, { name: 'Ana Export', phone: '(47) 98888-7777' });
      const stranger = await createCustomer(server);
      const anaSocket = await chatClient(server, ana.token);
      // The first conversation has messages before the second starts, else it would be reused.
      const first = await startOrder(server, ana, pharmacy);
      await say(anaSocket, first, 'Vocês têm dipirona?');
      await say(pharmacySocket, first, 'Temos, sim.');
      const second = await startOrder(server, ana, pharmacy);
      // The stranger writes to the same pharmacy, so an export that selected by pharmacy instead
      // of by customer would show a third order.
      await startOrder(server, stranger, pharmacy);
      // Ana reads the first conversation and the pharmacy does not, so below the pharmacy's
      // message has a read time and her own has none.
      await apiRequest(server, 'POST', `/orders/${first}/read`, { token: ana.token, body: {} });
      await apiRequest(server, 'POST', '/auth/forgot-password', { body: { email: ana.email } });
      // The export must list the reset request, and the pause leaves room for a row that is
      // written after the request has been answered.
      await delay(100);
      anaSocket.close();

      const answer = await apiRequest<DataExport>(server, 'GET', '/me/export', {
        token: ana.token,
      });
      assert.equal(answer.status, 200);
      assert.equal(
        answer.headers.get('content-disposition'),
        'attachment; filename="zelovida-meus-dados.json"',
      );
      const data = answer.body;
      // Strict equality also rejects extra fields, so a newly exported column has to be added here
      // on purpose. `createdAt` is compared with itself: its value is free, but the key must
      // exist.
      assert.deepEqual(data.account, {
        id: ana.userId,
        role: 'CUSTOMER',
        name: 'Ana Export',
        email: ana.email,
        phone: '(47) 98888-7777',
        cpf: ana.cpf,
        createdAt: data.account.createdAt,
        signIn: { password: true, google: false },
      });
      // Orders come oldest first, and the stranger's is not among them.
      assert.deepEqual(
        data.orders.map((o) => o.id),
        [first, second],
      );
      const conversation = data.orders[0]!;
      assert.deepEqual(conversation.pharmacy, {
        id: pharmacy.pharmacyId,
        name: 'Farmácia Exemplo',
        address: 'Rua XV, 10 - Centro',
      });
      // The third value tells whether the message is still unread: `true` for Ana's, `false` for
      // the pharmacy's.
      assert.deepEqual(
        conversation.messages.map((m) => [m.fromMe, m.content, m.readAt === null]),
        [
          [true, 'Vocês têm dipirona?', true],
          [false, 'Temos, sim.', false],
        ],
      );
      // A conversation without messages is still exported, with an empty list.
      assert.deepEqual(data.orders[1]!.messages, []);
      assert.equal(data.passwordResets.length, 1);
      assert.equal(data.passwordResets[0]!.usedAt, null);

      const text = JSON.stringify(data);
      // Searching the serialized text finds these strings at any depth, also in fields the
      // assertions above do not name.
      for (const secret of [
        'argon2',
        'password_hash',
        'token_hash',
        'session_version',
        stranger.email,
      ]) {
        assert.equal(text.includes(secret), false, secret);
      }
    });

    it('carries every message of a conversation longer than a page of history', async () => {
      const ana = await createCustomer(server, { name: 'Ana Longa' });
      const orderId = await startOrder(server, ana, pharmacy);
      const total = 130;
      const start = Date.UTC(2026, 0, 1, 9);
      // Rows go straight into the database, which avoids the send limit and lets the test choose
      // the times. Messages 0 to 2 share 09:00:00, 3 to 5 share 09:00:01, and so on. The ids are
      // random, so within a trio neither time nor id gives the order that the export is expected
      // to keep.
      await server.app.zv.db
        .insertInto('messages')
        .values(
          Array.from({ length: total }, (_, i) => ({
            id: randomUUID(),
            order_id: orderId,
            sender_user_id: i % 2 === 0 ? ana.userId : pharmacy.userId,
            content: `mensagem ${i}`,
            // Some share a millisecond, as a burst does.
            created_at: new Date(start + Math.floor(i / 3) * 1000).toISOString(),
            read_at: null,
            temp_id: null,
            attachment_id: null,
          })),
        )
        .execute();
      const page = await apiRequest<unknown[]>(
        server,
        'GET',
        `/orders/${orderId}/messages?limit=50`,
        {
          token: ana.token,
        },
      );
      // Shows that history really is cut into pages here; otherwise 130 exported messages would
      // say nothing about going past one.
      assert.equal(page.body.length, 50);
      const answer = await apiRequest<DataExport>(server, 'GET', '/me/export', {
        token: ana.token,
      });
      const conversation = answer.body.orders.find((o) => o.id === orderId);
      // Comparing the contents in sequence catches gaps, doubles and swapped neighbours at page
      // borders, which a count of 130 could miss.
      assert.deepEqual(
        conversation?.messages.map((m) => m.content),
        Array.from({ length: total }, (_, i) => `mensagem ${i}`),
      );
    });

    it('is refused without a session and to pharmacy users', async () => {
      // A missing session is 401, while a valid session of the wrong role is 403.
      const cases: Array<[string, string | undefined, number]> = [
        ['no token', undefined, 401],
        ['a pharmacy user', pharmacy.token, 403],
      ];
      for (const [name, token, status] of cases) {
        const answer = await apiRequest(
          server,
          'GET',
          '/me/export',
          token === undefined ? {} : { token },
        );
        assert.equal(answer.status, status, name);
      }
    });
  });

  describe('deletion', () => {
    it('refuses a missing or wrong password and changes nothing', async () => {
      const bia = await createCustomer(server);
      // Every way of not giving the right password must get the same answer. The four attempts
      // stay below the five that the next test allows, so none of them can turn into a 429.
      const cases: Array<[string, unknown]> = [
        ['no body', undefined],
        ['no password', {}],
        ['a null password', { password: null }],
        ['a wrong password', { password: 'nao-e-essa' }],
      ];
      for (const [name, body] of cases) {
        const answer = await apiRequest<{ message: string }>(server, 'DELETE', '/me', {
          token: bia.token,
          ...(body === undefined ? {} : { body }),
        });
        assert.deepEqual(
          [answer.status, answer.body.message],
          [403, 'Senha incorreta. Sua conta não foi excluída.'],
          name,
        );
      }
      // The old token still reads the account, so a refused deletion neither removes it nor ends
      // the session.
      assert.equal(
        (await apiRequest(server, 'GET', `/users/${bia.userId}`, { token: bia.token })).status,
        200,
      );
      // The password is right this time, so the refusal is about the role.
      const pharmacyTry = await apiRequest(server, 'DELETE', '/me', {
        token: pharmacy.token,
        body: { password: pharmacy.password },
      });
      assert.equal(pharmacyTry.status, 403);
    });

    it('counts wrong passwords as failed logins, so a held token cannot guess the password', async () => {
      const carla = await createCustomer(server);
      const statuses: number[] = [];
      for (let i = 0; i < 7; i += 1) {
        statuses.push(
          (
            await apiRequest(server, 'DELETE', '/me', {
              token: carla.token,
              body: { password: `x${i}` },
            })
          ).status,
        );
      }
      // Five wrong tries are answered as wrong, then the throttle steps in. The 429s show that a
      // session is no way round the limit on guessing.
      assert.deepEqual(statuses, [403, 403, 403, 403, 403, 429, 429]);
    });

    describe('once done', () => {
      let dora: TestCustomer;
      let orderId: string;
      let doraSocket: ChatClient;
      let closed: Promise<string>;
      // The deletion happens once, here, and the tests below only look at its results. They run in
      // order, and that order matters: the sign-up test registers Dora's e-mail again, so the
      // login test has to come before it.
      before(async () => {
        dora = await createCustomer(server, { name: 'Dora Silva' });
        orderId = await startOrder(server, dora, pharmacy);
        doraSocket = await chatClient(server, dora.token);
        await say(doraSocket, orderId, 'Preciso de insulina, meu CPF é o de sempre');
        await say(pharmacySocket, orderId, 'Separamos para você.');
        // The listener is attached before the request, since the disconnect may arrive before the
        // answer does. The promise keeps the reason until a later test awaits it.
        closed = new Promise((resolve) => doraSocket.socket.once('disconnect', resolve));
        const answer = await apiRequest<{ message: string }>(server, 'DELETE', '/me', {
          token: dora.token,
          body: { password: dora.password },
        });
        assert.deepEqual(
          [answer.status, answer.body.message],
          [200, 'Conta excluída. Seus dados pessoais foram apagados.'],
        );
      });
      after(() => doraSocket?.close());

      it('erases name, e-mail, phone and CPF from the stored account', async () => {
        // Reads the row itself, because an API answer could hide a column that still holds
        // personal data. The row stays in place, so the orders keep a customer to point to.
        const row = await server.app.zv.db
          .selectFrom('users')
          .selectAll()
          .where('id', '=', dora.userId)
          .executeTakeFirstOrThrow();
        assert.equal(row.name, 'Cliente removido');
        // The user id makes the replacement address different for each removed account, and
        // `.invalid` is a reserved domain that can never receive mail.
        assert.equal(row.email, `removido-${dora.userId}@zelovida.invalid`);
        assert.deepEqual(
          [row.phone, row.cpf, row.password_hash, row.google_sub],
          [null, null, null, null],
        );
        assert.notEqual(row.deleted_at, null);
        // Looks through the whole row, so a personal value left in a column not checked by name is
        // found as well.
        const text = JSON.stringify(row);
        for (const personal of [dora.email, dora.cpf, dora.phone, 'Dora']) {
          assert.equal(text.includes(personal), false, personal);
        }
      });

      it('ends the session: the socket is disconnected, the token refused everywhere', async () => {
        // Socket.IO gives this reason when the server closes the connection on purpose, and its
        // client does not reconnect by itself afterwards. A dropped network connection would give
        // another one.
        assert.equal(await closed, 'io server disconnect');
        assert.equal(
          (await apiRequest(server, 'GET', '/me/export', { token: dora.token })).status,
          401,
        );
        // The socket is opened apart from the wait for its connection, so the test still holds it
        // after the refusal and can shut it down.
        const socket = openSocket(server, { token: dora.token });
        await assert.rejects(connected(socket));
        socket.disconnect();
      });

      it('cannot log in any more', async () => {
        const login = await apiRequest(server, 'POST', '/auth/login', {
          body: { email: dora.email, password: dora.password, role: 'CUSTOMER' },
        });
        assert.equal(login.status, 401);
      });

      it('leaves the pharmacy its conversation, under "Cliente removido"', async () => {
        const messages = await apiRequest<Array<{ content: string; senderUserId: string }>>(
          server,
          'GET',
          `/orders/${orderId}/messages`,
          { token: pharmacy.token },
        );
        assert.equal(messages.status, 200);
        // The texts stay word for word, even the one that mentions a CPF: erasing covers the
        // account's fields, not what was written to the pharmacy.
        assert.deepEqual(
          messages.body.map((m) => m.content),
          ['Preciso de insulina, meu CPF é o de sempre', 'Separamos para você.'],
        );
        const list = await apiRequest<Summary[]>(server, 'GET', '/orders', {
          token: pharmacy.token,
        });
        assert.equal(list.status, 200);
        const order = list.body.find((o) => o.id === orderId);
        // The id is unchanged, so the pharmacy's order still points to the same customer; only the
        // name and phone it sees are replaced.
        assert.deepEqual(order?.customer, {
          id: dora.userId,
          name: 'Cliente removido',
          phone: null,
        });
        assert.equal(order?.lastMessage?.content, 'Separamos para você.');
      });

      it('frees the e-mail and the CPF for a new sign-up', async () => {
        // Would fail if the deleted row still held either value, as both have to be free for a
        // sign-up.
        const again = await createCustomer(server, { email: dora.email, cpf: dora.cpf });
        assert.notEqual(again.userId, dora.userId);
        const fresh = await apiRequest<DataExport>(server, 'GET', '/me/export', {
          token: again.token,
        });
        // Orders belong to the user id, so the same e-mail and CPF on a new id bring none of the
        // old conversations back.
        assert.deepEqual(fresh.body.orders, [], 'the new account inherits nothing');
      });

      it('answers a second deletion with a session no more', async () => {
        const again = await apiRequest(server, 'DELETE', '/me', {
          token: dora.token,
          body: { password: dora.password },
        });
        // 401 and not 403: the ended session is refused before the password is looked at.
        assert.equal(again.status, 401);
      });
    });

    it('deletes an account without a password (Google sign-in) on the request alone', async () => {
      const erin = await createCustomer(server);
      // Turns an ordinary customer into one with only a Google identity. With no hash stored there
      // is nothing to compare, and the empty body that was refused with 403 for a password account
      // is accepted.
      await server.app.zv.db
        .updateTable('users')
        .set({ password_hash: null, google_sub: `google-${randomUUID()}` })
        .where('id', '=', erin.userId)
        .execute();
      const answer = await apiRequest(server, 'DELETE', '/me', { token: erin.token, body: {} });
      assert.equal(answer.status, 200);
      const row = await server.app.zv.db
        .selectFrom('users')
        .select(['google_sub', 'deleted_at'])
        .where('id', '=', erin.userId)
        .executeTakeFirstOrThrow();
      // The Google identity is personal data too, so it is erased along with the rest.
      assert.equal(row.google_sub, null);
      assert.notEqual(row.deleted_at, null);
    });

    it('a token signed before the deletion, even valid in every other way, is refused', async () => {
      const fay = await createCustomer(server);
      // Signed with the server's own secret, for the right subject and role, and valid for an
      // hour, so neither signature nor expiry can be the reason for the 401. It is made before the
      // deletion, and the check has to look at the account's present state.
      const forged = await new SignJWT({ email: fay.email, role: 'CUSTOMER', sv: 0 })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(fay.userId)
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(server.settings.jwt.secret);
      await apiRequest(server, 'DELETE', '/me', {
        token: fay.token,
        body: { password: fay.password },
      });
      assert.equal((await apiRequest(server, 'GET', '/me/export', { token: forged })).status, 401);
    });
  });
});
