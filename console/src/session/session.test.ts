import { describe, expect, it } from 'vitest';

import { createSessionStore, SESSION_KEY, type Session } from './session';

const session: Session = {
  token: 'eyJ.token',
  userId: 'u-1',
  name: 'Farmácia Central',
  role: 'PHARMACY',
  pharmacyId: 'p-1',
};

function storageWith(value: string | null) {
  // A null value starts the storage empty; any other text is planted under the store's own key, as
  // an earlier page would have left it.
  const items = new Map<string, string>(value === null ? [] : [[SESSION_KEY, value]]);
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, v: string) => void items.set(key, v),
    removeItem: (key: string) => void items.delete(key),
  };
}

describe('the session kept in the tab', () => {
  // JSON.stringify drops a key whose value is undefined, so the last case really lacks its token.
  it.each([
    ['nothing kept', null],
    ['text that is not JSON', '{token'],
    ['a session of another role', JSON.stringify({ ...session, role: 'CUSTOMER' })],
    ['a session without its token', JSON.stringify({ ...session, token: undefined })],
  ])('starts signed out with %s', (_case, kept) => {
    expect(createSessionStore(storageWith(kept)).current()).toBeNull();
  });

  it('comes back after a reload, and ends once, telling its listeners and why', () => {
    const storage = storageWith(null);
    const first = createSessionStore(storage);
    first.signIn(session);
    const reloaded = createSessionStore(storage);
    expect(reloaded.current()).toEqual(session);

    let heard = 0;
    reloaded.subscribe(() => (heard += 1));
    reloaded.end('refused');
    // The session is already over, so this second end changes nothing: one notification, and the
    // first reason stays.
    reloaded.end('signedOut');
    expect(heard).toBe(1);
    expect(reloaded.endReason()).toBe('refused');
    expect(storage.items.size).toBe(0);
  });

  it('still works where the browser refuses storage', () => {
    // Every method throws, so reading at creation, signing in and ending each have to get past a
    // failure.
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    const store = createSessionStore(refusing);
    store.signIn(session);
    expect(store.current()).toEqual(session);
    store.end('signedOut');
    expect(store.current()).toBeNull();
  });
});
