/*
 * Turns the stored token into the user a screen shows, leaving the checking state once the read
 * has succeeded or failed.
 */
import { useEffect, useState } from 'react';

import { decodeJwtPayload, type SessionUser } from './jwt';
import { tokenStorage } from './tokenStorage';

export type SessionUserState = { user: SessionUser | undefined; isChecking: boolean };

/** Reads the token once per screen; later changes are seen only when the screen opens anew. */
export function useSessionUser(): SessionUserState {
  const [state, setState] = useState<SessionUserState>({ user: undefined, isChecking: true });
  useEffect(() => {
    let open = true;
    tokenStorage.get().then(
      (token) => {
        if (!open) return;
        // An expired or undecodable token also gives undefined, so it looks like no token.
        const user = token !== undefined && token !== '' ? decodeJwtPayload(token) : undefined;
        setState({ user, isChecking: false });
      },
      () => {
        if (open) setState({ user: undefined, isChecking: false });
      },
    );
    // The read cannot be cancelled; its late result is dropped.
    return () => {
      open = false;
    };
  }, []);
  return state;
}
