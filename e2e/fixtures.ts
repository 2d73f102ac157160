import { test as base, type ConsoleMessage } from '@playwright/test';

import { launchBackend, type Backend } from './support/backend';

export * from './support/accounts';
export { apiGet, nearbyPharmacies, type NearbyPharmacy } from './support/api';
export { DEMO_CENTER, launchBackend, type Backend } from './support/backend';
export { screenshot, withoutTiles } from './support/page';
export {
  connectPharmacy,
  pharmacyOf,
  type PharmacyClient,
  type ChatMessage,
} from './support/pharmacy';

type WorkerFixtures = { backend: Backend };
type TestFixtures = { consoleErrors: string[] };

/**
 * `backend`: one fresh server per worker (its own port and data folder, demo data, no
 * automatic replies). `page` opens nothing by itself; tests go to `backend.url`.
 * `consoleErrors` collects the page's console errors and uncaught exceptions.
 */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  backend: [
    async ({}, use) => {
      const backend = await launchBackend();
      await use(backend);
      await backend.dispose();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (msg: ConsoleMessage) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    page.on('pageerror', (error) => errors.push(String(error)));
    await use(errors);
  },
});

export { expect } from '@playwright/test';
