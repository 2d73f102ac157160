import { useEffect, useRef } from 'react';

import { useGoogleLogin, type GoogleLogin } from './useGoogleLogin';

/**
 * The Google sign-in, drawn as nothing: it hands its state to the login screen. A component
 * rather than a hook, so the web build can fetch it after the form is drawn (googleKit.web.ts).
 */
export function GoogleKit({ onChange }: { onChange: (google: GoogleLogin) => void }) {
  const { signInWithGoogle, isLoading, isReady } = useGoogleLogin();
  // The screen gets one function for good, calling the latest: it is told of changes of state only.
  const latest = useRef(signInWithGoogle);
  useEffect(() => {
    latest.current = signInWithGoogle;
  }, [signInWithGoogle]);
  useEffect(() => {
    onChange({ signInWithGoogle: () => latest.current(), isLoading, isReady });
  }, [onChange, isLoading, isReady]);
  return null;
}
