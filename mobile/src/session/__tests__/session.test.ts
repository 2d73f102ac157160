/**
 * @jest-environment node
 */
import { onSignOut, onSignOutRevoke, signIn, signOut, type SignOutNavigation } from '../session';
import { tokenStorage } from '../tokenStorage';
import { TOKEN_KEY } from '../types';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables whose
 * names start with `mock`. The map is touched only inside the fake functions, so it exists by the
 * time they run.
 */
const mockStore = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async (key: string) => mockStore.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => void mockStore.set(key, value)),
  deleteItemAsync: jest.fn(async (key: string) => void mockStore.delete(key)),
}));

/**
 * The same mock functions the session code calls, so a test can make a single store call fail. The
 * failing call skips the fake's own body and leaves the map as it was.
 */
const secureStore = jest.requireMock<{ setItemAsync: jest.Mock; deleteItemAsync: jest.Mock }>(
  'expo-secure-store',
);

const AUTH = { accessToken: 'new.token.sig', user: { id: 'u-1' } };
const LOGIN_ONLY = { index: 0, routes: [{ name: 'Login' }] };

/**
 * Looks in the fake store itself and not through `tokenStorage`, so the steps show what is really
 * stored at that moment.
 */
const stored = () => (mockStore.has(TOKEN_KEY) ? 'token kept' : 'token gone');

/** What happens at sign-out, in order, each with whether the token was still stored then. */
function watchSignOut() {
  // All callbacks append to this one array, so comparing it checks their order as well as that
  // they ran.
  const steps: string[] = [];
  const navigation: SignOutNavigation = {
    reset: (state) => steps.push(`reset to ${JSON.stringify(state)}, ${stored()}`),
  };
  // Building the watcher also registers both listeners. They outlive the test unless their stop
  // functions are put in `cleanups`.
  const stops = [
    onSignOut(() => steps.push(`chat closed, ${stored()}`)),
    onSignOut(() => steps.push(`other closed, ${stored()}`)),
  ];
  return { steps, navigation, stops };
}

let cleanups: (() => void)[] = [];

// Each test starts signed in with an old token; those that need an empty store clear it
// themselves.
beforeEach(() => {
  mockStore.clear();
  mockStore.set(TOKEN_KEY, 'old.token.sig');
});
afterEach(() => {
  // Listeners are registered in the session module, which all tests here share, so one left behind
  // would also run at the next test's sign-out.
  cleanups.forEach((cleanup) => cleanup());
  cleanups = [];
});

describe('signIn', () => {
  it('keeps the token of the answer for the client and the next start', async () => {
    await signIn(AUTH);
    await expect(tokenStorage.get()).resolves.toBe('new.token.sig');
  });

  it.each([
    ['with no token before', false],
    ['with an older token left in the store', true],
  ])(
    'a token that cannot be stored rejects and leaves the user signed out, %s',
    async (_name, older) => {
      // The `true` case keeps `old.token.sig` from `beforeEach`, the `false` case starts from an
      // empty store.
      if (!older) mockStore.clear();
      secureStore.setItemAsync.mockRejectedValueOnce(new Error('keychain locked'));
      await expect(signIn(AUTH)).rejects.toThrow('keychain locked');
      // With an older token in the store, this shows that a failed sign-in does not fall back to
      // the previous session.
      await expect(tokenStorage.get()).resolves.toBeUndefined();
    },
  );
});

describe('signOut', () => {
  it('clears the token, then closes what registered, then leaves "Login" as the only route', async () => {
    const { steps, navigation, stops } = watchSignOut();
    cleanups.push(...stops);
    await signOut(navigation);
    // The token must be gone before any connection closes, and the screen changes last, after both
    // listeners have run.
    expect(steps).toEqual([
      'chat closed, token gone',
      'other closed, token gone',
      `reset to ${JSON.stringify(LOGIN_ONLY)}, token gone`,
    ]);
  });

  it('keeps the user signed in when the clear fails: token, connections and screen stay', async () => {
    const { steps, navigation, stops } = watchSignOut();
    cleanups.push(...stops);
    // Fails the next delete only, so later tests get the working fake again.
    secureStore.deleteItemAsync.mockRejectedValueOnce(new Error('keychain locked'));
    // The failure is not passed on: `signOut` resolves, and the empty steps below are the sign
    // that nothing was closed and no screen was reset.
    await expect(signOut(navigation)).resolves.toBeUndefined();
    expect(steps).toEqual([]);
    expect(stored()).toBe('token kept');
  });

  it('still closes the rest and reaches "Login" when one close throws', async () => {
    // Registered ahead of the watcher's listeners, and listeners run in order of registration, so
    // the throw comes before the steps that must still happen.
    cleanups.push(
      onSignOut(() => {
        throw new Error('already closed');
      }),
    );
    const { steps, navigation, stops } = watchSignOut();
    cleanups.push(...stops);
    await signOut(navigation);
    expect(steps).toEqual([
      'chat closed, token gone',
      'other closed, token gone',
      `reset to ${JSON.stringify(LOGIN_ONLY)}, token gone`,
    ]);
  });

  it('does not call what stopped listening', async () => {
    const { steps, navigation, stops } = watchSignOut();
    stops[0]!();
    // The first stop function is called here and again in `afterEach`, so stopping twice must do
    // no harm.
    cleanups.push(...stops);
    await signOut(navigation);
    expect(steps).toEqual([
      'other closed, token gone',
      `reset to ${JSON.stringify(LOGIN_ONLY)}, token gone`,
    ]);
  });
});

describe('signOut and the server', () => {
  it('hands the token to the revoker while it is still stored, then clears it', async () => {
    const { steps, navigation, stops } = watchSignOut();
    // The revoker is registered after the two listeners yet must run before them, because it needs
    // the token while it is still stored.
    cleanups.push(
      ...stops,
      onSignOutRevoke(async (token) => {
        steps.push(`revoke ${token}, ${stored()}`);
      }),
    );
    await signOut(navigation);
    expect(steps).toEqual([
      'revoke old.token.sig, token kept',
      'chat closed, token gone',
      'other closed, token gone',
      `reset to ${JSON.stringify(LOGIN_ONLY)}, token gone`,
    ]);
  });

  // Covers three ways a revoke can go wrong, including a throw before any promise exists. With the
  // one that never settles, a `signOut` that waited for it without limit would run into the test's
  // timeout.
  it.each([
    ['never answers', () => new Promise<never>(() => undefined)],
    ['rejects', () => Promise.reject(new Error('offline'))],
    [
      'throws at once',
      () => {
        throw new Error('broken');
      },
    ],
  ])('signs out all the same when the revoke %s', async (_name, revoke) => {
    const { steps, navigation, stops } = watchSignOut();
    cleanups.push(...stops, onSignOutRevoke(revoke));
    await signOut(navigation);
    expect(stored()).toBe('token gone');
    // Checks just the final step, since reaching "Login" with the token gone is what matters
    // whatever the revoker did.
    expect(steps.at(-1)).toBe(`reset to ${JSON.stringify(LOGIN_ONLY)}, token gone`);
  });

  // Two sign-outs, each lacking one condition: first a revoker but no token, then a token but no
  // revoker. The single check at the end covers both.
  it('does not revoke without a stored token, nor once the revoker stopped listening', async () => {
    const revoke = jest.fn(async () => undefined);
    const stop = onSignOutRevoke(revoke);
    mockStore.clear();
    await signOut(watchSignOut().navigation);
    stop();
    mockStore.set(TOKEN_KEY, 'old.token.sig');
    await signOut(watchSignOut().navigation);
    expect(revoke).not.toHaveBeenCalled();
  });
});
