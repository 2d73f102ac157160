import { useCallback, useState } from 'react';

import { ERROR_FRAGMENTS, hasFragment, normalizeEmail } from '@zelovida/contract';
import { extractApiErrorMessage } from '@/services/api';
import { authService } from '@/services/authService';
import { tokenStorage } from '@/session/tokenStorage';

import { failure, type AuthOutcome } from './authOutcome';

export const LOGIN_FALLBACK = 'Falha ao realizar login';
export const WRONG_CREDENTIALS = 'Email ou senha incorretos.';

/** The backend's wording for a wrong e-mail or password, in any case and inside a list. */
export function loginErrorText(message: string): string {
  return hasFragment(message, ERROR_FRAGMENTS.invalidCredentials) ? WRONG_CREDENTIALS : message;
}

/** Logs in, stores the token, then fetches the profile with it. Never fails. */
export async function logIn(email: string, password: string): Promise<AuthOutcome> {
  try {
    const { accessToken, user } = await authService.login({
      email: normalizeEmail(email),
      password,
    });
    await tokenStorage.set(accessToken);
    const profile = await authService.getUserProfile(user.id);
    return { success: true, user: profile };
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
