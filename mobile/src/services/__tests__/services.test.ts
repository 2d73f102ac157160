/**
 * @jest-environment node
 */
import { startPeer, type Peer } from '@/testing/peer';

import { accountService } from '../accountService';
import { api, extractApiErrorMessage, isApiFailure } from '../api';
import { authService } from '../authService';
import { orderService } from '../orderService';
import { pharmacyService } from '../pharmacyService';
import { UnexpectedResponseError } from '../responseShape';
import type { ChatMessage, OrderStatusChange, OrderSummary, Pharmacy } from '../types';

// Reading gives the same token whatever the key, while writing and deleting change nothing, so
// each test starts signed in with "stored-token".
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async () => 'stored-token'),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

/**
 * This and the records below are complete, valid answers. The tables break or vary one field at a
 * time by spreading them, so a record that stopped being valid would make the failure rows pass
 * for the wrong reason.
 */
const PHARMACY: Pharmacy = {
  id: 'ph-1',
  name: 'Farmácia Central',
  address: 'Rua XV, 10',
  distanceMeters: 120.5,
  location: { latitude: -26.3, longitude: -48.84 },
};
/**
 * The OPEN status matters: one result row sends this order without a status and expects to get
 * exactly this record back.
 */
const ORDER: OrderSummary = {
  id: 'o-1',
  status: 'OPEN',
  pharmacy: { name: 'Farmácia Central' },
  lastMessage: null,
  updatedAt: '2026-01-01T10:00:00.000Z',
  unreadCount: 2,
};
const MESSAGE: ChatMessage = {
  id: 'm-1',
  orderId: 'o-1',
  senderUserId: 'u-1',
  content: 'Olá',
  readAt: null,
  createdAt: '2026-01-01T10:00:00.000Z',
};
const CHANGE: OrderStatusChange = {
  id: 'c-1',
  orderId: 'o-1',
  status: 'CONFIRMED',
  changedByUserId: 'u-2',
  changedByRole: 'PHARMACY',
  changedAt: '2026-01-01T10:05:00.000Z',
};
const AUTH = { accessToken: 'a.b.c', user: { id: 'u-1' } };

let server: Peer;

// Each test gets a new peer, so its list of requests starts empty, and the client is pointed at
// the new address every time.
beforeEach(async () => {
  server = await startPeer();
  api.defaults.baseURL = `${server.url}/api`;
});

// Returns the result of close so that Jest can wait for it before the next test starts its own
// peer.
afterEach(() => server.close());

/**
 * Returns the single request the peer received, and fails if there were none or more than one, so
 * a service that repeats a call or makes an extra one is caught. Headers are left out; the token
 * tests read them directly.
 */
function only() {
  expect(server.requests).toHaveLength(1);
  const [request] = server.requests;
  return {
    method: request!.method,
    path: request!.path,
    query: request!.query,
    body: request!.body,
  };
}

