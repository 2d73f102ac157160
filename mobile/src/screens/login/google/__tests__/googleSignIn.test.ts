/**
 * @jest-environment node
 */
import { api } from '@/services/api';
import { startPeer, type Peer } from '@/testing/peer';

import {
  googlePlatform,
  type AuthorizationRequest,
  type AuthorizationResult,
  type BrowserSessionResult,
} from '../googlePlatform';
import {
  buildAuthProxyStartUrl,
  exchangeWithBackend,
  makeGoogleOAuthRedirectUri,
  runGoogleSignIn,
} from '../googleSignIn';

/**
 * The env mock below repeats this address as a literal, because a lifted factory may not refer to
 * a constant without the "mock" prefix. Change both together.
 */
const PROXY = 'https://auth.example.com/@zelo/app';
/**
 * Repeated for the same reason in defaultReturnUrl of the platform mock, so the two texts must
 * stay equal.
 */
const RETURN_URL = 'exp://192.168.0.5:8081/--/expo-auth-session';

// The port 1 addresses are placeholders: beforeEach replaces the base URL with that of the running
// peer before a request goes out.
jest.mock('@/config/env', () => ({
  env: {
    apiBaseUrl: 'http://127.0.0.1:1/api',
    socketBaseUrl: 'http://127.0.0.1:1',
    googleClientId: 'client-id',
    authProxyUrl: 'https://auth.example.com/@zelo/app',
    mapTileUrl: undefined,
  },
}));

// Replacing just the platform seam leaves the real sign-in rules under test. openAuthSession has
// no answer of its own, so a test that reaches it must supply one.
jest.mock('../googlePlatform', () => ({
  googlePlatform: {
    completePendingAuthSession: jest.fn(),
    isStoreClient: jest.fn(() => false),
    configuredScheme: jest.fn(() => 'zelovida'),
    makeRedirectUri: jest.fn((scheme: string, path: string) => `${scheme}://${path}`),
    defaultReturnUrl: jest.fn(() => 'exp://192.168.0.5:8081/--/expo-auth-session'),
    openAuthSession: jest.fn(),
  },
  useGoogleAuthorizationRequest: jest.fn(),
}));

const mockStore = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async (key: string) => mockStore.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => void mockStore.set(key, value)),
  deleteItemAsync: jest.fn(async (key: string) => void mockStore.delete(key)),
}));

const platform = jest.mocked(googlePlatform);
const AUTH = { accessToken: 'h.p.s', user: { id: 'u-7' } };
const PROFILE = { id: 'u-7', email: 'cliente@exemplo.com' };

let server: Peer;

beforeEach(async () => {
  mockStore.clear();
  // A value given to mockReturnValue outlasts the test that set it, so the direct-prompt branch is
  // chosen again here. The store-client group turns it to true afterwards.
  platform.isStoreClient.mockReturnValue(false);
  server = await startPeer();
  api.defaults.baseURL = `${server.url}/api`;
});
afterEach(() => server.close());

/**
 * The default URL applies when the argument is left out; an explicit null stays null, which is how
 * the tests build a request that is not ready. The parse mock is returned separately so that a
 * test can set its result and inspect its calls.
 */
function request(url: string | null = 'https://accounts.google.com/o/oauth2/v2/auth?x=1') {
  const parse = jest.fn<AuthorizationResult, [string]>();
  const value: AuthorizationRequest = { url, parseReturnUrl: parse };
  return { value, parse };
}

/**
 * Starts a sign-in without awaiting it and records every loading change in order. The result may
 * be undefined for the store-client tests, where the prompt is not called.
 */
function signIn(
  result: AuthorizationResult | undefined,
  overrides: { clientId?: string; request?: AuthorizationRequest | null } = {},
) {
  const loading: boolean[] = [];
  const prompt = jest.fn(async () => result!);
  // A null request is a case of its own, so the default is used only for undefined. Writing ??
  // here would turn the "request absent" case into a ready request.
  const outcome = runGoogleSignIn({
    clientId: overrides.clientId ?? 'client-id',
    request: overrides.request === undefined ? request().value : overrides.request,
    prompt,
    setLoading: (flag) => loading.push(flag),
  });
  return { outcome, loading, prompt };
}

const success = (params: Record<string, string | null | undefined>): AuthorizationResult => ({
  type: 'success',
  params,
});

