/*
 * Drives the login screen with the web's Google button and checks when the kit is fetched, when it
 * is drawn and how a press ends. The platform seam and the request hook are mocked, while the kit
 * component and the sign-in rules run for real, so outcomes are read as text on the screen. The
 * loader built before each test consults `loads` and `offline` on every call, so a test can change
 * the connection between presses. What the mocked request hook returns decides whether a drawn kit
 * counts as ready.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import { env } from '@/config/env';
import { PageTransitionProvider } from '@/ui/pageTransition/PageTransitionProvider';
import { ThemeProvider } from '@/ui/theme';

import type { LoginLinks } from '../../loginLinks';
import { LoginScreen } from '../../LoginScreen';
import type { GoogleKit as Kit } from '../GoogleKit';
import {
  useGoogleAuthorizationRequest,
  type AuthorizationRequest,
  type AuthorizationResult,
} from '../googlePlatform';
import { googleKitPiece, KIT_READY_LIMIT_MS } from '../googleKitPiece.web';

// The login with the web's Google button; each test's kit is a piece of its own, fetched by a
// loader that counts and can fail (a page's first fetch, a dropped connection).
let mockPiece: ReturnType<typeof googleKitPiece>;
// Jest hoists this call above the imports and lets a factory use outer variables only when their
// names start with `mock`, hence the name `mockPiece`.
jest.mock('../googleKitPiece', () => ({
  GoogleKit: (props: ComponentProps<typeof Kit>) => {
    // Read at render rather than when the factory runs, so each test draws the piece its own
    // `beforeEach` built. Within a test the component stays the same one, and its state survives a
    // redraw.
    const { GoogleKit } = mockPiece;
    return <GoogleKit {...props} />;
  },
}));

// The id must not be empty here, or a press would end with the missing-id message before the
// loader ran.
jest.mock('@/config/env', () => ({
  env: { ...jest.requireActual('@/config/env').env, googleClientId: 'client-id' },
}));

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async () => null),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

// With `isStoreClient` false the sign-in takes the direct route, so the test's `prompt` alone
// supplies the result and `openAuthSession` is not reached.
jest.mock('../googlePlatform', () => ({
  googlePlatform: {
    completePendingAuthSession: jest.fn(),
    isStoreClient: jest.fn(() => false),
    configuredScheme: jest.fn(() => 'zodavudoraziva'),
    makeRedirectUri: jest.fn(() => 'zodavudoraziva://oauth'),
    defaultReturnUrl: jest.fn(() => 'zodavudoraziva://'),
    openAuthSession: jest.fn(),
  },
  useGoogleAuthorizationRequest: jest.fn(),
}));

/**
 * The URL has to be non-empty, because the sign-in answers "not ready" to a request without one.
 */
const READY: AuthorizationRequest = {
  url: 'https://accounts.google.com/o/oauth2/v2/auth',
  parseReturnUrl: jest.fn(),
};
const request = jest.mocked(useGoogleAuthorizationRequest);
/**
 * Cancelling ends in a visible text without a backend call, which makes it a cheap sign that the
 * prompt ran.
 */
const cancelled = () => jest.fn<Promise<AuthorizationResult>, []>(async () => ({ type: 'cancel' }));

let loads = 0;
let offline = false;

beforeEach(() => {
  loads = 0;
  offline = false;
  mockPiece = googleKitPiece(async () => {
    // Counted before the failure is thrown, so a fetch that fails counts as well.
    loads += 1;
    if (offline) throw new Error('offline');
    return jest.requireActual<{ GoogleKit: typeof Kit }>('../GoogleKit').GoogleKit;
  });
});
// Done here rather than at the end of the test that fakes the timers, so a failed assertion cannot
// leave them faked.
afterEach(() => jest.useRealTimers());

function renderLogin() {
  const links: LoginLinks = { home: jest.fn(), signUp: jest.fn(), forgotPassword: jest.fn() };
  render(
    <ThemeProvider>
      <PageTransitionProvider>
        <LoginScreen links={links} />
      </PageTransitionProvider>
    </ThemeProvider>,
  );
}

