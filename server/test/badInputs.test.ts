/*
 * Sends malformed, unauthenticated and forbidden requests to one shared test server and checks how
 * each is refused. A table of cases holds the request and the expected answer, and a loop turns
 * every row into its own test. The setup hook starts the server, creates two customers and a
 * pharmacy, and forges four faulty tokens before the first request goes out. Rows are built before
 * that hook runs, so they reach accounts and tokens through functions called inside the test. Each
 * answer is then checked for status, for a non-empty message and for traces of server internals.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { SignJWT } from 'jose';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  type TestCustomer,
  type TestPharmacy,
  type TestServer,
} from '../src/testing/testServer.js';

/**
 * One row of the table. Whatever depends on the setup hook must be wrapped in a function here,
 * because the row itself is created while the suite is still being registered.
 */
interface Case {
  name: string;
  method: 'GET' | 'POST';
  /**
   * A plain string serves fixed paths. The function form is for paths holding a user id, which
   * does not exist until the setup hook has run.
   */
  path: string | (() => string);
  /**
   * Rows give a string where the exact text matters, such as JSON cut off halfway or the text
   * null, and an object or array otherwise.
   */
  body?: unknown;
  headers?: Record<string, string>;
  /**
   * Left out when the request should carry no token.
   */
  token?: () => string | undefined;
  status: number;
  /** A fragment the message must hold, any letter case. */
  fragment?: string;
}

/**
 * Baseline for the sign-up rows, which spread it and spoil one field so that the refusal can be
 * tied to that field. The CPF must keep correct check digits: the weighted sum of 390533447 is
 * 221, remainder 1 by 11, giving 0; with that 0 appended the sum is 259, remainder 6, giving 11 -
 * 6 = 5. Hence the ending 05, and a row ending in 06 fails on the last digit alone.
 */
const signUp = {
  name: 'Ana',
  email: 'ana@exemplo.com',
  password: 'senha-forte-1',
  phone: '(47) 91234-5678',
  cpf: '39053344705',
  role: 'CUSTOMER',
};

/**
 * Encodes one JWT segment: JSON text in the URL-safe base64 alphabet without padding, as the
 * compact token form requires. It is needed only for the unsigned token, which is put together by
 * hand because SignJWT works with a signing key.
 */