describe('signInWithGoogle outcomes', () => {
  // These checks come before setLoading(true), so the recorded list is empty rather than [true,
  // false], and neither the prompt nor the backend is touched.
  it.each([
    ['no client id', { clientId: '' }, 'Google Client ID nao configurado no app.'],
    [
      'request absent',
      { request: null },
      'Provedor Google ainda nao esta pronto. Tente novamente.',
    ],
    [
      'request without authorization URL',
      { request: request(null).value },
      'Provedor Google ainda nao esta pronto. Tente novamente.',
    ],
  ])('%s: refused before anything starts', async (_name, overrides, error) => {
    const run = signIn(success({ id_token: 'x' }), overrides);
    expect(await run.outcome).toEqual({ success: false, error });
    expect(run.loading).toEqual([]);
    expect(run.prompt).not.toHaveBeenCalled();
    expect(server.requests).toEqual([]);
  });

  // Each row pairs what the prompt returns with the text shown. An error message wins over
  // error_description, and an empty message still counts as one, so it gives '' and not the
  // fallback. A null message lets the description "Negado" through.
  it.each<[string, AuthorizationResult, string]>([
    [
      'success with an empty id_token',
      success({ id_token: '' }),
      'Resposta do Google sem id_token.',
    ],
    ['success without id_token', success({}), 'Resposta do Google sem id_token.'],
    [
      'error with a message',
      { type: 'error', error: { message: 'access_denied' }, params: { error_description: 'd' } },
      'access_denied',
    ],
    ['error with an empty message', { type: 'error', error: { message: '' }, params: {} }, ''],
    [
      'error with only error_description',
      { type: 'error', error: { message: null }, params: { error_description: 'Negado' } },
      'Negado',
    ],
    ['error with neither', { type: 'error', params: {} }, 'Falha ao autenticar com Google.'],
    ['cancel', { type: 'cancel' }, 'Login com Google cancelado.'],
    ['dismiss', { type: 'dismiss' }, 'Login com Google cancelado.'],
    ['another type', { type: 'locked' }, 'Falha ao autenticar com Google.'],
  ])('%s', async (_name, result, error) => {
    const run = signIn(result);
    expect(await run.outcome).toEqual({ success: false, error });
    // The flag is cleared on failure as well, because the reset sits in a finally block.
    expect(run.loading).toEqual([true, false]);
    expect(server.requests).toEqual([]);
    expect(mockStore.size).toBe(0);
  });

  it('success: exchanges the ID token, stores the access token, fetches the profile with it', async () => {
    // The first reply answers the token exchange and the second the profile read, so their order
    // must follow the order of the calls.
    server.reply({ status: 201, json: AUTH }, { status: 200, json: PROFILE });
    const run = signIn(success({ id_token: 'google-id-token' }));
    expect(await run.outcome).toEqual({ success: true, user: PROFILE });
    expect(run.loading).toEqual([true, false]);
    const [exchange, profile] = server.requests;
    expect(exchange).toMatchObject({ method: 'POST', path: '/api/auth/google' });
    expect(exchange!.body).toEqual({ idToken: 'google-id-token', role: 'CUSTOMER' });
    expect(profile).toMatchObject({ method: 'GET', path: '/api/users/u-7' });
    // The bearer value is the accessToken from the exchange, not the Google ID token, which shows
    // that the token was in place before the profile was read.
    expect(profile!.headers.authorization).toBe('Bearer h.p.s');
  });

  it('a failure the platform raises passes to the caller, loading cleared', async () => {
    const loading: boolean[] = [];
    const outcome = runGoogleSignIn({
      clientId: 'client-id',
      request: request().value,
      // A rejected prompt is not turned into an outcome. The promise rejects with the same error,
      // and finally still adds the closing false to the list.
      prompt: () => Promise.reject(new Error('browser crashed')),
      setLoading: (flag) => loading.push(flag),
    });
    await expect(outcome).rejects.toThrow('browser crashed');
    expect(loading).toEqual([true, false]);
  });
});

describe('the mockStore-client branch', () => {
  // Runs after the file-level beforeEach, so this true replaces the false set there.
  beforeEach(() => platform.isStoreClient.mockReturnValue(true));

  // Only cancel and dismiss read as the user's own choice. A success with no URL leaves nothing to
  // parse, so it is reported as an authentication failure.
  it.each<[string, BrowserSessionResult, string]>([
    ['cancel', { type: 'cancel' }, 'Login com Google cancelado.'],
    ['dismiss', { type: 'dismiss' }, 'Login com Google cancelado.'],
    ['success without a URL', { type: 'success' }, 'Falha ao autenticar com Google.'],
    ['another ending', { type: 'locked' }, 'Falha ao autenticar com Google.'],
  ])('a browser session that ends with %s', async (_name, session, error) => {
    platform.openAuthSession.mockResolvedValue(session);
    // No prompt result is needed, as this branch takes its result from the browser session.
    const run = signIn(undefined);
    expect(await run.outcome).toEqual({ success: false, error });
    expect(run.prompt).not.toHaveBeenCalled();
  });

  it('opens the proxy and parses the URL it returns to', async () => {
    server.reply({ status: 201, json: AUTH }, { status: 200, json: PROFILE });
    const returned = `${RETURN_URL}#id_token=tok`;
    platform.openAuthSession.mockResolvedValue({ type: 'success', url: returned });
    const { value, parse } = request();
    // The mock decides what the parser returns; the fragment in the returned URL is not decoded
    // here. The test checks that the URL reaches the parser unchanged and that the parsed token
    // leads to a full sign-in.
    parse.mockReturnValue(success({ id_token: 'tok' }));
    const run = signIn(undefined, { request: value });
    expect(await run.outcome).toEqual({ success: true, user: PROFILE });
    expect(platform.openAuthSession).toHaveBeenCalledWith(
      buildAuthProxyStartUrl(value.url!),
      RETURN_URL,
    );
    expect(parse).toHaveBeenCalledWith(returned);
  });
});

