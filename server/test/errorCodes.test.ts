/*
 * Sends one request per kind of refusal to a running test server and checks the HTTP status, the
 * code, the listed fields and the status repeated in the body. The set-up creates the accounts,
 * orders and one message that the table of cases refers to. Node's runner registers the tests
 * while the describe body runs, before the set-up hook, so each case holds a function that builds
 * its request only when its test starts. The cases share those accounts and orders, so a case must
 * not spoil what a later one needs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ErrorCode } from '@zelovida/contract';
import { signAccessToken } from '../src/accounts/tokens.js';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  type TestCustomer,
  type TestPharmacy,
  type TestServer,
} from '../src/testing/testServer.js';

// Clients decide by the code, so each refusal's code is pinned here beside its status; the
// texts are pinned where the app reads them (requestProblems.test.ts and each area's tests).

interface Case {
  name: string;
  /**
   * Called inside the test, after the set-up has run; a plain object here would read ana, bruno
   * and the order ids while they are still undefined.
   */
  request: () => Promise<{
    method: string;
    path: string;
    body?: unknown;
    token?: string;
    headers?: Record<string, string>;
  }>;
  status: number;
  code: ErrorCode;
  /**
   * Left out when the answer must carry no fields; the order counts, since the lists are compared
   * as arrays.
   */
  fields?: string[];
}

