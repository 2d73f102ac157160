import { test as base, expect, type ConsoleMessage } from '@playwright/test';

import { launchBackend, type Backend } from './support/backend';

export * from './support/accounts';
export { apiGet, nearbyPharmacies, type NearbyPharmacy } from './support/api';
export { DEMO_CENTER, DEMO_CUSTOMER, launchBackend, type Backend } from './support/backend';
export { screenshot, withoutTiles } from './support/page';
export {
  connectPharmacy,
  pharmacyOf,
  type PharmacyClient,
  type ChatMessage,
} from './support/pharmacy';

type WorkerFixtures = { backend: Backend };
type TestFixtures = { consoleErrors: string[]; cspViolations: string[] };

/** What the page reports through its `securitypolicyviolation` events. */
const CSP_BINDING = '__zvCspViolation';

/**
 * `backend`: one fresh server per worker (its own port and data folder, demo data, no
 * automatic replies). `page` opens nothing by itself; tests go to `backend.url`.
 * `consoleErrors` collects the page's console errors and uncaught exceptions.
 * `cspViolations` (in every test, by itself) fails the test on any Content Security Policy
 * violation in its browser context: the pages' `securitypolicyviolation` events and the console
 * messages that name the policy.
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
  cspViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await context.exposeBinding(CSP_BINDING, (_source, text: string) => {
        violations.push(text);
      });
      await context.addInitScript((binding) => {
        document.addEventListener('securitypolicyviolation', (event) => {
          const report = (window as unknown as Record<string, (text: string) => void>)[binding];
          report?.(
            `${event.effectiveDirective} refused ${event.blockedURI || 'inline'} ` +
              `(${event.sourceFile}:${event.lineNumber})`,
          );
        });
      }, CSP_BINDING);
      context.on('console', (msg: ConsoleMessage) => {
        if (/content security policy/i.test(msg.text())) violations.push(msg.text());
      });
      await use(violations);
      expect(violations, 'Content Security Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
