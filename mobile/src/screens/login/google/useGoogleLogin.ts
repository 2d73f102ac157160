/*
 * Joins the sign-in rules to React: it builds the provider's request, keeps the loading flag and
 * offers a function that runs one attempt with the current request.
 */
import { useCallback, useState } from 'react';

import { env } from '@/config/env';

import { googlePlatform, useGoogleAuthorizationRequest } from './googlePlatform';
import { makeGoogleOAuthRedirectUri, runGoogleSignIn } from './googleSignIn';
import type { GoogleLogin } from './notReady';

// A web pop-up that lands back on the app hands its result to the opener and closes.
googlePlatform.completePendingAuthSession();

export type { GoogleLogin } from './notReady';

export function useGoogleLogin(): GoogleLogin {
  // Passed as an initialiser, so the redirect URI is computed once per mount and stays the same
  // across renders.
  const [redirectUri] = useState(makeGoogleOAuthRedirectUri);
  const { request, prompt } = useGoogleAuthorizationRequest(env.googleClientId, redirectUri);
  const [isLoading, setLoading] = useState(false);

  // Changes identity when the request arrives, so a holder of an older function would still run
  // with the null request.
  const signInWithGoogle = useCallback(
    () => runGoogleSignIn({ clientId: env.googleClientId, request, prompt, setLoading }),
    [request, prompt],
  );

  return { signInWithGoogle, isLoading, isReady: request !== null };
}
