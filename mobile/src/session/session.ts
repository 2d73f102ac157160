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

/**
 * Clears the token, ends what registered with `onSignOut`, then leaves "Login" as the only
 * route. A clear that fails changes nothing: the token is still stored, so the user stays in.
 */
export async function signOut(navigation: SignOutNavigation): Promise<void> {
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
