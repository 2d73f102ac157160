/*
 * Exercises sign-up, login and the availability checks through the HTTP API of one server shared
 * by all the tests. Since accounts from earlier tests stay in its database, each test works with
 * fresh random e-mails and CPFs, and a collision happens only where a test sets one up. Sign-up
 * bodies are either built here, when the raw answer matters, or left to the shared helpers, when a
 * test just needs an account to start from.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { decodeJwt } from 'jose';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  randomCpf,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from '../src/testing/testServer.js';
import { refused } from './refusal.js';

interface AuthBody {
  accessToken: string;
  user: { id: string; role: string; email: string; cpf: string | null };
}

/**
 * Expects the 11 bare digits and punctuates them: 12345678901 becomes 123.456.789-01. Used to show
 * that the server compares CPFs by their digits, not as typed.
 */
function maskedCpf(digits: string): string {
  return `${digits.slice(0, 3)}.${digits.slice(3, 6)}.${digits.slice(6, 9)}-${digits.slice(9)}`;
}

describe('accounts', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Each call draws a new e-mail and CPF, so two bodies clash only through `overrides`, which are
  // spread last and therefore win. The spaces around the name are deliberate: the sign-up test
  // expects them trimmed.
  const newCustomer = (overrides: Record<string, unknown> = {}) => ({
    name: '  Maria da Silva ',
    email: uniqueEmail(),
    password: 'senha-forte-123',
    phone: '(47) 91234-5678',
    cpf: randomCpf(),
    role: 'CUSTOMER',
    ...overrides,
  });

  it('signs up with a trimmed, lower-cased e-mail and CPF digits, then logs in', async () => {
    const body = newCustomer({ email: ' Maria.Silva@Exemplo.COM ' });
    const created = await apiRequest<{
      id: string;
      email: string;
      cpf: string;
      name: string;
      role: string;
    }>(server, 'POST', '/users', { body });
    assert.equal(created.status, 201);
    assert.equal(created.body.email, 'maria.silva@exemplo.com');
    assert.equal(created.body.cpf, body.cpf);
    assert.equal(created.body.name, 'Maria da Silva');
    assert.equal(created.body.role, 'CUSTOMER');
    // Searches the whole serialised answer, so a nested field or a longer name such as
    // `passwordHash` would be caught too.
    assert.ok(!JSON.stringify(created.body).includes('password'));

    const auth = await apiRequest<AuthBody>(server, 'POST', '/auth/login', {
      body: { email: 'maria.silva@exemplo.com', password: body.password, role: 'CUSTOMER' },
    });
    assert.equal(auth.status, 200);
    assert.equal(auth.body.user.id, created.body.id);
    // `decodeJwt` only reads the claims and does not verify the signature; that the server accepts
    // the token is shown by the profile request below.
    const claims = decodeJwt(auth.body.accessToken);
    assert.equal(claims.sub, created.body.id);
    assert.equal(claims.email, 'maria.silva@exemplo.com');
    assert.equal(claims.role, 'CUSTOMER');
    assert.equal(typeof claims.exp, 'number');

    const profile = await apiRequest<{ id: string }>(server, 'GET', `/users/${created.body.id}`, {
      token: auth.body.accessToken,
    });
    assert.equal(profile.status, 200);
    assert.equal(profile.body.id, created.body.id);
  });

  it('refuses a taken e-mail and a taken CPF with the fragments the app recognises', async () => {
    const first = newCustomer();
    assert.equal((await apiRequest(server, 'POST', '/users', { body: first })).status, 201);

    // Each case clashes in another spelling or combination: the e-mail in capitals, the CPF with
    // punctuation, then both at once, where the answer must name both conflicts and not stop at
    // the first.
    const cases = [
      {
        body: newCustomer({ email: first.email.toUpperCase() }),
        fragments: ['Email already in use'],
      },
      { body: newCustomer({ cpf: maskedCpf(first.cpf) }), fragments: ['CPF already registered'] },
      {
        body: newCustomer({ email: first.email, cpf: first.cpf }),
        fragments: ['Email already in use', 'CPF already registered'],
      },
    ];
    for (const c of cases) {
      const answer = await apiRequest<{ message: string | string[] }>(server, 'POST', '/users', {
        body: c.body,
      });
      assert.equal(answer.status, 409);
      // `message` may be one string or a list; `concat` flattens either into a list, so the
      // fragments are looked up in a single text.
      const text = ([] as string[]).concat(answer.body.message).join('\n');
      for (const fragment of c.fragments) assert.ok(text.includes(fragment), text);
    }
  });

  it('answers availability by normalised e-mail and by CPF digits', async () => {
    const customer = await createCustomer(server);
    const check = async (path: string) =>
      (await apiRequest<{ available: boolean }>(server, 'GET', path)).body.available;
    // Sent in capitals although sign-up stored it in lower case, so the address counts as taken
    // only if the query is normalised as well.
    const email = encodeURIComponent(customer.email.toUpperCase());
    assert.equal(await check(`/users/email-availability?email=${email}&role=CUSTOMER`), false);
    assert.equal(
      await check(
        `/users/email-availability?email=${encodeURIComponent(uniqueEmail())}&role=CUSTOMER`,
      ),
      true,
    );
    assert.equal(
      await check(
        `/users/cpf-availability?cpf=${encodeURIComponent(maskedCpf(customer.cpf))}&role=CUSTOMER`,
      ),
      false,
    );
    assert.equal(
      await check(
        `/users/cpf-availability?cpf=${encodeURIComponent(maskedCpf(randomCpf()))}&role=CUSTOMER`,
      ),
      true,
    );
  });

  it('keeps long passwords whole: a different ending past 72 characters is a wrong password', async () => {
    // 104 characters, of which the first 100 are the same letter. A hash that reads only the first
    // 72 bytes, as bcrypt does, would take the `-fix` variant for the same password. The last
    // login adds a trailing space, which must count as part of the password.
    const password = `${'p'.repeat(100)}-fim`;
    const customer = await createCustomer(server, { password });
    const login = (pw: string) =>
      apiRequest(server, 'POST', '/auth/login', {
        body: { email: customer.email, password: pw, role: 'CUSTOMER' },
      });
    assert.equal((await login(password)).status, 200);
    assert.equal((await login(`${'p'.repeat(100)}-fix`)).status, 401);
    assert.equal((await login(`${password} `)).status, 401);
  });

  it('answers a wrong password and an unknown e-mail alike', async () => {
    const customer = await createCustomer(server);
    const answers = await Promise.all(
      [
        { email: customer.email, password: 'senha-errada-1' },
        { email: uniqueEmail(), password: 'senha-errada-1' },
      ].map((body) =>
        apiRequest(server, 'POST', '/auth/login', { body: { ...body, role: 'CUSTOMER' } }),
      ),
    );
    // Status and whole body are compared, so no difference in wording can reveal whether the
    // e-mail has an account. `Promise.all` keeps the order of the inputs.
    assert.deepEqual(
      answers.map((a) => [a.status, a.body]),
      [
        [401, refused(401, 'INVALID_CREDENTIALS', 'Invalid credentials')],
        [401, refused(401, 'INVALID_CREDENTIALS', 'Invalid credentials')],
      ],
    );
  });

  it('lets a pharmacy user in only with the PHARMACY role', async () => {
    const pharmacy = await createPharmacy(server);
    const login = (role: string, password = pharmacy.password) =>
      apiRequest<{ message?: string }>(server, 'POST', '/auth/login', {
        body: { email: pharmacy.email, password, role },
      });
    // The password is right here, so the refusal comes from the role alone: 403, not 401.
    const asCustomer = await login('CUSTOMER');
    assert.equal(asCustomer.status, 403);
    assert.equal(asCustomer.body.message, 'Insufficient role');
    assert.equal((await login('PHARMACY')).status, 200);
    // The role is judged only after the password, so a wrong one still says nothing about the account.
    assert.equal((await login('CUSTOMER', 'senha-errada-1')).status, 401);
  });
});
