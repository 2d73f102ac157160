import type { AuthResponse } from '@zelovida/contract';

import { tokenStorage } from './tokenStorage';

/** The navigator of the screen that signs out; only its reset to "Login" is used. */
export type SignOutNavigation = {
  reset(state: { index: number; routes: { name: 'Login' }[] }): void;
};

const endings = new Set<() => void>();

/**
 * For what lives above the session and must end with it (the chat socket): the session cannot
 * import it, so it registers here. Returns the way to stop.
 */
export function onSignOut(ending: () => void): () => void {
  endings.add(ending);
  return () => {
    endings.delete(ending);
  };
}

/** Keeps the new token. When the store fails, it rejects with the store's error. */
export async function signIn(auth: AuthResponse): Promise<void> {
  try {
    await tokenStorage.set(auth.accessToken);
  } catch (error) {
    // An older token left in the store would sign the user in as someone else at the next start.
    await tokenStorage.clear().catch(() => undefined);
    throw error;
  }
}

/** Tells the server that the session of this token ends; given the token, not read from store. */
export type SessionRevoker = (token: string) => Promise<unknown>;

let revoker: SessionRevoker | undefined;

/**
 * For the service that tells the server a session ended (the session cannot import it).
 * Returns the way to stop.
 */
export function onSignOutRevoke(revoke: SessionRevoker): () => void {
  revoker = revoke;
  return () => {
    if (revoker === revoke) revoker = undefined;
  };
}

/**
 * Tells the server first, so every token of the account stops working there, then clears the
 * token, ends what registered with `onSignOut` and leaves "Login" as the only route. The
 * server's answer is not awaited: without a network the user still signs out at once. A clear
 * that fails keeps the user on the screen with the token stored, but the server has already
 * been told, so the next request's 401 clears it.
 */
export async function signOut(navigation: SignOutNavigation): Promise<void> {
  const token = await tokenStorage.get().catch(() => undefined);
  if (token !== undefined && token !== '' && revoker !== undefined) {
    try {
      revoker(token).catch(() => undefined);
    } catch {
      // A revoke that throws at once is no reason to keep the user signed in.
    }
  }
  try {
    await tokenStorage.clear();
  } catch {
    return;
  }
  for (const ending of [...endings]) {
    try {
      ending();
    } catch {
      // The token is gone: a close that fails must not keep the user on a signed-in screen.
    }
  }
  navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
}