const google = () => screen.getByTestId('login.google');
/** A new draw of the screen and the kit in it, as a change of theme gives. */
const redraw = () => fireEvent.press(screen.getByRole('switch'));
/**
 * The zero timeout fires after the promise callbacks already queued, and `act` applies the state
 * they set. It needs real timers.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe("the web's Google button", () => {
  it('fetches the kit when reached for, not before, and draws it only when pressed', async () => {
    request.mockReturnValue({ request: READY, prompt: jest.fn() });
    renderLogin();
    await settle();
    expect(loads).toBe(0);
    expect(google()).toBeEnabled();

    fireEvent(google(), 'hoverIn');
    fireEvent(google(), 'pressIn');
    await settle();
    expect(loads).toBe(1);
    // The kit calls this hook whenever it renders, so no call means it was fetched but not drawn.
    expect(request).not.toHaveBeenCalled();
  });

  it('pressed, shows the spinner while the kit comes and builds its request, then signs in once', async () => {
    const prompt = cancelled();
    // A null request makes the kit report `isReady: false`, which keeps the press pending instead
    // of signing in.
    request.mockReturnValue({ request: null, prompt });
    renderLogin();
    fireEvent.press(google());
    await settle();
    expect(loads).toBe(1);
    expect(screen.getByTestId('login.google.spinner')).toBeTruthy();
    expect(prompt).not.toHaveBeenCalled();

    request.mockReturnValue({ request: READY, prompt });
    // The mocked hook holds no state, so its new return value is seen only when the kit renders
    // again.
    redraw();
    expect(await screen.findByText('Login com Google cancelado.')).toBeTruthy();
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(google()).toBeEnabled();
  });

  it('says "no connection" when the kit does not come, and the next press fetches it anew', async () => {
    const prompt = cancelled();
    request.mockReturnValue({ request: READY, prompt });
    renderLogin();
    // Can be set after the draw, since nothing is fetched until the press.
    offline = true;
    fireEvent.press(google());
    expect(await screen.findByText(/^Sem conexão com o servidor/)).toBeTruthy();
    expect(screen.queryByTestId('login.google.spinner')).toBeNull();
    expect(prompt).not.toHaveBeenCalled();

    offline = false;
    fireEvent.press(google());
    expect(await screen.findByText('Login com Google cancelado.')).toBeTruthy();
    // One failed fetch plus one new one: the rejected promise was dropped, not reused.
    expect(loads).toBe(2);
    expect(prompt).toHaveBeenCalledTimes(1);
  });

  it('gives up with "not ready" when the kit never builds its request', async () => {
    jest.useFakeTimers();
    request.mockReturnValue({ request: null, prompt: jest.fn() });
    renderLogin();
    fireEvent.press(google());
    // At 9,999 ms the press is still waiting; the one further millisecond below reaches the limit
    // of 10,000.
    await act(async () => jest.advanceTimersByTimeAsync(KIT_READY_LIMIT_MS - 1));
    expect(screen.queryByText(/ainda nao esta pronto/)).toBeNull();
    await act(async () => jest.advanceTimersByTimeAsync(1));
    expect(
      screen.getByText('Provedor Google ainda nao esta pronto. Tente novamente.'),
    ).toBeTruthy();
  });

  it('without a client id says so at once and fetches nothing', async () => {
    // The button reads the id at the moment of the press, so changing the shared mock object is
    // enough. It is put back in `finally` because later tests would see the same object.
    const mutableEnv = env as { googleClientId: string };
    mutableEnv.googleClientId = '';
    try {
      renderLogin();
      fireEvent.press(google());
      expect(screen.queryByTestId('login.google.spinner')).toBeNull();
      expect(await screen.findByText('Google Client ID nao configurado no app.')).toBeTruthy();
      expect(loads).toBe(0);
    } finally {
      mutableEnv.googleClientId = 'client-id';
    }
  });
});
