/**
 * @jest-environment node
 */
import { signIn, signOut, type SignOutNavigation } from '@/session';
import { TOKEN_KEY } from '@/session/types';
import { deferred } from '@/testing/deferred';
import { startPeer, type Peer, type Reply } from '@/testing/peer';

import { api } from '../api';
import { authService } from '../authService';

/**
 * Backs the mocked secure store, so tests can read and plant tokens directly. Jest hoists
 * `jest.mock` above other code and lets its factory refer to an outer variable only when the name
 * begins with `mock`.
 */
const mockStore = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async (key: string) => mockStore.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => void mockStore.set(key, value)),
  deleteItemAsync: jest.fn(async (key: string) => void mockStore.delete(key)),
}));

const OLD = 'old.session.token';
const LOGIN_ONLY = { index: 0, routes: [{ name: 'Login' }] };

let peer: Peer;
/**
 * Spied without a replacement, so the real logout request still goes out; the recorded result
 * gives `logoutFinished` a promise to wait on.
 */
let logout: jest.SpyInstance<Promise<void>, [token: string]>;

beforeEach(async () => {
  peer = await startPeer();
  api.defaults.baseURL = `${peer.url}/api`;
  mockStore.clear();
  mockStore.set(TOKEN_KEY, OLD);
  logout = jest.spyOn(authService, 'logout');
});
afterEach(async () => {
  logout.mockRestore();
  await peer.close();
});

function navigation() {
  const resets: unknown[] = [];
  const nav: SignOutNavigation = { reset: (state) => void resets.push(state) };
  return { nav, resets };
}

/** The logout request's own promise, settled or failed, once the server has answered. */
const logoutFinished = () =>
  (logout.mock.results[0]?.value as Promise<void>).catch(() => undefined);

describe('signOut tells the server', () => {
  it.each<[string, Reply]>([
    ['the server ends the session', { status: 200, json: { message: 'Sessão encerrada.' } }],
    ['the session had already ended there', { status: 401, json: { message: 'Não autenticado' } }],
    ['the network drops the request', { drop: true }],
    ['the server is down', { status: 503, text: '' }],
  ])(
    'with the token being signed out, and signs out whatever the answer: %s',
    async (_n, reply) => {
      peer.reply(reply);
      const { nav, resets } = navigation();
      await signOut(nav);

      expect(mockStore.has(TOKEN_KEY)).toBe(false);
      expect(resets).toEqual([LOGIN_ONLY]);
      // Sign-out may resolve before the request has reached the peer, so the recorded requests are
      // read only once the logout has settled.
      await logoutFinished();
      // The store is already empty here: the header comes from the `sessionToken` handed to the
      // request. A single entry also shows that the dropped request is not sent again, since
      // logout is not among the calls `isSafeToRetry` accepts.
      expect(peer.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
        ['POST', '/api/auth/logout', `Bearer ${OLD}`],
      ]);
    },
  );

  it('does not wait for an answer that does not come', async () => {
    const arrived = deferred<void>();
    peer.handle(() => {
      arrived.resolve();
      return { hang: true };
    });
    const { nav, resets } = navigation();
    await signOut(nav);
    expect(resets).toEqual([LOGIN_ONLY]);
    expect(mockStore.has(TOKEN_KEY)).toBe(false);
    // Proves the request really left, which the assertions above would not notice if it were
    // missing.
    await arrived.promise;
  });

  it("leaves a session signed in meanwhile alone when the old one's logout is refused late", async () => {
    const answer = deferred<Reply>();
    // Returning a promise holds the reply back, so the 401 lands only after `signIn` has stored
    // the new token.
    peer.handle(() => answer.promise);
    await signOut(navigation().nav);
    await signIn({ accessToken: 'new.session.token', user: { id: 'u-1' } });
    answer.resolve({ status: 401, json: { message: 'Sessão encerrada. Entre novamente.' } });
    await logoutFinished();
    // A 401 normally clears the stored token; a request carrying its own `sessionToken` skips
    // that, otherwise the new session would be lost here.
    expect(mockStore.get(TOKEN_KEY)).toBe('new.session.token');
  });

  it('sends nothing when no token is stored', async () => {
    // Removes the token that `beforeEach` planted.
    mockStore.clear();
    const { nav, resets } = navigation();
    await signOut(nav);
    expect(resets).toEqual([LOGIN_ONLY]);
    expect(logout).not.toHaveBeenCalled();
    expect(peer.requests).toEqual([]);
  });
});
