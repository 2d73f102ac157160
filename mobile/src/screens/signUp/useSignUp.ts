import { useCallback, useState } from 'react';

import { extractApiErrorMessage } from '@/services/api';
import { authService } from '@/services/authService';
import type { SignUpRecord } from '@/services/types';
import { signIn } from '@/session';

import type { AuthOutcome } from '@/screens/login/authOutcome';

export type SignUpAccess = {
  signUp: (record: SignUpRecord) => Promise<AuthOutcome>;
  isLoading: boolean;
};

/** Creates the account, then logs in with the same e-mail and password and signs in. */
export async function signUpAndLogIn(record: SignUpRecord): Promise<AuthOutcome> {
  try {
    const user = await authService.signUp(record);
    await signIn(await authService.login({ email: record.email, password: record.password }));
    // The account as the sign-up answered it; no profile is fetched.
    return { success: true, user };
  } catch (error) {
    return { success: false, error: extractApiErrorMessage(error, 'Falha ao cadastrar') };
  }
}

export function useSignUp(): SignUpAccess {
  const [isLoading, setIsLoading] = useState(false);
  const signUp = useCallback(async (record: SignUpRecord) => {
    setIsLoading(true);
    try {
      return await signUpAndLogIn(record);
    } finally {
      setIsLoading(false);
    }
  }, []);
  return { signUp, isLoading };
}
