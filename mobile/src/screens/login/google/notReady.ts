import type { GoogleLogin } from './useGoogleLogin';

/** Before the Google kit has come: a button that cannot be pressed yet. */
export const GOOGLE_NOT_READY: GoogleLogin = {
  signInWithGoogle: () => new Promise(() => undefined),
  isLoading: false,
  isReady: false,
};
