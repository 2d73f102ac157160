import type { LoginDraft } from './loginDraft';

/**
 * Where the login screen leads; the navigator's, or the first screen's before it has come. The
 * two account links get the form as it is, for a login drawn anew under them.
 */
export type LoginLinks = {
  /** Signed in: Home as the only screen. */
  home: () => void;
  signUp: (draft: LoginDraft) => void;
  forgotPassword: (draft: LoginDraft) => void;
};

/** What of a navigator the links use: the screen's own, or the app's container. */
export type LinkNavigation = {
  navigate(name: 'SignUp' | 'ForgotPassword'): void;
  reset(state: { index: number; routes: { name: 'Home' }[] }): void;
};

export function loginLinksOf(navigation: LinkNavigation): LoginLinks {
  return {
    home: () => navigation.reset({ index: 0, routes: [{ name: 'Home' }] }),
    signUp: () => navigation.navigate('SignUp'),
    forgotPassword: () => navigation.navigate('ForgotPassword'),
  };
}
