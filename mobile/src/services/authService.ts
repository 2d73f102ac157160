/*
 * Makes the customer's account calls through the shared client and returns the answer's body
 * alone. Sign-up, availability, login and profile answers pass a shape check first, and the checks
 * load only after the call succeeds, so a failed call rejects before any loading. Importing this
 * module also ties logout to the session's sign-out.
 */
import { onSignOutRevoke } from '@/session';

import { loadAnswerShapes } from './answerShapes';
import { api } from './api';
import type {
  AuthResponse,
  AvailabilityResponse,
  Id,
  LoginCredentials,
  SignUpRecord,
  UserRecord,
} from './types';

const CUSTOMER = 'CUSTOMER';

/**
 * Holds the loader itself, not its promise, so importing this module loads no checks.
 */
const shapes = loadAnswerShapes;

/** A logout nobody waits for still should not hold a connection open for long. */
export const LOGOUT_TIMEOUT_MS = 5000;

/**
 * Only a real boolean passes: `{ available: 'false' }` gives undefined, not a truthy string.
 */
async function availability(body: unknown): Promise<boolean | undefined> {
  const { available } = (await shapes()).expectObject(body, 'availability') as AvailabilityResponse;
  // Anything but a boolean counts as absent; the caller treats absent as taken.
  return typeof available === 'boolean' ? available : undefined;
}

export const authService = {
  async signUp(record: SignUpRecord): Promise<UserRecord> {
    // Not a path isSafeToRetry accepts: a lost answer rejects at once, though the account may
    // already exist.
    const { data } = await api.post<unknown>('/users', record);
    return (await shapes()).expectObject(data, 'user');
  },

  async isEmailAvailable(email: string): Promise<boolean | undefined> {
    const { data } = await api.get<unknown>('/users/email-availability', {
      params: { email, role: CUSTOMER },
    });
    return availability(data);
  },

  async isCpfAvailable(cpf: string): Promise<boolean | undefined> {
    const { data } = await api.get<unknown>('/users/cpf-availability', {
      params: { cpf, role: CUSTOMER },
    });
    return availability(data);
  },

  async login(credentials: LoginCredentials): Promise<AuthResponse> {
    // The role is spread last, so it wins over one inside the credentials.
    const { data } = await api.post<unknown>('/auth/login', { ...credentials, role: CUSTOMER });
    const { expectShape, isAuthResponse } = await shapes();
    return expectShape(data, isAuthResponse, 'auth');
  },

  async loginWithGoogle(idToken: string): Promise<AuthResponse> {
    // isSafeToRetry matches this path by its text; renamed, a lost login would no longer be
    // re-issued.
    const { data } = await api.post<unknown>('/auth/google', { idToken, role: CUSTOMER });
    const { expectShape, isAuthResponse } = await shapes();
    return expectShape(data, isAuthResponse, 'auth');
  },

  async requestPasswordReset(email: string): Promise<unknown> {
    const { data } = await api.post<unknown>('/auth/forgot-password', { email, from: 'client' });
    return data;
  },

  async getUserProfile(userId: Id): Promise<UserRecord> {
    const { data } = await api.get<unknown>(`/users/${userId}`);
    return (await shapes()).expectObject(data, 'user');
  },

  /** Ends every session of the token's account on the server. */
  async logout(token: string): Promise<void> {
    // One attempt of at most 5 s, not the default 15 s, and the given token spares a read of the
    // store.
    await api.post<unknown>(
      '/auth/logout',
      {},
      { sessionToken: token, timeout: LOGOUT_TIMEOUT_MS },
    );
  },
};

// Every sign-out tells the server, whichever screen signs out.
onSignOutRevoke((token) => authService.logout(token));
