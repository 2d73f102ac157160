/*
 * Runs the password login and turns its every ending into an outcome, with the loading flag kept
 * by the hook around it. Credentials go to the backend, the answer is stored as the session, and
 * the profile read completes the success.
 */
import { useCallback, useState } from 'react';

import { ERROR_FRAGMENTS, hasFragment } from '@zelovida/contract/errors';
import { normalizeEmail } from '@zelovida/contract/rules';
import { extractApiErrorMessage } from '@/services/api';
import { authService } from '@/services/authService';

import { failure, type AuthOutcome } from './authOutcome';
import { signInWithProfile } from './signInWithProfile';

export const LOGIN_FALLBACK = 'Falha ao realizar login';
export const WRONG_CREDENTIALS = 'Email ou senha incorretos.';

/** The backend's wording for a wrong e-mail or password, in any case and inside a list. */
export function loginErrorText(message: string): string {
  return hasFragment(message, ERROR_FRAGMENTS.invalidCredentials) ? WRONG_CREDENTIALS : message;
}

/** Logs in, signs in with the answer, then fetches the profile. Never fails. */
export async function logIn(email: string, password: string): Promise<AuthOutcome> {
  try {
    const auth = await authService.login({ email: normalizeEmail(email), password });
    // Awaited here so that a failed profile read also lands in the `catch` and becomes a message.
    return await signInWithProfile(auth);
  } catch (error) {
    return failure(loginErrorText(extractApiErrorMessage(error, LOGIN_FALLBACK)));
  }
}

export type LoginAccess = {
  login: (email: string, password: string) => Promise<AuthOutcome>;
  isLoading: boolean;
};

export function useLogin(): LoginAccess {
  const [isLoading, setLoading] = useState(false);
  // Depends on nothing but the state setter, which React keeps stable, so `login` keeps one
  // identity for the life of the component.
  const login = useCallback(async (email: string, password: string) => {
    setLoading(true);
    try {
      return await logIn(email, password);
    } finally {
      setLoading(false);
    }
  }, []);
  return { login, isLoading };
}