describe('service requests', () => {
  // The spaces around the password are deliberate: the expected body is this same object, so a
  // service that trimmed the password would fail.
  const SIGN_UP = {
    name: 'Ana',
    email: 'ana@x.co',
    password: ' s3nh@ ',
    phone: '(47) 99999-0000',
    cpf: '52998224725',
    role: 'CUSTOMER' as const,
  };

  // Each row holds a name, the call, the peer's answer and the part of the request to check. The
  // answer has to be well formed even though only the request is examined, because the services
  // reject a malformed one and the awaited call would throw.
  it.each<[string, () => Promise<unknown>, unknown, object]>([
    [
      'signUp',
      () => authService.signUp(SIGN_UP),
      { id: 'u-1' },
      { method: 'POST', path: '/api/users', body: SIGN_UP },
    ],
    [
      'isEmailAvailable',
      () => authService.isEmailAvailable('ana@x.co'),
      { available: true },
      {
        method: 'GET',
        path: '/api/users/email-availability',
        query: { email: 'ana@x.co', role: 'CUSTOMER' },
      },
    ],
    [
      'isCpfAvailable keeps the mask',
      () => authService.isCpfAvailable('529.982.247-25'),
      { available: false },
      {
        method: 'GET',
        path: '/api/users/cpf-availability',
        query: { cpf: '529.982.247-25', role: 'CUSTOMER' },
      },
    ],
    [
      'login replaces any role',
      () => authService.login({ email: 'ana@x.co', password: 'p', role: 'ADMIN' }),
      AUTH,
      {
        method: 'POST',
        path: '/api/auth/login',
        body: { email: 'ana@x.co', password: 'p', role: 'CUSTOMER' },
      },
    ],
    [
      'loginWithGoogle',
      () => authService.loginWithGoogle('g-id-token'),
      AUTH,
      {
        method: 'POST',
        path: '/api/auth/google',
        body: { idToken: 'g-id-token', role: 'CUSTOMER' },
      },
    ],
    [
      'requestPasswordReset',
      () => authService.requestPasswordReset('ana@x.co'),
      { sent: true },
      {
        method: 'POST',
        path: '/api/auth/forgot-password',
        body: { email: 'ana@x.co', from: 'client' },
      },
    ],
    [
      'getUserProfile',
      () => authService.getUserProfile('u-1'),
      { id: 'u-1' },
      { method: 'GET', path: '/api/users/u-1', query: {}, body: undefined },
    ],
    [
      'logout',
      () => authService.logout('token-being-signed-out'),
      { message: 'Sessão encerrada.' },
      { method: 'POST', path: '/api/auth/logout', body: {} },
    ],
    [
      'exportMyData',
      () => accountService.exportMyData(),
      { account: {} },
      { method: 'GET', path: '/api/me/export', query: {}, body: undefined },
    ],
    [
      'deleteAccount with the password, as typed',
      () => accountService.deleteAccount(' s3nh@ '),
      { message: 'Conta excluída.' },
      { method: 'DELETE', path: '/api/me', body: { password: ' s3nh@ ' } },
    ],
    [
      'deleteAccount without a password (Google sign-in)',
      () => accountService.deleteAccount(null),
      { message: 'Conta excluída.' },
      { method: 'DELETE', path: '/api/me', body: { password: null } },
    ],
    [
      'create',
      () => orderService.create('ph-1'),
      { id: 'o-1' },
      { method: 'POST', path: '/api/orders', body: { pharmacyId: 'ph-1' } },
    ],
    ['list', () => orderService.list(), [ORDER], { method: 'GET', path: '/api/orders', query: {} }],
    [
      'listMessages',
      () => orderService.listMessages('o-1'),
      [MESSAGE],
      { method: 'GET', path: '/api/orders/o-1/messages' },
    ],
    [
      'listStatusChanges',
      () => orderService.listStatusChanges('o-1'),
      [CHANGE],
      { method: 'GET', path: '/api/orders/o-1/status-changes' },
    ],
    [
      'sendMessage',
      () => orderService.sendMessage('o-1', 'Olá'),
      MESSAGE,
      { method: 'POST', path: '/api/orders/o-1/messages', body: { content: 'Olá' } },
    ],
    [
      'markRead sends an empty object',
      () => orderService.markRead('o-1'),
      { ok: true },
      { method: 'POST', path: '/api/orders/o-1/read', body: {} },
    ],
    [
      'nearby without search',
      () => pharmacyService.nearby({ latitude: -26.3, longitude: -48.84 }),
      [PHARMACY],
      {
        method: 'GET',
        path: '/api/pharmacies/nearby',
        query: { latitude: '-26.3', longitude: '-48.84' },
      },
    ],
    [
      'nearby with blank search',
      () => pharmacyService.nearby({ latitude: 1, longitude: 2, search: ' \t ' }),
      [],
      { query: { latitude: '1', longitude: '2' } },
    ],
    [
      'nearby with a padded name',
      () => pharmacyService.nearby({ latitude: 1, longitude: 2, search: '  Drogaria São João ' }),
      [],
      { query: { latitude: '1', longitude: '2', search: 'Drogaria São João' } },
    ],
  ])('%s', async (_name, call, answer, expected) => {
    // The answer is set before the call, since the peer has to have it ready when the request
    // arrives.
    server.reply({ status: 200, json: answer });
    await call();
    // Compares only the fields a row names. An empty query or an undefined body in a row is a real
    // check that nothing was sent there, while a row that leaves the field out says nothing about
    // it. The blank search row uses this: its query must hold the two coordinates and no search
    // key.
    expect(only()).toEqual(expect.objectContaining(expected));
  });

  it('writes identifiers into paths as received', async () => {
    server.reply({ status: 200, json: [] });
    // The colon shows that the id is not percent-encoded on its way into the path;
    // encodeURIComponent would have turned ab:c into ab%3Ac.
    await orderService.listMessages('ab:c');
    expect(server.requests[0]!.path).toBe('/api/orders/ab:c/messages');
  });

  it('carries the stored token', async () => {
    server.reply({ status: 200, json: [] });
    await orderService.list();
    // The value comes from the mocked store, so this proves that the client reads the token and
    // adds the Bearer prefix by itself.
    expect(server.requests[0]!.headers.authorization).toBe('Bearer stored-token');
  });

  it('logs out the token it is given, not the one in the store', async () => {
    server.reply({ status: 200, json: {} });
    await authService.logout('token-being-signed-out');
    // The store still answers "stored-token" here, so the header proves that the argument wins
    // over it. A sign-out can then name its token even if the store has changed in the meantime.
    expect(server.requests[0]!.headers.authorization).toBe('Bearer token-being-signed-out');
  });
});

