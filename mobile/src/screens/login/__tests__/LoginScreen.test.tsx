/*
 * Exercises the login screen inside the auth navigation stack, from the checks made before sending
 * to the screen each path ends on. The environment, the secure store and the Google platform are
 * mocked for the whole run, while `authService` is spied on test by test. A test sets up its
 * spies, notice or Google request first, then renders, acts through the visible controls, and
 * checks the texts and the route list. A ready Google request is put in place before each test,
 * and spies and timers are restored after it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { env } from '@/config/env';
import { authService } from '@/services/authService';
import { leaveLoginNotice, peekLoginNotice } from '@/session';
import type { AuthResponse, UserRecord } from '@/services/types';
import { deferred } from '@/testing/deferred';

import {
  useGoogleAuthorizationRequest,
  type AuthorizationRequest,
  type GoogleRequest,
} from '../google/googlePlatform';
import { renderAuthStack } from '../testing/authStack';

// Keeps the real settings and fills in only the Google client id, without which the sign-in
// refuses before opening a browser. One test below empties this same object's id for its own run.
jest.mock('@/config/env', () => ({
  env: { ...jest.requireActual('@/config/env').env, googleClientId: 'client-id' },
}));

// Reads find nothing and writes are dropped, so no stored session carries over from one test to
// the next.
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async () => null),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

// The request hook has no answer of its own here; `googleWith` must supply one before the screen
// is rendered.
jest.mock('../google/googlePlatform', () => ({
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
 * Merges nested style arrays into one object, so that a single property such as `color` can be
 * read.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;
/**
 * The login answer and the profile below carry the same id, so they describe one user.
 */
const AUTH: AuthResponse = { accessToken: 'h.p.s', user: { id: 'u-1' } };
const PROFILE: UserRecord = { id: 'u-1' };

const googleRequest = jest.mocked(useGoogleAuthorizationRequest);
const readyRequest: AuthorizationRequest = {
  url: 'https://accounts.google.com/o/oauth2/v2/auth',
  parseReturnUrl: jest.fn(),
};

/**
 * A null request stands for a provider that is not ready yet. The answer holds for every later
 * draw until the next call. The default prompt returns undefined, so it suits only tests that do
 * not go through the browser.
 */
function googleWith(request: AuthorizationRequest | null, prompt?: GoogleRequest['prompt']) {
  googleRequest.mockReturnValue({ request, prompt: prompt ?? jest.fn() });
}

beforeEach(() => {
  googleWith(readyRequest);
});
// Real timers come back here rather than in the test that fakes them, so they return even when
// that test fails.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login.email'), email);
  fireEvent.changeText(screen.getByTestId('login.password'), password);
}

/**
 * The name has to match whole: the labels of the Google and Apple buttons begin with "Entrar" too.
 */
const submit = () => fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));

describe('LoginScreen notice', () => {
  it('shows once the word left by the screen that signed out, then forgets it', () => {
    // Must come before the render, because the screen reads the notice once, on its first draw.
    leaveLoginNotice('Sua conta foi excluída.');
    const first = renderAuthStack();
    expect(screen.getByTestId('login.notice')).toHaveTextContent('Sua conta foi excluída.');
    expect(screen.getByRole('alert')).toHaveTextContent('Sua conta foi excluída.');
    // The stored notice is already gone while its text is still on screen: the screen shows its
    // own copy.
    expect(peekLoginNotice()).toBeUndefined();
    first.unmount();
    // A reload, or the next sign-out, opens the login without it.
    renderAuthStack();
    expect(screen.queryByTestId('login.notice')).toBeNull();
  });
});

describe('LoginScreen checks before sending', () => {
  // The cases sit close to the rules: 7 characters is one short of the minimum, and "x" with "1"
  // breaks both rules to prove that the e-mail is judged first.
  it.each([
    ['an empty form', '', '', 'Informe um email valido.'],
    [
      'an e-mail without a dot after the "@"',
      'cliente@exemplo',
      '12345678',
      'Informe um email valido.',
    ],
    ['a bad e-mail before a short password', 'x', '1', 'Informe um email valido.'],
    [
      'a 7-character password',
      'cliente@exemplo.com',
      '1234567',
      'A senha deve ter pelo menos 8 caracteres.',
    ],
  ])('%s is refused without a request', async (_name, email, password, message) => {
    const login = jest.spyOn(authService, 'login');
    renderAuthStack();
    fill(email, password);
    submit();
    expect(await screen.findByText(message)).toBeTruthy();
    // The error colour is the fixed one, not the theme's.
    expect(flat(screen.getByTestId('login.error').props.style).color).toBe('#E5484D');
    expect(login).not.toHaveBeenCalled();
  });
});

