/*
 * Sends malformed requests to a running test server and compares the status and the whole JSON
 * body of each refusal with an expected one. The requests sit in a table, and a loop turns each
 * entry into a test of its own. A hook first starts the server, creates a customer and a pharmacy
 * and opens an order between them; the tests share that state and read it only once they run. A
 * closing test covers the opposite side: untidy but acceptable input must still succeed, so that
 * stricter checks cannot creep in unnoticed.
 */
import assert from 'node:assert/strict';
import { STATUS_CODES } from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { ErrorCode } from '@zelovida/contract';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  randomCpf,
  startTestServer,
  type TestCustomer,
  type TestServer,
} from '../src/testing/testServer.js';

// The app may show these texts as they stand, so each refusal is pinned word for word: which
// problems, in which order, one text or a list; and the code clients decide by, with the fields.

interface Case {
  name: string;
  method: 'GET' | 'POST';
  /**
   * A function is for paths that hold the order id. The table is built while the suite is being
   * registered, when no order exists yet, so such a path has to be worked out later, inside the
   * test.
   */
  path: string | (() => string);
  /**
   * Left as `unknown` because wrong shapes are the point: objects, lists and strings all occur.
   * The cases for a JSON null and a JSON text give strings that are already written in JSON
   * syntax, `'null'` and `'"Ana"'`. Leaving it out means a request without a body.
   */
  body?: unknown;
  headers?: Record<string, string>;
  /**
   * Only `true` sends the customer's token. The cases that expect a 401 leave it out, and so do
   * the routes that are used before anyone has logged in.
   */
  signedIn?: boolean;
  status: number;
  /**
   * A lone problem is expected as a bare string and two or more as a list. The strict comparison
   * keeps the two apart: `'x'` does not equal `['x']`, so a server that began to wrap single texts
   * in a list would fail here.
   */
  message: string | string[];
  /**
   * The status alone does not settle this: 400 goes with `VALIDATION` but also with
   * `CURSOR_INVALID`. In this table `fields` appears only beside `VALIDATION`, and even there it
   * is absent when the body as a whole is wrong and there is no field to name.
   */
  code: ErrorCode;
  /** The fields a `VALIDATION` names, in the order of its texts. */
  fields?: string[];
}

/**
 * A sign-up whose fields raise no problem of their own, so whatever a case reports comes from what
 * it overrides. Overrides must follow the spread, since the later property wins: `{ ...signUp,
 * name: 5 }` sends 5. Making a value here invalid would add its problem to the answers of nearly
 * all the sign-up cases that spread it.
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
 * Shared by a wrong type, an overlong text, wrong check digits and a repeated query parameter; a
 * missing or empty CPF is reported as required instead. For the check digits, the first nine
 * digits in `signUp` weighted 10 to 2 sum to 221, which leaves 1 modulo 11 and gives 0. The first
 * ten weighted 11 to 2 sum to 259, which leaves 6 and gives 11 - 6 = 5. The number therefore ends
 * in 05, and the case ending in 06 must fail.
 */
const INVALID_CPF = 'cpf must be a valid CPF';
/**
 * Expected for an unknown role and for an empty one. An absent or null role is no problem at
 * sign-up and becomes CUSTOMER, while PHARMACY is a known value that gets past this check and is
 * refused with a 403.
 */
const ROLE = 'role deve ser CUSTOMER ou PHARMACY';
/**
 * Covers a list, a JSON null, a JSON text, a plain-text body and, at sign-up, no body at all. The
 * read mark is more lenient: it refuses a list with this text, yet the closing test posts to it
 * without a body and expects 200.
 */
const NOT_AN_OBJECT = 'O corpo da requisição deve ser um objeto JSON';

