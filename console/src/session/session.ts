// The console's one session: who is signed in, kept for a reload, forgotten on "Sair" or on any
// refusal of the token. Everything that needs the token reads it here at the moment of use.
import { STAFF_ROLES, type StaffRole } from '@zelovida/contract';
import { is, nullable, nullish, object, picklist, string } from 'valibot';

/**
 * sessionStorage, not localStorage: it survives a reload and stays with its tab, and it ends
 * when the tab or browser closes, so a counter computer others use does not keep the
 * pharmacy signed in for the week a token lasts. Each new tab signs in once.
 */
export type SessionStorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export const SESSION_KEY = 'zelovida.farmacia.sessao';

const StoredSessionSchema = object({
  token: string(),
  userId: string(),
  name: string(),
  role: picklist(['PHARMACY']),
  pharmacyId: nullable(string()),
  staffRole: nullish(picklist(STAFF_ROLES)),
});
export type Session = {
  token: string;
  userId: string;
  name: string;
  role: 'PHARMACY';
  pharmacyId: string | null;
  /** Owner (settings and team too) or attendant; a session kept from before roles has none. */
  staffRole?: StaffRole | null;
};

/** Why the session ended, for the login's notice. */
export type EndReason = 'signedOut' | 'refused';

export type SessionStore = {
  current: () => Session | null;
  /** Why the last session ended, until the next sign-in. */
  endReason: () => EndReason | null;
  subscribe: (listener: () => void) => () => void;
  signIn: (session: Session) => void;
  end: (reason: EndReason) => void;
};

export function createSessionStore(storage: SessionStorageLike | null): SessionStore {
  const read = (): Session | null => {
    try {
      const raw = storage?.getItem(SESSION_KEY);
      if (raw == null) return null;
      const value: unknown = JSON.parse(raw);
      return is(StoredSessionSchema, value) ? value : null;
    } catch {
      return null;
    }
  };
  let session = read();
  let reason: EndReason | null = null;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of listeners) listener();
  };
  return {
    current: () => session,
    endReason: () => reason,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    signIn(next) {
      session = next;
      reason = null;
      try {
        storage?.setItem(SESSION_KEY, JSON.stringify(next));
      } catch {
        // Storage full or refused: the session still lasts while the page does.
      }
      changed();
    },
    end(why) {
      if (session === null) return;
      session = null;
      reason = why;
      try {
        storage?.removeItem(SESSION_KEY);
      } catch {
        // Nothing kept to forget.
      }
      changed();
    },
  };
}