function b64url(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

// The callback runs first and only registers hooks and tests, so these variables are still
// unassigned while the table below is being built.
describe('bad input never gets a 5xx: each gets its 4xx and a message', () => {
  let server: TestServer;
  let customer: TestCustomer;
  let other: TestCustomer;
  let pharmacy: TestPharmacy;
  let expired: string;
  let otherKey: string;
  let wrongAlgorithm: string;
  let unsigned: string;

  // The order matters: the accounts are created on the running server, and the tokens need both
  // the customer's id and the server's signing secret.
  before(async () => {
    // The key set address is on the loopback host, so a key lookup made there stays on this
    // machine and the Google rows need no network.
    server = await startTestServer({
      GOOGLE_CLIENT_IDS: 'test-client',
      GOOGLE_JWKS_URL: 'http://127.0.0.1:9/jwks',
    });
    customer = await createCustomer(server);
    other = await createCustomer(server);
    pharmacy = await createPharmacy(server);
    // Shared by all four forged tokens so that they describe a real customer. The subject is set
    // separately on each one.
    const claims = { email: customer.email, role: 'CUSTOMER' };
    // JWT times count seconds, while Date.now() counts milliseconds. Without the division the
    // expiry dates would land far in the future and the expired token would still be in date.
    const now = Math.floor(Date.now() / 1000);
    // Signed with the server's own secret, so its age is what should get it refused. With now at
    // 1700000000 it was issued at 1699992800 and ran out at 1699996400, an hour ago. A full hour
    // keeps it expired even if the verifier allows some clock drift.
    expired = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(customer.userId)
      .setIssuedAt(now - 7200)
      .setExpirationTime(now - 3600)
      .sign(server.settings.jwt.secret);
    // Correct claims and an hour left to run, but signed with 32 fresh random bytes, so the
    // signature cannot match one made with the server's secret.
    otherKey = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(customer.userId)
      .setExpirationTime(now + 3600)
      .sign(randomBytes(32));
    // Uses the right secret with HS512 in place of HS256. A verifier that accepted whatever HMAC
    // algorithm the header names would find this signature correct, so the 401 expected for it
    // depends on the algorithm being restricted.
    wrongAlgorithm = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS512' })
      .setSubject(customer.userId)
      .setExpirationTime(now + 3600)
      .sign(server.settings.jwt.secret);
    // The closing dot leaves the third segment empty, which keeps the three-part shape of a token
    // while carrying no signature. Subject and expiry are written as sub and exp because no
    // builder fills them in here.
    unsigned = `${b64url({ alg: 'none', typ: 'JWT' })}.${b64url({ ...claims, sub: customer.userId, exp: now + 3600 })}.`;
  });
  after(() => server.close());

  // Rows share one server. No sign-up row is expected to succeed, which is why they can reuse the
  // same e-mail and CPF without colliding.
  const cases: Case[] = [
    // sign-up
    {
      name: 'sign-up without fields',
      method: 'POST',
      path: '/users',
      body: {},
      status: 400,
      fragment: 'obrigatório',
    },
    {
      name: 'sign-up with a number for a name',
      method: 'POST',
      path: '/users',
      body: { ...signUp, name: 5 },
      status: 400,
      fragment: 'nome',
    },
    {
      name: 'sign-up with a bad e-mail',
      method: 'POST',
      path: '/users',
      body: { ...signUp, email: 'ana@exemplo' },
      status: 400,
      fragment: 'e-mail',
    },
    {
      name: 'sign-up with wrong CPF check digits',
      method: 'POST',
      path: '/users',
      body: { ...signUp, cpf: '39053344706' },
      status: 400,
      fragment: 'valid cpf',
    },
    {
      name: 'sign-up with a repeated-digit CPF',
      method: 'POST',
      path: '/users',
      body: { ...signUp, cpf: '11111111111' },
      status: 400,
      fragment: 'valid cpf',
    },
    {
      name: 'sign-up with a CPF of the wrong type',
      method: 'POST',
      path: '/users',
      body: { ...signUp, cpf: 39053344705 },
      status: 400,
      fragment: 'valid cpf',
    },
    {
      name: 'sign-up with a short password',
      method: 'POST',
      path: '/users',
      body: { ...signUp, password: '1234567' },
      status: 400,
      fragment: 'senha',
    },
    {
      name: 'sign-up with a bad phone',
      method: 'POST',
      path: '/users',
      body: { ...signUp, phone: '123' },
      status: 400,
      fragment: 'telefone',
    },
    {
      name: 'sign-up as a pharmacy',
      method: 'POST',
      path: '/users',
      body: { ...signUp, role: 'PHARMACY' },
      status: 403,
      fragment: 'insufficient role',
    },
    {
      name: 'sign-up with an unknown role',
      method: 'POST',
      path: '/users',
      body: { ...signUp, role: 'ADMIN' },
      status: 400,
      fragment: 'role',
    },
    {
      name: 'sign-up with a JSON list',
      method: 'POST',
      path: '/users',
      body: [signUp],
      status: 400,
    },
    { name: 'sign-up with a JSON null', method: 'POST', path: '/users', body: 'null', status: 400 },
    {
      name: 'sign-up with a non-JSON body',
      method: 'POST',
      path: '/users',
      body: '{"name": "Ana",',
      status: 400,
    },
    {
      name: 'sign-up with a text body',
      method: 'POST',
      path: '/users',
      body: 'name=Ana',
      headers: { 'content-type': 'text/plain' },
      status: 400,
    },
    {
      name: 'sign-up with an XML body',
      method: 'POST',
      path: '/users',
      body: '<name/>',
      headers: { 'content-type': 'application/xml' },
      status: 415,
    },
    {
      name: 'sign-up with an oversized body',
      method: 'POST',
      path: '/users',
      body: { ...signUp, name: 'a'.repeat(70 * 1024) },
      status: 413,
    },
    // availability
    {
      name: 'e-mail check without e-mail',
      method: 'GET',
      path: '/users/email-availability?role=CUSTOMER',
      status: 400,
      fragment: 'e-mail',
    },
    {
      name: 'e-mail check with a bad e-mail',
      method: 'GET',
      path: '/users/email-availability?email=a%20b%40c.com',
      status: 400,
      fragment: 'e-mail',
    },
    {
      name: 'e-mail check for pharmacies',
      method: 'GET',
      path: '/users/email-availability?email=a%40b.com&role=PHARMACY',
      status: 403,
      fragment: 'insufficient role',
    },
    {
      name: 'CPF check without CPF',
      method: 'GET',
      path: '/users/cpf-availability?role=CUSTOMER',
      status: 400,
      fragment: 'cpf',
    },
    {
      name: 'CPF check with a bad CPF',
      method: 'GET',
      path: '/users/cpf-availability?cpf=390.533.447-15&role=CUSTOMER',
      status: 400,
      fragment: 'valid cpf',
    },
    {
      name: 'CPF check with two CPFs',
      method: 'GET',
      path: '/users/cpf-availability?cpf=390.533.447-05&cpf=274.031.685-26',
      status: 400,
      fragment: 'valid cpf',
    },
    // login
    { name: 'login without fields', method: 'POST', path: '/auth/login', body: {}, status: 400 },
    {
      name: 'login with a number for a password',
      method: 'POST',
      path: '/auth/login',
      body: { email: 'a@b.com', password: 12345678 },
      status: 400,
      fragment: 'senha',
    },
    {
      name: 'login with a bad e-mail',
      method: 'POST',
      path: '/auth/login',
      body: { email: 'nada', password: 'x' },
      status: 400,
      fragment: 'e-mail',
    },
    {
      name: 'login with an unknown e-mail',
      method: 'POST',
      path: '/auth/login',
      body: { email: 'ninguem@exemplo.com', password: 'senha-forte-1', role: 'CUSTOMER' },
      status: 401,
      fragment: 'invalid credentials',
    },
    {
      name: 'login with a non-JSON body',
      method: 'POST',
      path: '/auth/login',
      body: 'email=a',
      status: 400,
    },
    // Google
    {
      name: 'Google login without a token',
      method: 'POST',
      path: '/auth/google',
      body: { role: 'CUSTOMER' },
      status: 400,
      fragment: 'idToken',
    },
    {
      name: 'Google login with a garbage token',
      method: 'POST',
      path: '/auth/google',
      body: { idToken: 'not-a-jwt', role: 'CUSTOMER' },
      status: 401,
    },
    {
      name: 'Google login as a pharmacy',
      method: 'POST',
      path: '/auth/google',
      body: { idToken: 'x', role: 'PHARMACY' },
      status: 403,
      fragment: 'insufficient role',
    },
    // password reset
    {
      name: 'reset request without e-mail',
      method: 'POST',
      path: '/auth/forgot-password',
      body: { from: 'client' },
      status: 400,
      fragment: 'e-mail',
    },
    {
      name: 'reset request with a bad e-mail',
      method: 'POST',
      path: '/auth/forgot-password',
      body: { email: 'a@b', from: 'client' },
      status: 400,
      fragment: 'e-mail',
    },
    {
      name: 'reset with an unknown token',
      method: 'POST',
      path: '/auth/reset-password',
      body: { token: 'nope', password: 'nova-senha-1' },
      status: 400,
    },
    {
      name: 'reset without a password',
      method: 'POST',
      path: '/auth/reset-password',
      body: { token: 'nope' },
      status: 400,
    },
    // user record
    {
      name: 'user record without a token',
      method: 'GET',
      // A real user id, so the 401 comes from the missing token and not from an unknown record.
      path: () => `/users/${customer.userId}`,
      status: 401,
    },
    {
      name: 'user record with an expired token',
      method: 'GET',
      path: () => `/users/${customer.userId}`,
      token: () => expired,
      status: 401,
    },
    {
      name: 'user record with a token of another key',
      method: 'GET',
      path: () => `/users/${customer.userId}`,
      token: () => otherKey,
      status: 401,
    },
    {
      name: 'user record with a token of another algorithm',
      method: 'GET',
      path: () => `/users/${customer.userId}`,
      token: () => wrongAlgorithm,
      status: 401,
    },
    {
      name: 'user record with an unsigned token',
      method: 'GET',
      path: () => `/users/${customer.userId}`,
      token: () => unsigned,
      status: 401,
    },
    {
      name: 'user record with a Basic header',
      method: 'GET',
      // This row gives no token, so the Basic header is the only credential it offers.
      path: () => `/users/${customer.userId}`,
      headers: { authorization: 'Basic YTpi' },
      status: 401,
    },
    {
      name: 'user record of an unknown id',
      method: 'GET',
      path: '/users/no-such-user',
      // A valid token, needed to get past the 401 and reach the lookup that answers 404.
      token: () => customer.token,
      status: 404,
    },
    {
      name: "another customer's user record",
      method: 'GET',
      // The record exists, yet the expected status is the same 404 as for an unknown id, so the
      // status does not reveal to one customer that another's id is in use.
      path: () => `/users/${other.userId}`,
      token: () => customer.token,
      status: 404,
    },
    // pharmacies
    {
      name: 'nearby without a position',
      method: 'GET',
      path: '/pharmacies/nearby',
      status: 400,
      fragment: 'latitude',
    },
    {
      name: 'nearby at latitude 200',
      method: 'GET',
      path: '/pharmacies/nearby?latitude=200&longitude=-48.8',
      status: 400,
      fragment: 'latitude',
    },
    {
      name: 'nearby at longitude -181',
      method: 'GET',
      path: '/pharmacies/nearby?latitude=-26.3&longitude=-181',
      status: 400,
      fragment: 'longitude',
    },
    {
      name: 'nearby with a text latitude',
      method: 'GET',
      path: '/pharmacies/nearby?latitude=norte&longitude=-48.8',
      status: 400,
      fragment: 'latitude',
    },
    {
      name: 'nearby with an endless search',
      method: 'GET',
      path: `/pharmacies/nearby?latitude=-26.3&longitude=-48.8&search=${'a'.repeat(101)}`,
      status: 400,
      fragment: 'busca',
    },
    // orders
    {
      name: 'order without a token',
      method: 'POST',
      path: '/orders',
      body: { pharmacyId: 'x' },
      status: 401,
    },
    {
      name: 'order with an expired token',
      method: 'POST',
      path: '/orders',
      body: { pharmacyId: 'x' },
      token: () => expired,
      status: 401,
    },
    {
      name: 'order without a pharmacy',
      method: 'POST',
      path: '/orders',
      body: {},
      // Without this valid token the expected answer would be 401, as in the rows above, and the
      // body check would go untested.
      token: () => customer.token,
      status: 400,
      fragment: 'pharmacyId',
    },
    {
      name: 'order with a number for a pharmacy',
      method: 'POST',
      path: '/orders',
      body: { pharmacyId: 7 },
      token: () => customer.token,
      status: 400,
      fragment: 'pharmacyId',
    },
    {
      name: 'order with an unknown pharmacy',
      method: 'POST',
      path: '/orders',
      body: { pharmacyId: 'no-such-pharmacy' },
      token: () => customer.token,
      status: 404,
    },
    {
      name: 'order made by a pharmacy user',
      method: 'POST',
      path: '/orders',
      body: { pharmacyId: 'x' },
      // The refusal has to come from the role: if the pharmacy lookup ran first and answered 404,
      // this row would fail.
      token: () => pharmacy.token,
      status: 403,
      fragment: 'insufficient role',
    },
    { name: 'order list without a token', method: 'GET', path: '/orders', status: 401 },
    {
      name: 'order list with a token of another key',
      method: 'GET',
      path: '/orders',
      token: () => otherKey,
      status: 401,
    },
    // the rest
    { name: 'an unknown API path', method: 'GET', path: '/no-such-endpoint', status: 404 },
  ];

  // Registers one test per row, so a failing row is reported under its own name and the others
  // still run.
  for (const c of cases) {
    it(c.name, async () => {
      // Resolved inside the test, after the setup hook has filled in the ids.
      const path = typeof c.path === 'function' ? c.path() : c.path;
      const answer = await apiRequest<{ message?: unknown }>(server, c.method, path, {
        body: c.body,
        token: c.token?.(),
        headers: c.headers,
      });
      // The body is passed as the failure text, so a wrong status shows what the server said and
      // not just two numbers.
      assert.equal(answer.status, c.status, JSON.stringify(answer.body));
      // An answer without a body gives undefined here, which the type check below turns into a
      // failed assertion instead of a thrown TypeError.
      const message = answer.body?.message;
      // A message may be one string or a list of them. A list such as ['a', 'b'] becomes two lines
      // that a fragment can be searched in, and an empty list becomes '', which the emptiness
      // check rejects.
      const text = Array.isArray(message) ? message.join('\n') : message;
      assert.equal(typeof text, 'string');
      assert.notEqual(text, '');
      // The fragment is used as a regular expression, so a new one containing characters such as a
      // dot or a bracket must escape them.
      if (c.fragment !== undefined) assert.match(text as string, new RegExp(c.fragment, 'i'));
      // Searches the whole body, not just the message, for stack frames, the database name or SQL.
      // Ignoring letter case makes it strict: an ordinary message containing the word "select"
      // would fail too.
      assert.doesNotMatch(JSON.stringify(answer.body), /at .*\.ts|sqlite|SELECT|stack/i);
    });
  }
});
