// Against the real backend in its own process: what the settings and team pages send and read.
import { launchServer, type LaunchedServer } from '@zelovida/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fromForm, toForm } from '../settings/settingsForm';
import { createSessionStore, type SessionStorageLike } from '../session/session';
import { loginPharmacy, requestPasswordReset } from './authService';
import { createHttp } from './http';
import { createPharmacyService } from './pharmacyService';

/**
 * The password is also set on the launched server, and the first test relies on this account
 * having the staff role OWNER.
 */
const OWNER = { email: 'farmacia2@zelovida.example', password: 'console-farmacia-senha' };

/**
 * A new, empty storage on each call, so a session signed in by one test is not seen by the next.
 */
function memoryStorage(): SessionStorageLike {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

let server: LaunchedServer;

beforeAll(async () => {
  server = await launchServer({
    name: 'zv-console-settings-',
    env: { DEMO_MODE: '1', DEMO_AUTOREPLY: '0', DEMO_PHARMACY_PASSWORD: OWNER.password },
  });
});
afterAll(async () => {
  await server?.dispose();
});

/**
 * Gives each test its own session and client. The server is shared, though: what one test saves is
 * still there for those after it.
 */
function consoleOf() {
  const session = createSessionStore(memoryStorage());
  const http = createHttp(server.apiUrl, session);
  return { session, http, pharmacy: createPharmacyService(http) };
}

describe("the owner's pages against the backend", () => {
  it('the owner is told apart at login, reads the settings and saves a change through the form', async () => {
    const owner = consoleOf();
    const session = await loginPharmacy(owner.http, owner.session, OWNER.email, OWNER.password);
    expect(session.staffRole).toBe('OWNER');

    // Takes the same way as the settings page: the server's settings become form text, are edited,
    // and are turned back by `fromForm` before they are saved.
    const form = toForm(await owner.pharmacy.settings());
    form.delivery.fee = '8,50';
    form.days.sun = { open: true, intervals: [{ from: '09:00', to: '13:00' }] };
    const result = fromForm(form);
    // Shows the form's problems when the conversion fails, and narrows the type so that
    // `result.settings` can be used below.
    if (result.problems !== undefined) throw new Error(JSON.stringify(result.problems));
    const saved = await owner.pharmacy.saveSettings(result.settings);
    // The fee was typed as text with a decimal comma: "8,50" is 8.50, kept as 850 cents. Sunday's
    // one interval comes back as a pair of times in a list.
    expect(saved.delivery.feeCents).toBe(850);
    expect(saved.hours.sun).toEqual([['09:00', '13:00']]);
  });

  it("refuses a change the form would have caught with the server's field-named words", async () => {
    const owner = consoleOf();
    await loginPharmacy(owner.http, owner.session, OWNER.email, OWNER.password);
    const settings = await owner.pharmacy.settings();
    // Skips `fromForm` so that the radius of 0 reaches the server. The text is the server's own
    // message, carried by `HttpError`, and the pattern requires it to start with the field's name.
    await expect(
      owner.pharmacy.saveSettings({ ...settings, delivery: { ...settings.delivery, radiusKm: 0 } }),
    ).rejects.toThrow(/^delivery\.radiusKm: /);
  });

  it('invites an attendant, who then shows in the team, and removes them', async () => {
    const owner = consoleOf();
    await loginPharmacy(owner.http, owner.session, OWNER.email, OWNER.password);
    // The answer to the invitation already carries the `userId` that the removal below needs.
    const invited = await owner.pharmacy.invite({ name: 'Lia', email: 'lia@exemplo.com' });
    expect(invited.state).toBe('INVITED');
    // Read again through `staff`, so the check rests on the server's list and not on the answer to
    // the invitation.
    expect((await owner.pharmacy.staff()).map((m) => m.email)).toContain('lia@exemplo.com');
    await owner.pharmacy.remove(invited.userId);
    expect((await owner.pharmacy.staff()).map((m) => m.email)).not.toContain('lia@exemplo.com');
  });

  // Nobody signs in here: the request is sent with `signedIn: false`. The two answers are compared
  // with each other, so the server's wording may change without breaking the test.
  it('"Esqueceu a senha?" is answered alike for any e-mail', async () => {
    const { http } = consoleOf();
    const known = await requestPasswordReset(http, OWNER.email);
    expect(await requestPasswordReset(http, 'ninguem@exemplo.com')).toBe(known);
  });
});
