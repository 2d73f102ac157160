/**
 * @jest-environment node
 */
import { api } from '@/services/api';
import { startPeer, type Peer } from '@/testing/peer';

import { logIn } from '../useLogin';

/**
 * Jest lifts jest.mock above this declaration and lets the factory use outside variables only when
 * their names start with "mock". The functions look the Map up when called, so it exists by then.
 */
const mockStore = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async (key: string) => mockStore.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => void mockStore.set(key, value)),
  deleteItemAsync: jest.fn(async (key: string) => void mockStore.delete(key)),
}));

const AUTH = { accessToken: 'h.p.s', user: { id: 'u-1' } };
const PROFILE = { id: 'u-1', name: 'Cliente' };

let server: Peer;

beforeEach(async () => {
  mockStore.clear();
  // A fresh peer gives each test an empty request log and its own replies. The api object is
  // shared, so its base URL has to be pointed at the new peer before the test sends anything.
  server = await startPeer();
  api.defaults.baseURL = `${server.url}/api`;
});
afterEach(() => server.close());

describe('logIn', () => {
  it('sends the e-mail trimmed and lower-cased, the password as typed, then reads the profile', async () => {
    server.reply({ status: 200, json: AUTH }, { status: 200, json: PROFILE });
    // The address ends in a no-break space, which trim() removes like an ordinary one. The spaces
    // around the password must survive, since they may be part of it.
    expect(await logIn('  Cliente@Exemplo.com\u00a0', '  senha  ')).toEqual({
      success: true,
      user: PROFILE,
    });
    const [login, profile] = server.requests;
    expect(login).toMatchObject({ method: 'POST', path: '/api/auth/login' });
    expect(login!.body).toEqual({
      email: 'cliente@exemplo.com',
      password: '  senha  ',
      role: 'CUSTOMER',
    });
    expect(profile).toMatchObject({ method: 'GET', path: '/api/users/u-1' });
    expect(profile!.headers.authorization).toBe('Bearer h.p.s');
  });

  // The known wordings are matched in whatever case, inside a longer sentence or as an item of a
  // list. A message with no translation, such as "Account locked", is shown unchanged.
  it.each([
    ['the backend wording', 'Invalid credentials', 'Email ou senha incorretos.'],
    ['in capitals', 'INVALID CREDENTIALS', 'Email ou senha incorretos.'],
    ['with capital initials', 'Invalid Credentials', 'Email ou senha incorretos.'],
    ['inside a sentence', 'Login failed: invalid credentials given', 'Email ou senha incorretos.'],
    [
      'as one line of a list',
      ['password too short', 'invalid credentials'],
      'Email ou senha incorretos.',
    ],
    ['another message', 'Account locked', 'Account locked'],
    [
      'a pharmacy account',
      'Insufficient role',
      'Esta conta não tem permissão para isso. Saia e entre com uma conta de cliente.',
    ],
  ])('maps %s', async (_name, message, error) => {
    server.reply({ status: 401, json: { message } });
    expect(await logIn('a@b.co', '12345678')).toEqual({ success: false, error });
    expect(mockStore.size).toBe(0);
  });

  it('a failed profile fetch is a failure, yet the token stays stored', async () => {
    // Replies are used in order: the login gets 200, then the profile read gets 500. The token is
    // stored between the two.
    server.reply({ status: 200, json: AUTH }, { status: 500, json: { message: 'boom' } });
    expect(await logIn('a@b.co', '12345678')).toEqual({ success: false, error: 'boom' });
    expect([...mockStore.values()]).toEqual(['h.p.s']);
  });

  it('an answer without a user gives the fallback', async () => {
    // The profile read needs the id of the missing user, so the attempt fails and shows the
    // fallback text instead of a raw JavaScript error.
    server.reply({ status: 200, json: { accessToken: 'x' } });
    expect(await logIn('a@b.co', '12345678')).toEqual({
      success: false,
      error: 'Falha ao realizar login',
    });
  });
});
