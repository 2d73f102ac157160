/*
 * Takes one Google sign-in from its preconditions to an outcome whose failure text is ready to
 * show. The authorization comes from the provider's own prompt or, inside the store client, from a
 * browser session opened on the proxy's start page; both routes end in the same kind of result. A
 * successful result yields an ID token, which the backend exchanges before the profile is read.
 * Nothing is remembered between calls: the caller passes in the request, the prompt and the
 * loading switch.
 */
import { env } from '@/config/env';
import { extractApiErrorMessage } from '@/services/api';
import { authService } from '@/services/authService';

import { failure, type AuthOutcome } from '../authOutcome';
import { signInWithProfile } from '../signInWithProfile';

import {
  googlePlatform,
  type AuthorizationRequest,
  type AuthorizationResult,
} from './googlePlatform';
import { NO_CLIENT_ID, NOT_READY } from './notReady';

export { NO_CLIENT_ID, NOT_READY } from './notReady';

const DEFAULT_SCHEME = 'zodavudoraziva';
export const REDIRECT_PATH = 'oauth';

export const CANCELLED = 'Login com Google cancelado.';
export const AUTH_FAILED = 'Falha ao autenticar com Google.';
export const NO_ID_TOKEN = 'Resposta do Google sem id_token.';
/** Without the final full stop, unlike the browser-side failure. */
export const EXCHANGE_FAILED = 'Falha ao autenticar com Google';

/**
 * A list gives its first entry, so `['one', 'two']` becomes `'one'`; an empty list or no value
 * gives the default.
 */
function schemeOf(configured: unknown): string {
  if (typeof configured === 'string') return configured;
  if (Array.isArray(configured) && typeof configured[0] === 'string') return configured[0];
  return DEFAULT_SCHEME;
}

function authProxyBase(): string | undefined {
  return env.authProxyUrl;
}

export function makeGoogleOAuthRedirectUri(): string {
  const proxy = authProxyBase();
  // Inside the shared store client the app has no scheme of its own; the proxy relays back.
  if (googlePlatform.isStoreClient() && proxy !== undefined) return proxy;
  return googlePlatform.makeRedirectUri(schemeOf(googlePlatform.configuredScheme()), REDIRECT_PATH);
}

/** application/x-www-form-urlencoded, as a browser serialises a form. */
function formEncode(text: string): string {
  // `encodeURIComponent` leaves `!'()~` as they are and writes a space as `%20`, where a form has
  // escapes and `+`. So `a b~` becomes `a%20b~`, then `a%20b%7E`, then `a+b%7E`. A plus sign in
  // the text is already `%2B` by then and cannot be taken for a space.
  return encodeURIComponent(text)
    .replace(/[!'()~]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export function buildAuthProxyStartUrl(authUrl: string): string {
  const query = [
    ['authUrl', authUrl],
    ['returnUrl', googlePlatform.defaultReturnUrl()],
  ]
    .map(([key, value]) => `${formEncode(key!)}=${formEncode(value!)}`)
    .join('&');
  return `${authProxyBase() ?? ''}/start?${query}`;
}

export async function exchangeWithBackend(idToken: string): Promise<AuthOutcome> {
  try {
    // The `await` matters: without it a rejected profile read would slip past this `catch` and
    // reach the caller as an exception.
    return await signInWithProfile(await authService.loginWithGoogle(idToken));
  } catch (error) {
    return failure(extractApiErrorMessage(error, EXCHANGE_FAILED));
  }
}

export type GoogleSignInInput = {
  clientId: string;
  request: AuthorizationRequest | null;
  prompt: () => Promise<AuthorizationResult>;
  setLoading: (loading: boolean) => void;
};

/**
 * Either a provider result still to be interpreted, or an outcome already decided because the
 * browser session gave no usable URL.
 */
type Authorization = { result: AuthorizationResult } | { outcome: AuthOutcome };

async function authorize(
  request: AuthorizationRequest,
  authUrl: string,
  prompt: () => Promise<AuthorizationResult>,
): Promise<Authorization> {
  if (!googlePlatform.isStoreClient()) return { result: await prompt() };
  const returnUrl = googlePlatform.defaultReturnUrl();
  // The session watches for the same return URL that the start URL hands to the proxy; if the two
  // differed, the browser would not recognise the way back.
  const session = await googlePlatform.openAuthSession(buildAuthProxyStartUrl(authUrl), returnUrl);
  // A success without a URL has nothing to parse, so it counts as a failed authentication, not as
  // a cancellation.
  if (session.type !== 'success' || typeof session.url !== 'string' || session.url === '') {
    const cancelled = session.type === 'cancel' || session.type === 'dismiss';
    return { outcome: failure(cancelled ? CANCELLED : AUTH_FAILED) };
  }
  return { result: request.parseReturnUrl(session.url) };
}

function present<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

/**
 * One Google sign-in. Failures the platform raises during the browser session, the prompt
 * or the parse are not outcomes: they pass to the caller.
 */
export async function runGoogleSignIn({
  clientId,
  request,
  prompt,
  setLoading,
}: GoogleSignInInput): Promise<AuthOutcome> {
  if (clientId === '') return failure(NO_CLIENT_ID);
  if (request === null || typeof request.url !== 'string' || request.url === '') {
    return failure(NOT_READY);
  }
  // Set only after the checks above, so a refused press never shows as loading; from here
  // `finally` clears it even when the platform throws.
  setLoading(true);
  try {
    const authorization = await authorize(request, request.url, prompt);
    if ('outcome' in authorization) return authorization.outcome;
    const { result } = authorization;
    switch (result.type) {
      case 'success': {
        const idToken = result.params?.id_token;
        if (!present(idToken) || idToken === '') return failure(NO_ID_TOKEN);
        // Awaited inside the `try` so that loading stays on until the exchange ends; a bare return
        // would run `finally` at once.
        return await exchangeWithBackend(idToken);
      }
      case 'error': {
        const message = result.error?.message;
        const description = result.params?.error_description;
        // Null and undefined are passed over in order: no message but a description of `denied`
        // gives `denied`, and neither gives the general text.
        const text = present(message) ? message : present(description) ? description : AUTH_FAILED;
        return failure(String(text));
      }
      case 'cancel':
      case 'dismiss':
        return failure(CANCELLED);
      default:
        return failure(AUTH_FAILED);
    }
  } finally {
    setLoading(false);
  }
}
