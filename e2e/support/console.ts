import type { Browser, BrowserContext, ConsoleMessage, Page } from '@playwright/test';
import { expect } from '@playwright/test';

import { login, pharmacyEmail } from './accounts';
import { PHARMACY_PASSWORD, type Backend } from './backend';

/** The pharmacy's console in a desktop window of its own, beside the customer's phone. */
export type ConsoleWindow = {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught exceptions of the page. */
  errors: string[];
  /** Content Security Policy violations the page reported. */
  cspViolations: string[];
};

const CSP_BINDING = '__zvConsoleCsp';

export async function openConsoleWindow(
  browser: Browser,
  options: { colorScheme?: 'light' | 'dark' } = {},
): Promise<ConsoleWindow> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    colorScheme: options.colorScheme ?? 'light',
  });
  const cspViolations: string[] = [];
  await context.exposeBinding(CSP_BINDING, (_source, text: string) => {
    cspViolations.push(text);
  });
  await context.addInitScript((binding) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as Record<string, (text: string) => void>)[binding];
      report?.(`${event.effectiveDirective} refused ${event.blockedURI || 'inline'}`);
    });
  }, CSP_BINDING);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (msg: ConsoleMessage) => {
    if (msg.type() === 'error') errors.push(msg.text());
    if (/content security policy/i.test(msg.text())) cspViolations.push(msg.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  return { context, page, errors, cspViolations };
}

/** The demo pharmacy account whose pharmacy holds this order (each demo pharmacy has one). */
export async function staffEmailOf(backend: Backend, orderId: string): Promise<string> {
  for (let n = 1; n <= 20; n += 1) {
    const { accessToken } = await login(backend, pharmacyEmail(n), PHARMACY_PASSWORD, 'PHARMACY');
    const res = await fetch(`${backend.apiUrl}/orders`, {
      headers: { authorization: `Bearer ${accessToken}` },
    });
    const orders = (await res.json()) as { id: string }[];
    if (orders.some((o) => o.id === orderId)) return pharmacyEmail(n);
  }
  throw new Error(`no demo pharmacy holds order ${orderId}`);
}

/** Signs in through the console's own form and waits for the inbox. */
export async function signInToConsole(
  page: Page,
  backend: Backend,
  email: string,
  password = PHARMACY_PASSWORD,
): Promise<void> {
  await page.goto(`${backend.url}/farmacia/`);
  await expect(page).toHaveTitle('Entrar · ZeloVida Farmácia');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByTestId('inbox.list')).toBeVisible();
}

/**
 * Makes the page believe its tab is hidden (or shown again), as switching tabs would: the
 * visibility the page reads and the event it listens to.
 */
export async function setTabHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isHidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