describe('the code of every kind of refusal', () => {
  let server: TestServer;
  let ana: TestCustomer;
  // Owns an order and an account that ana asks for and must be told do not exist.
  let bruno: TestCustomer;
  let pharmacy: TestPharmacy;
  let anaOrder: string;
  let brunoOrder: string;
  let anaSecondOrder: string;

  before(async () => {
    server = await startTestServer({ BODY_LIMIT_BYTES: '2048' });
    [ana, bruno] = await Promise.all([createCustomer(server), createCustomer(server)]);
    pharmacy = await createPharmacy(server);
    const open = async (customer: TestCustomer) =>
      (
        await apiRequest<{ id: string }>(server, 'POST', '/orders', {
          token: customer.token,
          body: { pharmacyId: pharmacy.pharmacyId },
        })
      ).body.id;
    [anaOrder, brunoOrder] = await Promise.all([open(ana), open(bruno)]);
    // A second pharmacy gives ana a second order of her own, so the reuse case is refused for its
    // temporary id and not for lack of access.
    const other = await createPharmacy(server);
    anaSecondOrder = (
      await apiRequest<{ id: string }>(server, 'POST', '/orders', {
        token: ana.token,
        body: { pharmacyId: other.pharmacyId },
      })
    ).body.id;
    // Takes temp-ana-1 in ana's first order; the reuse case sends the same id to her second order
    // and expects TEMP_ID_REUSED.
    await apiRequest(server, 'POST', `/orders/${anaOrder}/messages`, {
      token: ana.token,
      body: { content: 'Oi', tempId: 'temp-ana-1' },
    });
  });
  after(() => server.close());

  // Builds a case's request for a signed-in user. The token and the path come as functions because
  // they read values the set-up fills in later; the body is evaluated while the table is built, so
  // it can hold only values known by then, such as { status: 'CONFIRMED' }.
  const as = (token: () => string, method: string, path: () => string, body?: unknown) => () =>
    Promise.resolve({ method, path: path(), body, token: token() });

  // Where a request has more than one thing wrong, the expected code also fixes which check
  // answers first: the pharmacy user opening an order sends the made-up pharmacy id x, yet the
  // answer must be 403 for the role, not 404 for the pharmacy.
  const cases: Case[] = [
    {
      name: 'no token',
      request: () => Promise.resolve({ method: 'GET', path: '/orders' }),
      status: 401,
      code: 'UNAUTHENTICATED',
    },
    {
      name: 'an expired token',
      // Signed as if issued an hour ago with a life of 60 seconds, so it ran out 59 minutes ago.
      // The server's own secret keeps the signature valid, which leaves expiry as the ground for
      // refusal.
      request: async () => ({
        method: 'GET',
        path: '/orders',
        token: await signAccessToken(
          { id: ana.userId, email: ana.email, role: 'CUSTOMER' },
          { secret: server.settings.jwt.secret, lifetimeSeconds: 60 },
          new Date(Date.now() - 3600_000),
        ),
      }),
      status: 401,
      code: 'SESSION_EXPIRED',
    },
    {
      name: 'a token whose session a logout ended',
      // Uses a customer of its own, because the logout ends the session and ana's token is needed
      // by the cases below.
      request: async () => {
        const gone = await createCustomer(server);
        await apiRequest(server, 'POST', '/auth/logout', { token: gone.token });
        return { method: 'GET', path: '/orders', token: gone.token };
      },
      status: 401,
      code: 'SESSION_ENDED',
    },
    {
      name: 'a wrong password',
      request: () =>
        Promise.resolve({
          method: 'POST',
          path: '/auth/login',
          body: { email: ana.email, password: 'nao-e-esta', role: 'CUSTOMER' },
        }),
      status: 401,
      code: 'INVALID_CREDENTIALS',
    },
    {
      name: 'a pharmacy user logging in as a customer',
      // The password is the right one, so the refusal is 403 for the role and not 401 for the
      // credentials.
      request: () =>
        Promise.resolve({
          method: 'POST',
          path: '/auth/login',
          body: { email: pharmacy.email, password: pharmacy.password, role: 'CUSTOMER' },
        }),
      status: 403,
      code: 'ROLE_NOT_ALLOWED',
    },
    {
      name: 'a pharmacy user opening an order',
      request: as(
        () => pharmacy.token,
        'POST',
        () => '/orders',
        { pharmacyId: 'x' },
      ),
      status: 403,
      code: 'ROLE_NOT_ALLOWED',
    },
    {
      name: 'a sign-up with a taken e-mail and CPF',
      // The phone is ana's as well, but the expected fields name only email and cpf.
      request: () =>
        Promise.resolve({
          method: 'POST',
          path: '/users',
          body: {
            name: 'Ana',
            email: ana.email,
            password: 'senha-forte-1',
            phone: ana.phone,
            cpf: ana.cpf,
            role: 'CUSTOMER',
          },
        }),
      status: 409,
      code: 'ALREADY_REGISTERED',
      fields: ['email', 'cpf'],
    },
    {
      name: 'another customer’s order',
      request: as(
        () => ana.token,
        'GET',
        () => `/orders/${brunoOrder}/messages`,
      ),
      status: 404,
      code: 'ORDER_NOT_FOUND',
    },
    {
      name: 'an unknown order’s status',
      request: as(
        () => ana.token,
        'POST',
        () => '/orders/no-such-order/status',
        { status: 'CANCELLED' },
      ),
      status: 404,
      code: 'ORDER_NOT_FOUND',
    },
    {
      name: 'an unknown pharmacy',
      request: as(
        () => ana.token,
        'POST',
        () => '/orders',
        { pharmacyId: 'no-such-pharmacy' },
      ),
      status: 404,
      code: 'PHARMACY_NOT_FOUND',
    },
    {
      name: 'someone else’s account',
      request: as(
        () => ana.token,
        'GET',
        () => `/users/${bruno.userId}`,
      ),
      status: 404,
      code: 'USER_NOT_FOUND',
    },
    {
      name: 'a customer confirming an order',
      request: as(
        () => ana.token,
        'POST',
        () => `/orders/${anaOrder}/status`,
        { status: 'CONFIRMED' },
      ),
      status: 409,
      code: 'STATUS_CHANGE_REFUSED',
    },
    {
      name: 'a blank message',
      request: as(
        () => ana.token,
        'POST',
        () => `/orders/${anaOrder}/messages`,
        { content: '   ', tempId: 'temp-blank' },
      ),
      status: 400,
      code: 'VALIDATION',
      fields: ['content'],
    },
    {
      name: 'a temporary id already used in another order',
      request: as(
        () => ana.token,
        'POST',
        () => `/orders/${anaSecondOrder}/messages`,
        { content: 'De novo', tempId: 'temp-ana-1' },
      ),
      status: 400,
      code: 'TEMP_ID_REUSED',
    },
    {
      name: 'history after an unknown message',
      request: as(
        () => ana.token,
        'GET',
        () => `/orders/${anaOrder}/messages?after=no-such-message`,
      ),
      status: 400,
      code: 'CURSOR_INVALID',
    },
    {
      name: 'an unknown device',
      request: as(
        () => ana.token,
        'DELETE',
        () => '/devices/no-such-device',
      ),
      status: 404,
      code: 'DEVICE_NOT_FOUND',
    },
    {
      name: 'a reset with a token that never was',
      request: () =>
        Promise.resolve({
          method: 'POST',
          path: '/auth/reset-password',
          body: { token: 'no-such-token', password: 'senha-nova-123' },
        }),
      status: 400,
      code: 'RESET_TOKEN_INVALID',
    },
    {
      name: 'a body that is not JSON',
      request: () => Promise.resolve({ method: 'POST', path: '/auth/login', body: '{"email":' }),
      status: 400,
      code: 'INVALID_JSON',
    },
    {
      name: 'a body past the limit',
      // 4096 letters of one byte each, twice the 2048 bytes set at start-up even before the JSON
      // around them is counted.
      request: () =>
        Promise.resolve({ method: 'POST', path: '/auth/login', body: { email: 'a'.repeat(4096) } }),
      status: 413,
      code: 'PAYLOAD_TOO_LARGE',
    },
    {
      name: 'a body in a type the route does not take',
      request: () =>
        Promise.resolve({
          method: 'POST',
          path: '/auth/login',
          body: '<login/>',
          headers: { 'content-type': 'application/xml' },
        }),
      status: 415,
      code: 'UNSUPPORTED_MEDIA_TYPE',
    },
    {
      name: 'a photo upload that is not multipart',
      request: as(
        () => ana.token,
        'POST',
        () => `/orders/${anaOrder}/attachments`,
        { file: 'x' },
      ),
      status: 415,
      code: 'UNSUPPORTED_MEDIA_TYPE',
    },
    {
      name: 'a photo link with a forged signature',
      // The expiry lies a minute ahead, so the link is refused for its signature and not for its
      // age.
      request: () =>
        Promise.resolve({
          method: 'GET',
          path: `/attachments/a1?v=full&exp=${Math.floor(Date.now() / 1000) + 60}&sig=forged`,
        }),
      status: 403,
      code: 'PHOTO_LINK_INVALID',
    },
  ];

  for (const c of cases) {
    it(`${c.name}: ${c.status} ${c.code}`, async () => {
      const { method, path, ...options } = await c.request();
      const answer = await apiRequest<Record<string, unknown>>(server, method, path, options);
      // A case without fields compares undefined with the answer's missing property, so a refusal
      // that lists fields unexpectedly fails too.
      assert.deepEqual(
        [answer.status, answer.body.code, answer.body.fields, answer.body.statusCode],
        [c.status, c.code, c.fields, c.status],
      );
      assert.equal(
        typeof answer.body.message === 'string' || Array.isArray(answer.body.message),
        true,
      );
    });
  }
});
