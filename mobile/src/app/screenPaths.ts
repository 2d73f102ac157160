// What the first screen needs to know of the addresses, without the navigator's code: the web
// build draws the login before that code has come (AppStart.web.tsx).
import type { RouteName } from './routes';

/** Each screen's address: the browser's path on the web, `<scheme>://<path>` on phones. */
export const SCREEN_PATHS = {
  Home: '',
  Login: 'entrar',
  SignUp: 'cadastro',
  ForgotPassword: 'recuperar-senha',
  Orders: 'conversas',
  Chat: 'chat/:orderId',
} as const satisfies Record<RouteName, string>;

const APP_NAME = 'ZeloVida';

/** The browser tab's text for a screen's title. */
export function documentTitle(title: string | undefined): string {
  return title === undefined || title === '' ? APP_NAME : `${title} · ${APP_NAME}`;
}

export function chatTitle(pharmacyName: string | undefined): string {
  return pharmacyName === undefined ? 'Conversa' : `Conversa com ${pharmacyName}`;
}

/** The OAuth browser session comes back to `<scheme>://oauth`; that is no screen. */
export function isScreenUrl(url: string): boolean {
  return !/^[a-z][\w+.-]*:\/\/[^?#]*?(\/--)?\/?oauth([/?#]|$)/i.test(url);
}

/**
 * Whether an address opens Login alone without a session: every one does but those of the
 * other two account screens (a session's screens, an unknown address and "/" all fall back
 * to Login). The navigator's own reading (linking.ts) agrees; its tests hold both side by side.
 */
export function opensLoginSignedOut(pathname: string): boolean {
  let path: string;
  try {
    path = decodeURIComponent(pathname.replace(/^\/+|\/+$/g, ''));
  } catch {
    return true;
  }
  return path !== SCREEN_PATHS.SignUp && path !== SCREEN_PATHS.ForgotPassword;
}

/**
 * Whether a signed-out page may draw the login before the navigator has come: its address opens
 * Login, and it is no sign-in pop-up coming back (those go through the navigator, as before).
 */
export function drawsLoginFirst(page: {
  opener: unknown;
  location: { href: string; pathname: string };
}): boolean {
  return (
    page.opener == null &&
    isScreenUrl(page.location.href) &&
    opensLoginSignedOut(page.location.pathname)
  );
}