describe('LoginScreen login', () => {
  // Eight spaces are exactly the minimum length; trimming the password would leave 0 characters
  // and the form would be refused.
  it('sends the trimmed, lower-cased e-mail with a password of 8 spaces and lands on Home alone', async () => {
    const login = jest.spyOn(authService, 'login').mockResolvedValue(AUTH);
    jest.spyOn(authService, 'getUserProfile').mockResolvedValue(PROFILE);
    const app = renderAuthStack();
    fill('  Cliente@Exemplo.com ', '        ');
    submit();
    expect(await screen.findByText('Home')).toBeTruthy();
    expect(login).toHaveBeenCalledWith({ email: 'cliente@exemplo.com', password: '        ' });
    // Home is the only route left, so going back cannot return to the login.
    expect(app.routes()).toEqual(['Home']);
  });

  it('shows the spinner while logging in, then the failure on the error line, keeping the fields', async () => {
    // Held open by hand, so the spinner can be seen before the login settles.
    const answer = deferred<AuthResponse>();
    jest.spyOn(authService, 'login').mockReturnValue(answer.promise);
    renderAuthStack();
    fill('cliente@exemplo.com', 'senha-errada');
    submit();
    expect(screen.getByTestId('button.spinner')).toBeTruthy();
    // A plain Error carries no message meant for the user, so the general login failure is
    // expected on the error line instead of its text.
    await act(async () => answer.reject(new Error('not an API failure')));
    expect(await screen.findByText('Falha ao realizar login')).toBeTruthy();
    expect(screen.getByTestId('login.email').props.value).toBe('cliente@exemplo.com');
    expect(screen.getByTestId('login.password').props.value).toBe('senha-errada');
    expect(screen.queryByTestId('button.spinner')).toBeNull();
  });

  // Needs no spy on the service: both attempts are refused before a request would be made.
  it('a new attempt clears the old error first', async () => {
    renderAuthStack();
    submit();
    expect(await screen.findByText('Informe um email valido.')).toBeTruthy();
    fill('cliente@exemplo.com', '1234567');
    submit();
    expect(await screen.findByText('A senha deve ter pelo menos 8 caracteres.')).toBeTruthy();
    expect(screen.queryByText('Informe um email valido.')).toBeNull();
  });
});

describe('LoginScreen keyboard Enter', () => {
  // In the last case Enter only moves the focus to the password: no request, and no error either.
  it.each([
    ['the password field', 'cliente@exemplo.com', 'segredo123', 'login.password', true],
    [
      'the e-mail field once both are filled',
      'cliente@exemplo.com',
      'segredo123',
      'login.email',
      true,
    ],
    ['the e-mail field with no password yet', 'cliente@exemplo.com', '', 'login.email', false],
  ])('in %s logs in: %s', async (_case, email, password, field, logsIn) => {
    const login = jest.spyOn(authService, 'login').mockResolvedValue(AUTH);
    jest.spyOn(authService, 'getUserProfile').mockResolvedValue(PROFILE);
    renderAuthStack();
    fill(email, password);
    fireEvent(screen.getByTestId(field), 'submitEditing');
    // Home is awaited because the login settles later; the error line can be checked at once
    // because Enter in that case starts nothing.
    if (logsIn) expect(await screen.findByText('Home')).toBeTruthy();
    else expect(screen.queryByTestId('login.error')).toBeNull();
    expect(login).toHaveBeenCalledTimes(logsIn ? 1 : 0);
  });

  it('starts no second login while one runs', async () => {
    const answer = deferred<AuthResponse>();
    const login = jest.spyOn(authService, 'login').mockReturnValue(answer.promise);
    renderAuthStack();
    fill('cliente@exemplo.com', 'segredo123');
    fireEvent(screen.getByTestId('login.password'), 'submitEditing');
    // The guard reads `isLoading` from the latest draw, so the second Enter waits until the
    // spinner proves that the screen has redrawn.
    await waitFor(() => expect(screen.getByTestId('button.spinner')).toBeTruthy());
    fireEvent(screen.getByTestId('login.password'), 'submitEditing');
    expect(login).toHaveBeenCalledTimes(1);
    // Settles the open login inside `act`, so that its state updates do not land after the test
    // has ended.
    await act(async () => answer.reject(new Error('not an API failure')));
  });
});

