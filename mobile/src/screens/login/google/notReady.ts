import type { AuthOutcome } from '../authOutcome';

/** What the login's Google button drives, with or without its kit. */
export type GoogleLogin = {
  signInWithGoogle: () => Promise<AuthOutcome>;
  isLoading: boolean;
  isReady: boolean;
  /** Fetches what the sign-in needs ahead of the press (the web's kit), when there is any. */
  prepare?: () => void;
};

// Here rather than with the sign-in's rules, so the web's button can say them before its kit.
export const NO_CLIENT_ID = 'Google Client ID nao configurado no app.';
export const NOT_READY = 'Provedor Google ainda nao esta pronto. Tente novamente.';

/** Before the Google kit has come: a button that cannot be pressed yet. */
export const GOOGLE_NOT_READY: GoogleLogin = {
  signInWithGoogle: () => new Promise(() => undefined),
  isLoading: false,
  isReady: false,
};