describe('service results', () => {
  // Here the third value is what the backend answers and the fourth is what the service must
  // return. They differ where the service unwraps or converts: { available: false } becomes false,
  // an export becomes text indented by two spaces, and an order without a status comes back as
  // OPEN.
  it.each<[string, () => Promise<unknown>, unknown, unknown]>([
    [
      'isEmailAvailable: the available field',
      () => authService.isEmailAvailable('a@b.co'),
      { available: false },
      false,
    ],
    [
      'isCpfAvailable: absent without the field',
      () => authService.isCpfAvailable('1'),
      {},
      undefined,
    ],
    ['login: the whole answer', () => authService.login({ email: 'a', password: 'b' }), AUTH, AUTH],
    [
      'list: in the backend order',
      () => orderService.list(),
      [ORDER, { ...ORDER, id: 'o-0' }],
      [ORDER, { ...ORDER, id: 'o-0' }],
    ],
    [
      'listMessages: a message without readAt is kept, not refused',
      () => orderService.listMessages('o-1'),
      [{ ...MESSAGE, readAt: undefined }],
      [{ ...MESSAGE, readAt: undefined }],
    ],
    [
      'list: an order from a backend without statuses is still being talked over',
      () => orderService.list(),
      [{ ...ORDER, status: undefined }],
      [ORDER],
    ],
    [
      'listStatusChanges: oldest first, as given',
      () => orderService.listStatusChanges('o-1'),
      [CHANGE, { ...CHANGE, id: 'c-2', status: 'OUT_FOR_DELIVERY' }],
      [CHANGE, { ...CHANGE, id: 'c-2', status: 'OUT_FOR_DELIVERY' }],
    ],
    [
      'exportMyData: the answer as readable JSON text, for a file',
      () => accountService.exportMyData(),
      { account: { name: 'Ana' }, orders: [] },
      '{\n  "account": {\n    "name": "Ana"\n  },\n  "orders": []\n}',
    ],
    [
      'nearby: a pharmacy without location',
      () => pharmacyService.nearby({ latitude: 0, longitude: 0 }),
      [{ ...PHARMACY, location: null }],
      [{ ...PHARMACY, location: null }],
    ],
  ])('%s', async (_name, call, answer, expected) => {
    // JSON has no undefined, so a field set to undefined in a row is left out of the answer
    // altogether. That is how the rows imitate a backend that does not send readAt or status.
    server.reply({ status: 200, json: answer });
    // toEqual treats an undefined property and an absent one as equal, so the row without readAt
    // passes whichever of the two the service returns.
    await expect(call()).resolves.toEqual(expected);
  });

  // A malformed answer must fail the call so the screen shows its fallback, never crash it.
  it.each<[string, () => Promise<unknown>, unknown]>([
    [
      'a login answer without accessToken',
      () => authService.login({ email: 'a', password: 'b' }),
      { user: { id: 'u' } },
    ],
    [
      'a login answer without user',
      () => authService.loginWithGoogle('t'),
      { accessToken: 'a.b.c' },
    ],
    ['an order list that is not a list', () => orderService.list(), { items: [ORDER] }],
    [
      'an order without unreadCount',
      () => orderService.list(),
      [{ ...ORDER, unreadCount: undefined }],
    ],
    ['a message list of texts', () => orderService.listMessages('o-1'), ['hi']],
    [
      'an order with a status it does not know',
      () => orderService.list(),
      [{ ...ORDER, status: 'LOST' }],
    ],
    [
      'a status change without its time',
      () => orderService.listStatusChanges('o-1'),
      [{ ...CHANGE, changedAt: undefined }],
    ],
    [
      'a pharmacy list that is null',
      () => pharmacyService.nearby({ latitude: 0, longitude: 0 }),
      null,
    ],
    [
      'a pharmacy with a broken location',
      () => pharmacyService.nearby({ latitude: 0, longitude: 0 }),
      [{ ...PHARMACY, location: { latitude: 'x' } }],
    ],
    ['a new order without id', () => orderService.create('ph-1'), {}],
    ['an export that is not an object', () => accountService.exportMyData(), ['a']],
    ['an availability answer that is a text', () => authService.isEmailAvailable('a@b.co'), 'yes'],
  ])('fails on %s', async (_name, call, answer) => {
    // The status is 200 in every row, so the failure can only come from the service's own check of
    // the answer's shape. Fields set to undefined are again missing from what is sent.
    server.reply({ status: 200, json: answer });
    // If the service accepted the bad answer, error would hold the returned value and the instance
    // check would fail.
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnexpectedResponseError);
    // A malformed answer is kept apart from a backend refusal, because the request itself
    // succeeded and there is no error response to read.
    expect(isApiFailure(error)).toBe(false);
    // The error's own text must not reach the user: the caller's fallback comes back instead.
    expect(extractApiErrorMessage(error, 'Tente de novo.')).toBe('Tente de novo.');
  });

  it('lets the backend failure through unchanged', async () => {
    // Unlike the rows above, this answer has an error status, so it must arrive as the backend's
    // refusal and not as an UnexpectedResponseError.
    server.reply({ status: 409, json: { message: 'Email already in use' } });
    // The cast gets an empty object past the type checker; the body does not matter, since the
    // peer answers 409 whatever it receives.
    const error = await authService.signUp({} as never).catch((e: unknown) => e);
    // The fallback is "x", so seeing the backend's sentence proves that its message was read from
    // the response.
    expect(extractApiErrorMessage(error, 'x')).toBe('Email already in use');
  });
});
