import { useCallback, useState } from 'react';

import { env } from '@/config/env';

import type { AuthOutcome } from '../authOutcome';

import { googlePlatform, useGoogleAuthorizationRequest } from './googlePlatform';
import { makeGoogleOAuthRedirectUri, runGoogleSignIn } from './googleSignIn';

// A web pop-up that lands back on the app hands its result to the opener and closes.
googlePlatform.completePendingAuthSession();

export type GoogleLogin = {
  signInWithGoogle: () => Promise<AuthOutcome>;
  isLoading: boolean;
  isReady: boolean;
  /** Fetches what the sign-in needs ahead of the press (the web's kit), when there is any. */
  prepare?: () => void;
};

export function useGoogleLogin(): GoogleLogin {
  const [redirectUri] = useState(makeGoogleOAuthRedirectUri);
  const { request, prompt } = useGoogleAuthorizationRequest(env.googleClientId, redirectUri);
  const [isLoading, setLoading] = useState(false);

  const signInWithGoogle = useCallback(
    () => runGoogleSignIn({ clientId: env.googleClientId, request, prompt, setLoading }),
    [request, prompt],
  );

  return { signInWithGoogle, isLoading, isReady: request !== null };
}
