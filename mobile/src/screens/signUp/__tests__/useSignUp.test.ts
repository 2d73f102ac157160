/**
 * @jest-environment node
 */
import * as SecureStore from 'expo-secure-store';

import { api } from '@/services/api';
import type { SignUpRecord } from '@/services/types';
import { startPeer, type Peer } from '@/testing/peer';

import { signUpAndLogIn } from '../useSignUp';

// Runs signUpAndLogIn through the app's shared API client against a local peer that plays the
// backend, with the secure store mocked. Each test queues the peer's replies in call order,
// account creation first and login second, then checks the outcome and, where it matters, the
// requests sent or the stored token. The client is a module singleton, so its base URL is pointed
// at a fresh peer before each test.
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async () => null),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

const RECORD: SignUpRecord = {
  name: 'Ana Souza',
  email: 'ana@example.com',
  password: 'segredo 123',
  phone: '(47) 91234-5678',
  cpf: '39053344705',
  role: 'CUSTOMER',
};
const CREATED = { id: 'u-1', email: 'ana@example.com', role: 'CUSTOMER' };
const AUTH = { accessToken: 'a.b.c', user: { id: 'u-1' } };

let server: Peer;

beforeEach(async () => {
  server = await startPeer();
  api.defaults.baseURL = `${server.url}/api`;
  // The mocked store outlives a single test, so a token stored by the first test would otherwise
  // break the later check that nothing was stored.
  jest.mocked(SecureStore.setItemAsync).mockClear();
});

afterEach(() => server.close());

const sent = () =>
  server.requests.map((r) => ({
    method: r.method,
    path: r.path,
    body: r.body,
  }));

describe('signUpAndLogIn', () => {
  it('creates the account, logs in with the same e-mail and password and stores the token', async () => {
    server.reply({ status: 201, json: CREATED }, { status: 200, json: AUTH });
    await expect(signUpAndLogIn(RECORD)).resolves.toEqual({ success: true, user: CREATED });
    // signUpAndLogIn hands the login only the e-mail and password, so the role in the second body
    // is added further down the call.
    expect(sent()).toEqual([
      { method: 'POST', path: '/api/users', body: RECORD },
      {
        method: 'POST',
        path: '/api/auth/login',
        body: { email: 'ana@example.com', password: 'segredo 123', role: 'CUSTOMER' },
      },
    ]);
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith(expect.any(String), 'a.b.c');
  });

  it('returns the backend’s refusal unchanged and does not log in', async () => {
    server.reply({ status: 409, json: { message: 'Email already in use' } });
    await expect(signUpAndLogIn(RECORD)).resolves.toEqual({
      success: false,
      error: 'Email already in use',
    });
    expect(server.requests).toHaveLength(1);
  });

  it('fails with the login’s message when the account was created but the login failed', async () => {
    server.reply(
      { status: 201, json: CREATED },
      { status: 401, json: { message: 'Invalid credentials' } },
    );
    await expect(signUpAndLogIn(RECORD)).resolves.toEqual({
      success: false,
      error: 'Invalid credentials',
    });
    expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
  });

  // Both cases fail after the account exists. Neither error carries a backend message, so
  // extractApiErrorMessage returns the fallback text.
  it.each([
    ['the token cannot be stored', { status: 200, json: AUTH }, true],
    ['the login answer has no token', { status: 200, json: { user: { id: 'u-1' } } }, false],
  ])('fails with "Falha ao cadastrar" when %s', async (_case, loginReply, storeFails) => {
    if (storeFails) {
      jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('keychain locked'));
    }
    server.reply({ status: 201, json: CREATED }, loginReply);
    await expect(signUpAndLogIn(RECORD)).resolves.toEqual({
      success: false,
      error: 'Falha ao cadastrar',
    });
  });
});