describe('the exact problems a bad request is answered with', () => {
  // These three are assigned once in `before` and shared by all the tests below. They are still
  // undefined while the suite body runs, so read them only inside a hook, a test or a function
  // that a test calls.
  let server: TestServer;
  let customer: TestCustomer;
  let orderId: string;

  // The order of the steps matters: both accounts need the running server, and the order needs the
  // customer's token and the pharmacy's id.
  before(async () => {
    server = await startTestServer();
    customer = await createCustomer(server);
    const pharmacy = await createPharmacy(server);
    // Opened with the customer's own token, so the signed-in cases work on an order that belongs
    // to the account they send. Their refusals then come from the input and not from a missing
    // order or a lack of access.
    const created = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
      token: customer.token,
      body: { pharmacyId: pharmacy.pharmacyId },
    });
    orderId = created.body.id;
  });
  // The arrow function delays reading `server` until the hook runs, as it has no value at
  // registration. Returning the result of `close` lets the runner wait for it if it is a promise;
  // a server left listening would keep the process alive.
  after(() => server.close());

  // Length cases mostly sit one past the limit: 121 characters for 120, 1025 for 1024, 129 for
  // 128. The long name is padded to 123 and is still 121 once trimmed. The e-mails differ: 310 +
  // 12 = 322 breaks the 320 limit, while 250 + 12 = 262 stays under it and is refused as not
  // valid. Precedence is pinned too: a bad phone beats the pharmacy role, giving 400 before 403,
  // and a missing token beats a bad body, giving 401 before 400.
  const cases: Case[] = [
    // sign-up: every field, in the order of the form
    {
      name: 'sign-up without fields lists each missing one, the role defaulting',
      method: 'POST',
      path: '/users',
      body: {},
      status: 400,
      code: 'VALIDATION',
      fields: ['name', 'email', 'password', 'phone', 'cpf'],
      message: [
        'Nome é obrigatório',
        'E-mail é obrigatório',
        'Senha é obrigatório',
        'Telefone é obrigatório',
        'cpf é obrigatório',
      ],
    },
    {
      name: 'sign-up with two wrong fields lists both in form order',
      method: 'POST',
      path: '/users',
      body: { ...signUp, email: 'ana@exemplo', name: 5 },
      status: 400,
      code: 'VALIDATION',
      fields: ['name', 'email'],
      message: ['Nome deve ser um texto', 'E-mail deve ser um e-mail válido'],
    },
    {
      name: 'sign-up with a blank name',
      method: 'POST',
      path: '/users',
      body: { ...signUp, name: '   ' },
      status: 400,
      code: 'VALIDATION',
      fields: ['name'],
      message: 'Nome é obrigatório',
    },
    {
      name: 'sign-up with a null name',
      method: 'POST',
      path: '/users',
      body: { ...signUp, name: null },
      status: 400,
      code: 'VALIDATION',
      fields: ['name'],
      message: 'Nome é obrigatório',
    },
    {
      name: 'sign-up with a name too long once trimmed',
      method: 'POST',
      path: '/users',
      body: { ...signUp, name: ` ${'a'.repeat(121)} ` },
      status: 400,
      code: 'VALIDATION',
      fields: ['name'],
      message: 'Nome deve ter no máximo 120 caracteres',
    },
    {
      name: 'sign-up with an e-mail over the field limit',
      method: 'POST',
      path: '/users',
      body: { ...signUp, email: `${'a'.repeat(310)}@exemplo.com` },
      status: 400,
      code: 'VALIDATION',
      fields: ['email'],
      message: 'E-mail deve ter no máximo 320 caracteres',
    },
    {
      name: 'sign-up with a well-shaped e-mail over the address limit',
      method: 'POST',
      path: '/users',
      body: { ...signUp, email: `${'a'.repeat(250)}@exemplo.com` },
      status: 400,
      code: 'VALIDATION',
      fields: ['email'],
      message: 'E-mail deve ser um e-mail válido',
    },
    {
      name: 'sign-up with an e-mail holding a space',
      method: 'POST',
      path: '/users',
      body: { ...signUp, email: 'ana maria@exemplo.com' },
      status: 400,
      code: 'VALIDATION',
      fields: ['email'],
      message: 'E-mail deve ser um e-mail válido',
    },
    {
      name: 'sign-up with a short password',
      method: 'POST',
      path: '/users',
      body: { ...signUp, password: '1234567' },
      status: 400,
      code: 'VALIDATION',
      fields: ['password'],
      message: 'Senha deve ter pelo menos 8 caracteres',
    },
    {
      name: 'sign-up with a password too long',
      method: 'POST',
      path: '/users',
      body: { ...signUp, password: 'p'.repeat(1025) },
      status: 400,
      code: 'VALIDATION',
      fields: ['password'],
      message: 'Senha deve ter no máximo 1024 caracteres',
    },
    {
      name: 'sign-up with a phone without area code',
      method: 'POST',
      path: '/users',
      body: { ...signUp, phone: '91234-5678' },
      status: 400,
      code: 'VALIDATION',
      fields: ['phone'],
      message: 'Telefone deve ser um telefone válido com DDD',
    },
    {
      name: 'sign-up with a phone over the field limit',
      method: 'POST',
      path: '/users',
      body: { ...signUp, phone: '4'.repeat(33) },
      status: 400,
      code: 'VALIDATION',
      fields: ['phone'],
      message: 'Telefone deve ter no máximo 32 caracteres',
    },
    {
      name: 'sign-up with an empty CPF',
      method: 'POST',
      path: '/users',
      body: { ...signUp, cpf: '' },
      status: 400,
      code: 'VALIDATION',
      fields: ['cpf'],
      message: 'cpf é obrigatório',
    },
    {
      name: 'sign-up with a CPF of the wrong type',
      method: 'POST',
      path: '/users',
      body: { ...signUp, cpf: 39053344705 },
      status: 400,
      code: 'VALIDATION',
      fields: ['cpf'],
      message: INVALID_CPF,
    },
    {
      name: 'sign-up with a CPF over the field limit',
      method: 'POST',
      path: '/users',
      body: { ...signUp, cpf: `390.533.447-05${' '.repeat(20)}` },
      status: 400,
      code: 'VALIDATION',
      fields: ['cpf'],
      message: INVALID_CPF,
    },
    {
      name: 'sign-up with wrong CPF check digits',
      method: 'POST',
      path: '/users',
      body: { ...signUp, cpf: '39053344706' },
      status: 400,
      code: 'VALIDATION',
      fields: ['cpf'],
      message: INVALID_CPF,
    },
    {
      name: 'sign-up with an unknown role',
      method: 'POST',
      path: '/users',
      body: { ...signUp, role: 'ADMIN' },
      status: 400,
      code: 'VALIDATION',
      fields: ['role'],
      message: ROLE,
    },
    {
      name: 'sign-up with an empty role',
      method: 'POST',
      path: '/users',
      body: { ...signUp, role: '' },
      status: 400,
      code: 'VALIDATION',
      fields: ['role'],
      message: ROLE,
    },
    {
      name: 'sign-up with a bad field and the pharmacy role reports the field first',
      method: 'POST',
      path: '/users',
      body: { ...signUp, phone: '1', role: 'PHARMACY' },
      status: 400,
      code: 'VALIDATION',
      fields: ['phone'],
      message: 'Telefone deve ser um telefone válido com DDD',
    },
    {
      name: 'sign-up as a pharmacy',
      method: 'POST',
      path: '/users',
      body: { ...signUp, role: 'PHARMACY' },
      status: 403,
      code: 'ROLE_NOT_ALLOWED',
      message: 'Insufficient role',
    },
    {
      name: 'sign-up with a JSON list',
      method: 'POST',
      path: '/users',
      body: [signUp],
      status: 400,
      code: 'VALIDATION',
      message: NOT_AN_OBJECT,
    },
    {
      name: 'sign-up with a JSON null',
      method: 'POST',
      path: '/users',
      body: 'null',
      status: 400,
      code: 'VALIDATION',
      message: NOT_AN_OBJECT,
    },
    {
      name: 'sign-up with a JSON text',
      method: 'POST',
      path: '/users',
      body: '"Ana"',
      status: 400,
      code: 'VALIDATION',
      message: NOT_AN_OBJECT,
    },
    {
      name: 'sign-up with a plain-text body',
      method: 'POST',
      path: '/users',
      body: 'name=Ana',
      headers: { 'content-type': 'text/plain' },
      status: 400,
      code: 'VALIDATION',
      message: NOT_AN_OBJECT,
    },
    {
      name: 'sign-up without a body',
      method: 'POST',
      path: '/users',
      status: 400,
      code: 'VALIDATION',
      message: NOT_AN_OBJECT,
    },
    // availability checks
    {
      name: 'e-mail check without anything',
      method: 'GET',
      path: '/users/email-availability',
      status: 400,
      code: 'VALIDATION',
      fields: ['email'],
      message: 'E-mail é obrigatório',
    },
    {
      name: 'e-mail check without e-mail and with an unknown role',
      method: 'GET',
      path: '/users/email-availability?role=ADMIN',
      status: 400,
      code: 'VALIDATION',
      fields: ['email', 'role'],
      message: ['E-mail é obrigatório', ROLE],
    },
    {
      name: 'e-mail check with two e-mails',
      method: 'GET',
      path: '/users/email-availability?email=a%40b.com&email=c%40d.com',
      status: 400,
      code: 'VALIDATION',
      fields: ['email'],
      message: 'E-mail deve ser um texto',
    },
    {
      name: 'CPF check without CPF',
      method: 'GET',
      path: '/users/cpf-availability',
      status: 400,
      code: 'VALIDATION',
      fields: ['cpf'],
      message: 'cpf é obrigatório',
    },
    {
      name: 'CPF check with two CPFs',
      method: 'GET',
      path: '/users/cpf-availability?cpf=390.533.447-05&cpf=274.031.685-26',
      status: 400,
      code: 'VALIDATION',
      fields: ['cpf'],
      message: INVALID_CPF,
    },
    {
      name: 'CPF check for pharmacies',
      method: 'GET',
      path: '/users/cpf-availability?cpf=390.533.447-05&role=PHARMACY',
      status: 403,
      code: 'ROLE_NOT_ALLOWED',
      message: 'Insufficient role',
    },
    // login
    {
      name: 'login without fields',
      method: 'POST',
      path: '/auth/login',
      body: {},
      status: 400,
      code: 'VALIDATION',
      fields: ['email', 'password'],
      message: ['E-mail é obrigatório', 'Senha é obrigatório'],
    },
    {
      name: 'login with a number for a password and an unknown role',
      method: 'POST',
      path: '/auth/login',
      body: { email: 'a@b.com', password: 12345678, role: 'ADMIN' },
      status: 400,
      code: 'VALIDATION',
      fields: ['password', 'role'],
      message: ['Senha deve ser um texto', ROLE],
    },
    // Google
    {
      name: 'Google login without a token',
      method: 'POST',
      path: '/auth/google',
      body: { role: 'CUSTOMER' },
      status: 400,
      code: 'VALIDATION',
      fields: ['idToken'],
      message: 'idToken é obrigatório',
    },
    {
      name: 'Google login with an endless token',
      method: 'POST',
      path: '/auth/google',
      body: { idToken: 'x'.repeat(8193) },
      status: 400,
      code: 'VALIDATION',
      fields: ['idToken'],
      message: 'idToken deve ter no máximo 8192 caracteres',
    },
    {
      name: 'Google login as a pharmacy',
      method: 'POST',
      path: '/auth/google',
      body: { idToken: 'x', role: 'PHARMACY' },
      status: 403,
      code: 'ROLE_NOT_ALLOWED',
      message: 'Insufficient role',
    },
    // password reset
    {
      name: 'reset request without fields',
      method: 'POST',
      path: '/auth/forgot-password',
      body: {},
      status: 400,
      code: 'VALIDATION',
      fields: ['email'],
      message: 'E-mail é obrigatório',
    },
    {
      name: 'reset request from something that is not a text',
      method: 'POST',
      path: '/auth/forgot-password',
      body: { email: 'a@b.com', from: 5 },
      status: 400,
      code: 'VALIDATION',
      fields: ['from'],
      message: 'from deve ser um texto',
    },
    {
      name: 'reset request from an endless origin',
      method: 'POST',
      path: '/auth/forgot-password',
      body: { email: 'a@b.com', from: 'x'.repeat(33) },
      status: 400,
      code: 'VALIDATION',
      fields: ['from'],
      message: 'from deve ter no máximo 32 caracteres',
    },
    {
      name: 'reset without fields',
      method: 'POST',
      path: '/auth/reset-password',
      body: {},
      status: 400,
      code: 'VALIDATION',
      fields: ['token', 'password'],
      message: ['token é obrigatório', 'password deve ser um texto'],
    },
    {
      name: 'reset with an endless token',
      method: 'POST',
      path: '/auth/reset-password',
      body: { token: 't'.repeat(129), password: 'nova-senha-1' },
      status: 400,
      code: 'VALIDATION',
      fields: ['token'],
      message: 'token deve ter no máximo 128 caracteres',
    },
    {
      name: 'reset with an empty password gets the page rule',
      method: 'POST',
      path: '/auth/reset-password',
      body: { token: 'nope', password: '' },
      status: 400,
      code: 'VALIDATION',
      fields: ['password'],
      message: 'A nova senha deve ter pelo menos 8 caracteres.',
    },
    // pharmacies
    {
      name: 'nearby without a position',
      method: 'GET',
      path: '/pharmacies/nearby',
      status: 400,
      code: 'VALIDATION',
      fields: ['latitude', 'longitude'],
      message: ['latitude é obrigatório', 'longitude é obrigatório'],
    },
    {
      name: 'nearby off the map on both axes',
      method: 'GET',
      path: '/pharmacies/nearby?latitude=200&longitude=-181',
      status: 400,
      code: 'VALIDATION',
      fields: ['latitude', 'longitude'],
      message: ['latitude deve estar entre -90 e 90', 'longitude deve estar entre -180 e 180'],
    },
    {
      name: 'nearby with texts, blanks and infinities for a position',
      method: 'GET',
      path: '/pharmacies/nearby?latitude=norte&longitude=%20',
      status: 400,
      code: 'VALIDATION',
      fields: ['latitude', 'longitude'],
      message: ['latitude deve ser um número', 'longitude deve ser um número'],
    },
    {
      name: 'nearby at an infinite latitude and two longitudes',
      method: 'GET',
      path: '/pharmacies/nearby?latitude=Infinity&longitude=1&longitude=2',
      status: 400,
      code: 'VALIDATION',
      fields: ['latitude', 'longitude'],
      message: ['latitude deve ser um número', 'longitude deve ser um número'],
    },
    {
      name: 'nearby with an endless search',
      method: 'GET',
      path: `/pharmacies/nearby?latitude=-26.3&longitude=-48.8&search=${'a'.repeat(101)}`,
      status: 400,
      code: 'VALIDATION',
      fields: ['search'],
      message: 'Busca deve ter no máximo 100 caracteres',
    },
    {
      name: 'nearby with two searches',
      method: 'GET',
      path: '/pharmacies/nearby?latitude=-26.3&longitude=-48.8&search=a&search=b',
      status: 400,
      code: 'VALIDATION',
      fields: ['search'],
      message: 'Busca deve ser um texto',
    },
    // orders and their messages
    {
      name: 'order without a pharmacy',
      method: 'POST',
      path: '/orders',
      body: {},
      signedIn: true,
      status: 400,
      code: 'VALIDATION',
      fields: ['pharmacyId'],
      message: 'pharmacyId é obrigatório',
    },
    {
      name: 'order with an endless pharmacy id',
      method: 'POST',
      path: '/orders',
      body: { pharmacyId: 'p'.repeat(129) },
      signedIn: true,
      status: 400,
      code: 'VALIDATION',
      fields: ['pharmacyId'],
      message: 'pharmacyId deve ter no máximo 128 caracteres',
    },
    {
      name: 'order with a bad body and no token: the token comes first',
      method: 'POST',
      path: '/orders',
      body: { pharmacyId: 7 },
      status: 401,
      code: 'UNAUTHENTICATED',
      message: 'Não autenticado',
    },
    {
      name: 'message without content',
      method: 'POST',
      // Written as a plain template, this would be evaluated with the table and ask for
      // `/orders/undefined/messages`. An absent `content` counts as required, unlike the blank one
      // further down.
      path: () => `/orders/${orderId}/messages`,
      body: {},
      signedIn: true,
      status: 400,
      code: 'VALIDATION',
      fields: ['content'],
      message: 'Mensagem é obrigatório',
    },
    {
      name: 'message with wrong types for content and temporary id',
      method: 'POST',
      // Both values are numbers, which are refused rather than turned into text. Two entries are
      // expected, so checking must go on after the first bad field and keep `content` ahead of
      // `tempId`.
      path: () => `/orders/${orderId}/messages`,
      body: { content: 5, tempId: 5 },
      signedIn: true,
      status: 400,
      code: 'VALIDATION',
      fields: ['content', 'tempId'],
      message: ['Mensagem deve ser um texto', 'tempId deve ser um texto'],
    },
    {
      name: 'message with an endless temporary id',
      method: 'POST',
      // The content is acceptable here, so the 129-character id, one over the limit, is the single
      // problem and its text stays a bare string.
      path: () => `/orders/${orderId}/messages`,
      body: { content: 'Olá', tempId: 't'.repeat(129) },
      signedIn: true,
      status: 400,
      code: 'VALIDATION',
      fields: ['tempId'],
      message: 'tempId deve ter no máximo 128 caracteres',
    },
    {
      name: 'message of blanks gets the message rule',
      method: 'POST',
      // Blanks are treated differently from a blank sign-up name, which is reported as required.
      // Here the text passes as given and is then refused by a rule with its own wording, though
      // still as a `VALIDATION` naming `content`.
      path: () => `/orders/${orderId}/messages`,
      body: { content: '   ' },
      signedIn: true,
      status: 400,
      code: 'VALIDATION',
      fields: ['content'],
      message: 'A mensagem não pode ficar vazia',
    },
    {
      name: 'message with a bad body and no token: the token comes first',
      method: 'POST',
      // The same `content: 5` earns a 400 when signed in. Without a token the answer must be a 401
      // that names no field, so a stranger learns nothing about the body.
      path: () => `/orders/${orderId}/messages`,
      body: { content: 5 },
      status: 401,
      code: 'UNAUTHENTICATED',
      message: 'Não autenticado',
    },
    {
      name: 'history after an endless cursor',
      method: 'GET',
      // A cursor of 129 characters breaks the length rule, so it is reported as a bad field and
      // not as an unknown message, which is what the next case expects.
      path: () => `/orders/${orderId}/messages?after=${'m'.repeat(129)}`,
      signedIn: true,
      status: 400,
      code: 'VALIDATION',
      fields: ['after'],
      message: 'after deve ter no máximo 128 caracteres',
    },
    {
      name: 'history after an unknown cursor',
      method: 'GET',
      // At 15 characters this cursor is well formed and fails only because no such message exists
      // in the conversation. The separate code lets a client tell a stale cursor from a malformed
      // one, which the shared status 400 would not.
      path: () => `/orders/${orderId}/messages?after=no-such-message`,
      signedIn: true,
      status: 400,
      code: 'CURSOR_INVALID',
      message: 'A mensagem de referência não existe nesta conversa',
    },
    {
      name: 'history of an order without a token',
      method: 'GET',
      // Repeats the overlong cursor without a token, to pin that authentication also comes before
      // the checks on the query string, not just before those on a body.
      path: () => `/orders/${orderId}/messages?after=${'m'.repeat(129)}`,
      status: 401,
      code: 'UNAUTHENTICATED',
      message: 'Não autenticado',
    },
    {
      name: 'read mark with a list for a body',
      method: 'POST',
      // An empty list is easy to let through, since `typeof []` is `'object'` in JavaScript. This
      // route needs no fields, so nothing else in the request would give the list away.
      path: () => `/orders/${orderId}/read`,
      body: [],
      signedIn: true,
      status: 400,
      code: 'VALIDATION',
      message: NOT_AN_OBJECT,
    },
  ];

  // Registers one test per entry while the suite body runs, so a failing case does not stop the
  // others, and covering a new refusal takes just a new entry in the table.
  for (const c of cases) {
    it(c.name, async () => {
      // By now `before` has finished, so a path function finds the order id and `customer.token`
      // exists. Reading either of them outside this callback would be too early.
      const answer = await apiRequest(
        server,
        c.method,
        typeof c.path === 'function' ? c.path() : c.path,
        {
          body: c.body,
          headers: c.headers,
          token: c.signedIn === true ? customer.token : undefined,
        },
      );
      // Status and body are compared as one pair, so a failure shows both at once. The comparison
      // is strict: an extra property in the answer fails, and `fields: undefined` would not equal
      // an absent `fields`, hence the conditional spread. A missing token, for instance, expects
      // 401 with `error` set to `Unauthorized` and no `fields` property.
      assert.deepEqual(
        [answer.status, answer.body],
        [
          c.status,
          {
            statusCode: c.status,
            error: STATUS_CODES[c.status],
            message: c.message,
            code: c.code,
            ...(c.fields === undefined ? {} : { fields: c.fields }),
          },
        ],
      );
    });
  }

  it('takes what a well-behaved client sends: blanks, defaults and absent optional fields', async () => {
    // A fresh number goes into both the CPF and the e-mail, so this sign-up, the one here that
    // must succeed, does not run into an account that already exists.
    const cpf = randomCpf();
    // The slices rely on `cpf` being eleven bare digits: groups of three, three, three and two
    // turn 39053344705 into 390.533.447-05. The name and e-mail are padded with blanks, the e-mail
    // has capitals, and the role is null rather than absent.
    const created = await apiRequest<{ cpf: string; name: string; role: string }>(
      server,
      'POST',
      '/users',
      {
        body: {
          ...signUp,
          name: '  Ana Maria  ',
          email: ` Ana.${cpf}@Exemplo.COM `,
          cpf: `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`,
          role: null,
        },
      },
    );
    // Checked before the fields, with the body as the failure text, so that a refused sign-up
    // shows which problems the server found instead of just two differing numbers.
    assert.equal(created.status, 201, JSON.stringify(created.body));
    // The answer must hold the cleaned values: the name without its outer blanks but with the
    // inner one, the CPF back to bare digits, and the null role replaced by the default.
    assert.deepEqual(
      [created.body.name, created.body.cpf, created.body.role],
      ['Ana Maria', cpf, 'CUSTOMER'],
    );
    // None of these requests depends on another's result, so they run together. The second pins
    // number parsing: a leading blank is fine although a lone blank is refused above, and
    // `-48.8e0` is simply -48.8. The two read marks show that a missing body and an unknown
    // property are both accepted.
    const answers = await Promise.all([
      apiRequest(server, 'GET', '/pharmacies/nearby?latitude=-26.3&longitude=-48.8&search='),
      apiRequest(server, 'GET', '/pharmacies/nearby?latitude=%20-26.3&longitude=-48.8e0'),
      apiRequest(server, 'GET', `/orders/${orderId}/messages?after=`, { token: customer.token }),
      // Blank optional texts are not given at all, rather than an empty cursor or origin.
      apiRequest(server, 'GET', `/orders/${orderId}/messages?after=%20%20`, {
        token: customer.token,
      }),
      apiRequest(server, 'POST', `/orders/${orderId}/read`, { token: customer.token }),
      apiRequest(server, 'POST', `/orders/${orderId}/read`, {
        token: customer.token,
        body: { extra: true },
      }),
      apiRequest(server, 'POST', '/auth/forgot-password', {
        body: { email: 'ninguem@exemplo.com', from: '' },
      }),
    ]);
    // `Promise.all` keeps the order of its input whichever request finishes first, so each
    // position matches a request above. The closing 202 belongs to the password reset; adding or
    // moving a request means changing this list in step.
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200, 200, 200, 200, 200, 202],
    );
  });
});
