/** Why every session of an account ended. */
export type SessionEndReason = 'logout' | 'password' | 'access' | 'deleted';

export interface SessionEnded {
  userId: string;
  /** The account's e-mail before the change (a deletion replaces it). */
  email: string;
  reason: SessionEndReason;
}

type Listener = (ended: SessionEnded) => void;

/**
 * In-process bus from the account changes to what holds sessions open: the chat drops the
 * account from its cache and disconnects its sockets, the login throttle forgets failures after
 * a password reset. Announced after the change is committed.
 */
export class SessionEvents {
  private readonly listeners = new Set<Listener>();

  on(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(ended: SessionEnded): void {
    for (const listener of this.listeners) {
      // One failing listener must not keep the others from ending the session.
      try {
        listener(ended);
      } catch {
        // Listeners guard their own work.
      }
    }
  }
}