describe('exchangeWithBackend', () => {
  // A plain-text body such as "oops" carries no message field, so the text comes from the HTTP
  // client's own error for status 500.
  it.each([
    [
      'a backend message',
      { status: 401, json: { message: 'Invalid Google token' } },
      'Invalid Google token',
    ],
    ['no message', { status: 500, text: 'oops' }, 'Request failed with status code 500'],
  ])('a refused exchange gives %s and stores nothing', async (_name, reply, error) => {
    server.reply(reply);
    expect(await exchangeWithBackend('t')).toEqual({ success: false, error });
    expect(mockStore.size).toBe(0);
  });

  it('a failed token store gives the fallback without a final full stop', async () => {
    // One reply is enough: the token write rejects before the profile would be requested.
    server.reply({ status: 201, json: AUTH });
    const secureStore = jest.requireMock<{ setItemAsync: jest.Mock }>('expo-secure-store');
    // Only the next write fails, so later tests get the working store back. The text "keychain
    // locked" must not reach the user; the fallback does.
    secureStore.setItemAsync.mockRejectedValueOnce(new Error('keychain locked'));
    expect(await exchangeWithBackend('t')).toEqual({
      success: false,
      error: 'Falha ao autenticar com Google',
    });
  });

  it('a failed profile fetch is a failure, yet the token stays stored', async () => {
    // The exchange succeeds and stores the token before the 404 arrives, and the failure does not
    // undo that write.
    server.reply({ status: 201, json: AUTH }, { status: 404, json: { message: 'User not found' } });
    expect(await exchangeWithBackend('t')).toEqual({ success: false, error: 'User not found' });
    expect([...mockStore.values()]).toEqual(['h.p.s']);
  });
});

describe('redirect and proxy URLs', () => {
  // The scheme is typed unknown because the configuration may hold a text, a list or nothing. In
  // the last row the store client takes the proxy address, although a scheme is configured.
  it.each<[string, boolean, unknown, string]>([
    ['the scheme', false, 'zelovida', 'zelovida://oauth'],
    ['the first of several schemes', false, ['primeiro', 'segundo'], 'primeiro://oauth'],
    ['the default scheme when none is declared', false, undefined, 'zodavudoraziva://oauth'],
    ['the default scheme when the list is empty', false, [], 'zodavudoraziva://oauth'],
    ['the proxy inside the store client', true, 'zelovida', PROXY],
  ])('the redirect URI uses %s', (_name, storeClient, scheme, expected) => {
    platform.isStoreClient.mockReturnValue(storeClient);
    platform.configuredScheme.mockReturnValue(scheme);
    expect(makeGoogleOAuthRedirectUri()).toBe(expected);
  });

  it('the start URL carries authUrl then returnUrl, form-encoded, after /start', () => {
    // The spaces and the characters !'()~* are chosen because encodeURIComponent and form encoding
    // treat most of them differently.
    const authUrl =
      "https://accounts.google.com/o/oauth2/v2/auth?client_id=a b&scope=openid profile&x=(1)!'~*";
    const url = buildAuthProxyStartUrl(authUrl);
    // URLSearchParams serves as the reference encoder: it produces "a=" plus the encoded text, and
    // slice(2) drops those two characters.
    expect(url).toBe(
      `${PROXY}/start?authUrl=${new URLSearchParams({ a: authUrl }).toString().slice(2)}` +
        `&returnUrl=${new URLSearchParams({ a: RETURN_URL }).toString().slice(2)}`,
    );
    expect(url).toContain('client_id%3Da+b');
    // Splitting at "?" is enough, since the question mark inside authUrl is encoded as %3F and the
    // second piece therefore holds the whole query.
    const query = new URLSearchParams(url.split('?')[1]);
    expect([...query.keys()]).toEqual(['authUrl', 'returnUrl']);
    expect(query.get('authUrl')).toBe(authUrl);
    expect(query.get('returnUrl')).toBe(RETURN_URL);
  });
});
