// Against the real backend in its own process: the console's login speaks for pharmacies only.
import { launchServer, type LaunchedServer } from '@zelovida/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createSessionStore, SESSION_KEY, type SessionStorageLike } from '../session/session';
import { CUSTOMER_REFUSAL, WRONG_CREDENTIALS, loginPharmacy, logout } from './authService';
import { createHttp } from './http';
import { NO_FILTERS, type InboxFilters } from '../inbox/inboxLogic';
import { createOrderService } from './orderService';

/**
 * Both passwords go to the server through its environment in `beforeAll`, which is what makes
 * these logins valid.
 */
const PHARMACY = { email: 'farmacia1@zelovida.example', password: 'console-farmacia-senha' };
const CUSTOMER = { email: 'cliente@zelovida.example', password: 'console-cliente-senha' };

/** A tab's sessionStorage, kept across "reloads" of the store. */
function memoryStorage(): SessionStorageLike & { items: Map<string, string> } {
  // The map is returned next to the storage methods so that a test can check what was written, or
  // that nothing was left behind.
  const items = new Map<string, string>();
  return {
    items,
    // A map gives undefined for a missing key where sessionStorage gives null, hence the `??
    // null`.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

let server: LaunchedServer;

beforeAll(async () => {
  server = await launchServer({
    name: 'zv-console-',
    env: {
      DEMO_MODE: '1',
      DEMO_AUTOREPLY: '0',
      DEMO_PHARMACY_PASSWORD: PHARMACY.password,
      DEMO_CUSTOMER_PASSWORD: CUSTOMER.password,
    },
  });
});
afterAll(async () => {
  // `server` is unset when the launch itself failed; the `?.` keeps that first error the only one.
  await server?.dispose();
});

/**
 * Builds a new store and client over the storage it is given. Calling it twice with the same
 * storage stands for a page reload: nothing in memory is carried over, only what was written.
 */
function consoleOf(storage: SessionStorageLike) {
  const session = createSessionStore(storage);
  const http = createHttp(server.apiUrl, session);
  return { session, http, orders: createOrderService(http) };
}

describe('the console’s login', () => {
  it('refuses a customer account clearly and keeps no token', async () => {
    const storage = memoryStorage();
    const { session, http } = consoleOf(storage);
    // The password is right, so what is refused is the account's role. `loginPharmacy` throws
    // before it reaches `session.signIn`, which is why both the store and the storage must be
    // empty afterwards.
    await expect(loginPharmacy(http, session, CUSTOMER.email, CUSTOMER.password)).rejects.toThrow(
      CUSTOMER_REFUSAL,
    );
    expect(session.current()).toBeNull();
    expect(storage.items.size).toBe(0);
  });

  it('answers a wrong password in Portuguese, the same for an unknown e-mail', async () => {
    const { session, http } = consoleOf(memoryStorage());
    await expect(loginPharmacy(http, session, PHARMACY.email, 'senha-errada')).rejects.toThrow(
      WRONG_CREDENTIALS,
    );
    // An unknown e-mail must give the same text as the wrong password above, so the answer does
    // not tell which addresses have an account.
    await expect(
      loginPharmacy(http, session, 'ninguem@zelovida.example', 'senha-errada'),
    ).rejects.toThrow(WRONG_CREDENTIALS);
    expect(session.current()).toBeNull();
  });

  it('lets a pharmacy in, survives a reload, and "Sair" ends the token on the server too', async () => {
    const storage = memoryStorage();
    const first = consoleOf(storage);
    const signedIn = await loginPharmacy(
      first.http,
      first.session,
      PHARMACY.email,
      PHARMACY.password,
    );
    expect(signedIn.role).toBe('PHARMACY');
    // The `'{}'` fallback makes an entry that was not written fail as a clear mismatch on `token`,
    // not as a JSON parse error.
    expect(JSON.parse(storage.items.get(SESSION_KEY) ?? '{}')).toMatchObject({
      token: signedIn.token,
    });

    // No login happens on this second console: its token can only come from the storage, and the
    // orders request shows that the server still accepts it.
    const reloaded = consoleOf(storage);
    expect(reloaded.session.current()?.token).toBe(signedIn.token);
    const page = await reloaded.orders.page(null);
    expect(page.orders.length).toBeGreaterThan(0);
    // What the inbox reads beyond the app's fields, as the real backend sends it.
    const demo = page.orders.find((o) => o.id === 'demo-order-1');
    // This also fails when `demo` is undefined, which the optional chaining in the next two checks
    // relies on: without it, the sender comparison could pass as undefined against undefined.
    expect(demo).toMatchObject({
      customer: { name: 'Cliente Demonstração', phone: '(47) 99876-5432' },
      status: 'OPEN',
    });
    // `Date.parse('')` is NaN, so a missing last message fails here just as an unreadable date
    // does.
    expect(Number.isNaN(Date.parse(demo?.lastMessage?.createdAt ?? ''))).toBe(false);
    expect(demo?.lastMessage?.senderUserId).toBe(demo?.customer.id);

    // `logout` ends the local session even when the server gives no answer, so the three checks
    // that follow prove only the console's side.
    await logout(reloaded.http, reloaded.session);
    expect(reloaded.session.current()).toBeNull();
    expect(reloaded.session.endReason()).toBe('signedOut');
    expect(storage.items.size).toBe(0);
    // A plain fetch with the token kept from the login, since the store has already forgotten it.
    // The 401 shows that the logout reached the server and ended the session there.
    const old = await fetch(`${server.apiUrl}/orders`, {
      headers: { authorization: `Bearer ${signedIn.token}` },
    });
    expect(old.status).toBe(401);
  });

  it('a token the server refuses anywhere ends the session', async () => {
    const storage = memoryStorage();
    const { session, orders } = consoleOf(storage);
    // Signs in directly, without the server, to plant a bad token. Its accented letters still fit
    // in a header value; a character beyond Latin-1 would make `fetch` itself throw, and the error
    // would carry status 0, not 401.
    session.signIn({
      token: 'não-é-um-token',
      userId: 'u',
      name: 'X',
      role: 'PHARMACY',
      pharmacyId: null,
    });
    // `request` ends the session before it throws, so the store is already empty when this
    // rejection is seen.
    await expect(orders.page(null)).rejects.toMatchObject({ status: 401 });
    expect(session.current()).toBeNull();
    expect(session.endReason()).toBe('refused');
    expect(storage.items.size).toBe(0);
  });
});

describe('the inbox’s filters, as the backend applies them', () => {
  it('sends status, unread and search, and reads what matches', async () => {
    const { session, http, orders } = consoleOf(memoryStorage());
    await loginPharmacy(http, session, PHARMACY.email, PHARMACY.password);
    // Each row names only the filters it changes; the others stay as in `NO_FILTERS`. The ids
    // become strings to compare with the literal below.
    const ids = async (filters: Partial<InboxFilters>) =>
      (await orders.page(null, { ...NO_FILTERS, ...filters })).orders.map((o) => String(o.id));
    // The demo order: "Cliente Demonstração", (47) 99876-5432, open.
    const table: { filters: Partial<InboxFilters>; has: boolean }[] = [
      { filters: { search: 'demonstração' }, has: true },
      { filters: { search: '98765432' }, has: true },
      { filters: { search: '(47) 99876-5432' }, has: true },
      { filters: { search: 'demo-order' }, has: true },
      { filters: { search: 'ninguém assim' }, has: false },
      { filters: { status: 'OPEN' }, has: true },
      { filters: { status: 'CANCELLED' }, has: false },
      { filters: { status: 'OPEN', search: 'demonstração' }, has: true },
    ];
    // The search rows cover the name, the order's id and the phone, both as written and as bare
    // digits: (47) 99876-5432 is 47998765432, which ends in 98765432 although the written form has
    // a hyphen in the middle.
    for (const row of table) {
      // Only the presence of the demo order is checked, so other orders on the page do not matter.
      // The filters are passed as the message, to tell which row failed.
      expect(await ids(row.filters), JSON.stringify(row.filters)).toEqual(
        row.has
          ? expect.arrayContaining(['demo-order-1'])
          : expect.not.arrayContaining(['demo-order-1']),
      );
    }
    // Unread is checked by reading `unreadCount` back from the answer, as whether the demo order
    // is unread is not fixed here.
    const unread = await orders.page(null, { ...NO_FILTERS, unreadOnly: true });
    expect(unread.orders.every((o) => o.unreadCount > 0)).toBe(true);
  });
});
