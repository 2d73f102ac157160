/*
 * Runs the signed-in customer's account routes against a real test server: reading and changing
 * the profile, and changing the password. One server and one pharmacy are started for the whole
 * suite, while the tests that need a customer create their own, so a lockout or a changed password
 * stays inside one test. Requests go through apiRequest, and stored effects are checked by a
 * second read, a fresh login or a query on the database. The block about a changed password does
 * its work once in a before hook and lets several tests look at the result, so the order of steps
 * in that hook matters.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import type { CustomerProfile } from '@zelovida/contract';
import { PROFILE_MESSAGES } from '../src/accounts/profileService.js';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  type TestCustomer,
  type TestPharmacy,
  type TestServer,
} from '../src/testing/testServer.js';
import { chatClient } from './chatTestClient.js';

/**
 * One broken rule answers with a string, several at once with an array of strings; the PATCH
 * refusals below compare both forms.
 */
type Message = { message: string | string[]; code?: string; fields?: string[] };

describe("the customer's own account", () => {
  let server: TestServer;
  let pharmacy: TestPharmacy;
  before(async () => {
    server = await startTestServer();
    pharmacy = await createPharmacy(server);
  });
  // The optional call lets the teardown pass when startTestServer failed and server was never
  // assigned, so the first error is the one reported.
  after(() => server?.close());

  // The tests use this as the measure of which password counts: 200 means the stored hash matches,
  // 401 that it does not, and 429 that the account has to wait.
  const login = (email: string, password: string) =>
    apiRequest<{ accessToken: string }>(server, 'POST', '/auth/login', {
      body: { email, password, role: 'CUSTOMER' },
    });
  // The body is unknown so that tests can leave out a field. The answer type joins the fields of a
  // success with the message and code of a refusal, so check the status before relying on either
  // set.
  const changePassword = (token: string, body: unknown) =>
    apiRequest<{ accessToken: string; user: { id: string }; message: string; code?: string }>(
      server,
      'POST',
      '/me/password',
      { token, body },
    );
  // Writes to the users table directly, taking away the password hash and linking a Google id. The
  // random part gives each account a different id. The session token the customer already holds
  // goes on working afterwards, and the callers depend on that.
  const makeGoogleOnly = (customer: TestCustomer) =>
    server.app.zv.db
      .updateTable('users')
      .set({ password_hash: null, google_sub: `google-${randomUUID()}` })
      .where('id', '=', customer.userId)
      .execute();

  describe('GET /me', () => {
    it('answers name, e-mail, phone, CPF and whether there is a password, nothing secret', async () => {
      const ana = await createCustomer(server, { name: 'Ana Perfil', phone: '(47) 98888-7777' });
      const answer = await apiRequest<CustomerProfile>(server, 'GET', '/me', { token: ana.token });
      assert.equal(answer.status, 200);
      // Personal data is in this answer, so no cache on the way may keep a copy.
      assert.equal(answer.headers.get('cache-control'), 'no-store');
      // Strict deepEqual also fails on additional keys, so a new field in the answer breaks this
      // test until it is listed here. createdAt is taken from the answer itself, which means its
      // value is not really checked.
      assert.deepEqual(answer.body, {
        id: ana.userId,
        name: 'Ana Perfil',
        email: ana.email,
        phone: '(47) 98888-7777',
        cpf: ana.cpf,
        createdAt: answer.body.createdAt,
        hasPassword: true,
      });
      // Encoded Argon2 hashes carry the algorithm's name in their text, so a hash under any key,
      // even a nested one, would show up in the serialised body.
      assert.equal(JSON.stringify(answer.body).includes('argon2'), false);

      // Same account and same token, now with a null hash: hasPassword has to follow the stored
      // row, not something remembered from the sign-up.
      await makeGoogleOnly(ana);
      const google = await apiRequest<CustomerProfile>(server, 'GET', '/me', { token: ana.token });
      assert.equal(google.body.hasPassword, false);
    });

    it('is refused without a session and to pharmacy users', async () => {
      // The two refusals differ: 401 says there is no session at all, 403 that the session is
      // valid but belongs to the wrong role. Each pair is tried on all three account routes.
      for (const [name, token, status] of [
        ['no token', undefined, 401],
        ['a pharmacy user', pharmacy.token, 403],
      ] as const) {
        // Leaves the token key out altogether for the anonymous case instead of passing it as
        // undefined.
        const options = token === undefined ? {} : { token };
        assert.equal((await apiRequest(server, 'GET', '/me', options)).status, status, name);
        const patch = await apiRequest(server, 'PATCH', '/me', { ...options, body: { name: 'X' } });
        assert.equal(patch.status, status, `${name}, PATCH`);
        // Both password fields are filled in, so a 401 or 403 here comes from the access check and
        // not from a missing field.
        const password = await apiRequest(server, 'POST', '/me/password', {
          ...options,
          body: { currentPassword: 'qualquer-uma', newPassword: 'outra-senha-1' },
        });
        assert.equal(password.status, status, `${name}, password`);
      }
    });
  });

  describe('PATCH /me', () => {
    it('changes only the fields given, trimmed; e-mail and CPF stay', async () => {
      const bia = await createCustomer(server, { name: 'Bia', phone: '(47) 91111-2222' });
      // The cases run in order on one customer and build on each other: the second expects the
      // name set by the first, and the empty body expects what 'both' left behind. Moving one
      // means changing the expectations after it.
      const cases: Array<[string, Record<string, unknown>, { name: string; phone: string }]> = [
        [
          'the name',
          { name: '  Beatriz Souza ' },
          { name: 'Beatriz Souza', phone: '(47) 91111-2222' },
        ],
        [
          'the phone, a landline',
          { phone: '(11) 3333-4444' },
          { name: 'Beatriz Souza', phone: '(11) 3333-4444' },
        ],
        [
          'both',
          { name: 'Bia S.', phone: '47988887777' },
          { name: 'Bia S.', phone: '47988887777' },
        ],
        ['nothing', {}, { name: 'Bia S.', phone: '47988887777' }],
        [
          'not the e-mail or CPF',
          { email: 'outra@exemplo.com', cpf: '529.982.247-25' },
          { name: 'Bia S.', phone: '47988887777' },
        ],
      ];
      for (const [name, body, expected] of cases) {
        const answer = await apiRequest<CustomerProfile>(server, 'PATCH', '/me', {
          token: bia.token,
          body,
        });
        assert.equal(answer.status, 200, name);
        assert.deepEqual({ name: answer.body.name, phone: answer.body.phone }, expected, name);
        // Checked after each case, not just the one that sends them: an e-mail or CPF in the body
        // is ignored with a 200, not refused.
        assert.deepEqual([answer.body.email, answer.body.cpf], [bia.email, bia.cpf], name);
      }
      // A separate read shows that the values were stored and not merely echoed by the PATCH.
      const read = await apiRequest<CustomerProfile>(server, 'GET', '/me', { token: bia.token });
      assert.deepEqual([read.body.name, read.body.phone], ['Bia S.', '47988887777']);
    });

    it("refuses by sign-up's rules, in Portuguese naming the field, and changes nothing", async () => {
      const caio = await createCustomer(server, { name: 'Caio', phone: '(47) 92222-3333' });
      // The values sit just outside the limits: 121 letters against a maximum of 120, and phones
      // of 9 and 12 digits where the accepted ones above have 10 or 11. A phone sent as a number
      // fails earlier, on its type, and gets a different message.
      const cases: Array<[string, unknown, string | string[]]> = [
        ['a blank name', { name: '   ' }, 'Nome é obrigatório'],
        ['a null name', { name: null }, 'Nome é obrigatório'],
        ['a long name', { name: 'a'.repeat(121) }, 'Nome deve ter no máximo 120 caracteres'],
        [
          'a phone short of digits',
          { phone: '(47) 9999-999' },
          'Telefone deve ser um telefone válido com DDD',
        ],
        [
          'a phone of twelve digits',
          { phone: '479999999999' },
          'Telefone deve ser um telefone válido com DDD',
        ],
        ['a number for a phone', { phone: 47999999999 }, 'Telefone deve ser um texto'],
        [
          'both wrong',
          { name: '', phone: 'abc' },
          ['Nome é obrigatório', 'Telefone deve ser um telefone válido com DDD'],
        ],
      ];
      for (const [name, body, message] of cases) {
        const answer = await apiRequest<Message>(server, 'PATCH', '/me', {
          token: caio.token,
          body,
        });
        // Comparing message as a whole also fixes the order of the two texts when both fields are
        // wrong: name first, then phone.
        assert.deepEqual([answer.status, answer.body.message], [400, message], name);
      }
      // One read after the loop is enough, because any refused change that had been stored would
      // still show here.
      const read = await apiRequest<CustomerProfile>(server, 'GET', '/me', { token: caio.token });
      assert.deepEqual([read.body.name, read.body.phone], ['Caio', '(47) 92222-3333']);
    });

    it("the pharmacy sees the new name and phone on the customer's orders", async () => {
      const davi = await createCustomer(server, { name: 'Davi Antigo' });
      // The order is opened before the rename, so the pharmacy's list has to show the customer's
      // present name and phone, not a copy taken when the order was made.
      const order = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
        token: davi.token,
        body: { pharmacyId: pharmacy.pharmacyId },
      });
      await apiRequest(server, 'PATCH', '/me', {
        token: davi.token,
        body: { name: 'Davi Novo', phone: '(47) 97777-6666' },
      });
      const list = await apiRequest<
        Array<{ id: string; customer: { name: string; phone: string } }>
      >(server, 'GET', '/orders', { token: pharmacy.token });
      // The pharmacy is shared by the whole suite, so the order is looked up by id and not by its
      // place in the list.
      const seen = list.body.find((o) => o.id === order.body.id)?.customer;
      assert.deepEqual([seen?.name, seen?.phone], ['Davi Novo', '(47) 97777-6666']);
    });
  });

  describe('POST /me/password', () => {
    it('refuses a wrong current password in words naming it, and the password stays', async () => {
      const eva = await createCustomer(server);
      const answer = await changePassword(eva.token, {
        currentPassword: 'nao-e-essa',
        newPassword: 'nova-senha-123',
      });
      assert.deepEqual(
        [answer.status, answer.body.code, answer.body.message],
        [403, 'WRONG_PASSWORD', PROFILE_MESSAGES.wrongPassword],
      );
      // The text is shown to the customer, so it must say which of the two passwords was wrong.
      assert.match(PROFILE_MESSAGES.wrongPassword, /Senha atual/);
      // The two logins together prove nothing was written: the old password still opens the
      // account and the proposed one does not.
      assert.equal((await login(eva.email, eva.password)).status, 200);
      assert.equal((await login(eva.email, 'nova-senha-123')).status, 401);
      // The token held is still good: a 401 would have signed the app out.
      assert.equal((await apiRequest(server, 'GET', '/me', { token: eva.token })).status, 200);
    });

    it('judges the new password by the sign-up rule, and refuses the same one again', async () => {
      const fabio = await createCustomer(server);
      // Each row holds a name, the body, and the message, code and field expected. 'curta12' has 7
      // characters against a minimum of 8, and 1025 is one above the maximum. The last row passes
      // the length rules and gives the right current password, so it reaches the comparison of the
      // two passwords and gets a code of its own.
      const cases: Array<[string, unknown, string, string, string]> = [
        [
          'a short new one',
          { currentPassword: fabio.password, newPassword: 'curta12' },
          'Nova senha deve ter pelo menos 8 caracteres',
          'VALIDATION',
          'newPassword',
        ],
        [
          'a very long one',
          { currentPassword: fabio.password, newPassword: 'x'.repeat(1025) },
          'Nova senha deve ter no máximo 1024 caracteres',
          'VALIDATION',
          'newPassword',
        ],
        [
          'no new one',
          { currentPassword: fabio.password },
          'Nova senha é obrigatória',
          'VALIDATION',
          'newPassword',
        ],
        [
          'no current one',
          { newPassword: 'nova-senha-123' },
          'Senha atual é obrigatória',
          'VALIDATION',
          'currentPassword',
        ],
        [
          'the same one',
          { currentPassword: fabio.password, newPassword: fabio.password },
          PROFILE_MESSAGES.samePassword,
          'NEW_PASSWORD_SAME',
          'newPassword',
        ],
      ];
      for (const [name, body, message, code, field] of cases) {
        const answer = await apiRequest<Message>(server, 'POST', '/me/password', {
          token: fabio.token,
          body,
        });
        // The fields array must hold exactly the one name, so the form can mark the right input.
        assert.deepEqual(
          [answer.status, answer.body.message, answer.body.code, answer.body.fields],
          [400, message, code, [field]],
          name,
        );
      }
      assert.equal((await login(fabio.email, fabio.password)).status, 200);
    });

    it('counts wrong current passwords as failed logins, on this route and at the login', async () => {
      const gil = await createCustomer(server);
      const statuses: number[] = [];
      // Six tries, each with a different wrong password: the first five are judged and answer 403,
      // the sixth is turned away with 429.
      for (let i = 0; i < 6; i += 1) {
        const answer = await changePassword(gil.token, {
          currentPassword: `errada-${i}`,
          newPassword: 'nova-senha-123',
        });
        statuses.push(answer.status);
      }
      assert.deepEqual(statuses, [403, 403, 403, 403, 403, 429]);
      // The right password cannot slip past the wait, here or at the login.
      const right = await changePassword(gil.token, {
        currentPassword: gil.password,
        newPassword: 'nova-senha-123',
      });
      assert.equal(right.status, 429);
      assert.match(String(right.body.message), /Muitas tentativas/);
      // All the failures were made on /me/password, yet the login is blocked too: both routes draw
      // on one count for the account.
      assert.equal((await login(gil.email, gil.password)).status, 429);
    });

    it('refuses an account without a password (Google sign-in) with a way to make one', async () => {
      const hana = await createCustomer(server);
      // The hash is removed after sign-up, so the token is good and the request gets as far as the
      // password check. With nothing to compare against, the answer is 409 with its own code, not
      // the 403 of a wrong password.
      await makeGoogleOnly(hana);
      const answer = await changePassword(hana.token, {
        currentPassword: 'qualquer-coisa',
        newPassword: 'nova-senha-123',
      });
      assert.deepEqual(
        [answer.status, answer.body.code, answer.body.message],
        [409, 'NO_PASSWORD', PROFILE_MESSAGES.noPassword],
      );
    });

    // The tests in this block only look at the outcome of the single password change made in the
    // before hook.
    describe('once changed', () => {
      let ivo: TestCustomer;
      let otherDevice: string;
      let fresh: string;
      let otherSocketClosed: Promise<string>;
      let closeSocket: () => void;
      // Everything the change should end has to exist first: a second session, a chat socket
      // opened with it, and a reset link. The ivo object keeps the old password and the old token,
      // which the tests below expect to be refused.
      before(async () => {
        ivo = await createCustomer(server);
        otherDevice = (await login(ivo.email, ivo.password)).body.accessToken;
        const socket = await chatClient(server, otherDevice);
        closeSocket = () => socket.close();
        // The listener is attached before the password changes. Attached afterwards, it could miss
        // the event and the promise would never resolve.
        otherSocketClosed = new Promise((resolve) => socket.socket.once('disconnect', resolve));
        await apiRequest(server, 'POST', '/auth/forgot-password', { body: { email: ivo.email } });
        // Leaves the reset request time to store its link. A link stored only after the change
        // would still be unused, and the last test of this block would fail.
        await delay(100);
        const answer = await changePassword(ivo.token, {
          currentPassword: ivo.password,
          newPassword: 'nova-senha-456',
        });
        assert.equal(answer.status, 200);
        assert.equal(answer.body.message, PROFILE_MESSAGES.passwordChanged);
        assert.equal(answer.body.user.id, ivo.userId);
        // This token comes with the answer to the change, so the device that made it can carry on
        // without a new login.
        fresh = answer.body.accessToken;
      });
      // closeSocket is still undefined if the hook failed before the socket opened, hence the
      // optional call.
      after(() => closeSocket?.());

      it('the answer carries a token that works; every earlier one, this device’s too, is refused', async () => {
        assert.equal((await apiRequest(server, 'GET', '/me', { token: fresh })).status, 200);
        for (const [name, token] of [
          ['this device, before', ivo.token],
          ['another device', otherDevice],
        ] as const) {
          const answer = await apiRequest<Message>(server, 'GET', '/me', { token });
          assert.deepEqual(
            [answer.status, answer.body.message],
            [401, 'Sessão encerrada. Entre novamente.'],
            name,
          );
        }
        // Socket.IO gives this reason when the server itself ends the connection. A lost network
        // or a close on the client's side would be reported with another one.
        assert.equal(await otherSocketClosed, 'io server disconnect');
        // The new token is tried on the chat connection as well as over HTTP.
        const socket = await chatClient(server, fresh);
        socket.close();
      });

      it('logs in with the new password only', async () => {
        assert.equal((await login(ivo.email, ivo.password)).status, 401);
        assert.equal((await login(ivo.email, 'nova-senha-456')).status, 200);
      });

      it('ends the reset links asked for before', async () => {
        const links = await server.app.zv.db
          .selectFrom('password_reset_tokens')
          .select('used_at')
          .where('user_id', '=', ivo.userId)
          .execute();
        // Exactly one link was asked for. It is ended by filling used_at and its row stays in the
        // table, so the test looks for the mark and not for an empty result.
        assert.equal(links.length, 1);
        assert.notEqual(links[0]!.used_at, null);
      });
    });

    it('of two changes sent at once, one wins and the other is refused', async () => {
      const jo = await createCustomer(server);
      // Both requests carry the same token and the same correct current password, so either could
      // succeed alone. Only the race between them decides.
      const answers = await Promise.all(
        ['primeira-nova-1', 'segunda-nova-2'].map((newPassword) =>
          changePassword(jo.token, { currentPassword: jo.password, newPassword }),
        ),
      );
      const won = answers.filter((a) => a.status === 200);
      assert.equal(won.length, 1, JSON.stringify(answers.map((a) => a.status)));
      // The assertion above has established a single 200 among two answers, so the other one
      // exists and the non-null mark holds.
      const lost = answers.find((a) => a.status !== 200)!;
      // Refused as changed meanwhile, or, once the winner's hash was read, as a wrong password.
      assert.ok([401, 403, 409].includes(lost.status), String(lost.status));
      // Promise.all keeps the order of its input, so answers[0] belongs to the first password
      // whichever request finished first. Logging in with the winner's password ties the 200 to
      // what was really stored.
      const winner = answers[0]!.status === 200 ? 'primeira-nova-1' : 'segunda-nova-2';
      assert.equal((await login(jo.email, winner)).status, 200);
    });
  });
});