describe('LoginScreen controls', () => {
  it('flips the password between hidden and shown', () => {
    renderAuthStack();
    expect(screen.getByTestId('login.password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Mostrar senha' }));
    expect(screen.getByTestId('login.password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Ocultar senha' }));
    expect(screen.getByTestId('login.password').props.secureTextEntry).toBe(true);
  });

  it('keeps the Google button disabled until the provider is ready', () => {
    // Has to precede the render, to override the ready request set before each test.
    googleWith(null);
    renderAuthStack();
    expect(screen.getByTestId('login.google')).toBeDisabled();
    googleWith(readyRequest);
    // Any new draw picks up the request the provider has built meanwhile.
    fireEvent.press(screen.getByRole('switch'));
    expect(screen.getByTestId('login.google')).toBeEnabled();
  });

  it('the Apple button does nothing', () => {
    const app = renderAuthStack();
    fireEvent.press(screen.getByTestId('login.apple'));
    expect(screen.getByTestId('login.apple')).toBeEnabled();
    expect(app.routes()).toEqual(['Login']);
    expect(screen.queryByTestId('login.error')).toBeNull();
  });

  it('opens the password reset at once', async () => {
    const app = renderAuthStack();
    // A pattern is used because the link's text runs on into a nested "senha?".
    fireEvent.press(screen.getByText(/Esqueceu a/));
    await waitFor(() => expect(app.current()).toBe('ForgotPassword'));
  });
});

describe('LoginScreen Google sign-in', () => {
  it('without a client id refuses at once: no browser, no spinner', async () => {
    const prompt = jest.fn();
    googleWith(readyRequest, prompt);
    const mutableEnv = env as { googleClientId: string };
    mutableEnv.googleClientId = '';
    try {
      renderAuthStack();
      fireEvent.press(screen.getByTestId('login.google'));
      // Checked straight after the press, with no waiting, so even a brief spinner would be
      // caught.
      expect(screen.queryByTestId('login.google.spinner')).toBeNull();
      expect(await screen.findByText('Google Client ID nao configurado no app.')).toBeTruthy();
      expect(prompt).not.toHaveBeenCalled();
    } finally {
      // The settings object is shared by the whole run, and restoring mocks does not undo a plain
      // assignment; left empty, the id would make the later Google tests fail.
      mutableEnv.googleClientId = 'client-id';
    }
  });

  it('a failure the platform raises shows no message and stays on the screen', async () => {
    googleWith(readyRequest, () => Promise.reject(new Error('browser crashed')));
    const app = renderAuthStack();
    // Puts an error on the line first. Its disappearance after the Google press then shows that
    // the attempt cleared it and that the crash put nothing in its place.
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    expect(await screen.findByText('Informe um email valido.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('login.google'));
    await waitFor(() => expect(screen.queryByTestId('login.error')).toBeNull());
    // The button must come back after the throw, or the user could not try again.
    await waitFor(() => expect(screen.getByTestId('login.google')).toBeEnabled());
    expect(app.current()).toBe('Login');
  });

  it('shows the Google failure on the error line; the spinner shows meanwhile', async () => {
    const result = deferred<{ type: string }>();
    googleWith(readyRequest, () => result.promise);
    renderAuthStack();
    fireEvent.press(screen.getByTestId('login.google'));
    expect(screen.getByTestId('login.google.spinner')).toBeTruthy();
    expect(screen.getByTestId('login.google')).toBeDisabled();
    // A cancelled session resolves rather than rejects, so it takes the path with a message,
    // unlike the crash above.
    await act(async () => result.resolve({ type: 'cancel' }));
    expect(await screen.findByText('Login com Google cancelado.')).toBeTruthy();
    expect(screen.getByTestId('login.google')).toBeEnabled();
  });

  it('lands on Home after a Google sign-in', async () => {
    googleWith(readyRequest, async () => ({ type: 'success', params: { id_token: 'id' } }));
    const exchange = jest.spyOn(authService, 'loginWithGoogle').mockResolvedValue(AUTH);
    jest.spyOn(authService, 'getUserProfile').mockResolvedValue(PROFILE);
    const app = renderAuthStack();
    fireEvent.press(screen.getByTestId('login.google'));
    expect(await screen.findByText('Home')).toBeTruthy();
    // The `id_token` from the browser's answer is what gets exchanged for a session.
    expect(exchange).toHaveBeenCalledWith('id');
    expect(app.routes()).toEqual(['Home']);
  });
});

describe('LoginScreen sign-up link', () => {
  it('navigates under the transition overlay, once for a double tap', async () => {
    // Set before the render, so that timers started by the transition are fake and move only when
    // told to.
    jest.useFakeTimers();
    const app = renderAuthStack();
    const link = screen.getByText('Criar nova conta');
    fireEvent.press(link);
    fireEvent.press(link);
    // Both taps are in, yet the route has not changed: the navigation waits for the overlay.
    expect(app.current()).toBe('Login');
    await act(async () => jest.advanceTimersByTime(250));
    expect(app.current()).toBe('SignUp');
    // A single SignUp entry shows that the second tap was dropped; Login stays beneath it to go
    // back to.
    expect(app.routes()).toEqual(['Login', 'SignUp']);
  });
});
