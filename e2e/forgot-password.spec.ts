/*
 * Drives the password reset request from the login screen and checks both what the page says and
 * what the backend wrote to its mailbox file. The tests reach the form through `openReset`; the
 * mailbox is read straight from disk and filtered by address, because the worker's backend is
 * shared between tests. The last block saves pictures of the form and of the confirmation in both
 * color schemes.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { createCustomer, expect, test, type Backend } from './fixtures';

const SCREENS_DIR = path.join(__dirname, '.out', 'screens');

type Mail = { to: string; subject: string; text: string };

/** The dev mailbox: one JSON object a line in the backend's data folder. */
function mailsTo(backend: Backend, email: string): Mail[] {
  const file = path.join(backend.dataDir, 'dev-mailbox.jsonl');
  // A missing file counts as no mail, so a poll may begin before the first message is written.
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Mail)
    .filter((mail) => mail.to === email);
}

/**
 * Waits for each screen's title before going on, so callers can fill the reset form at once.
 */
async function openReset(page: Page, backend: Backend) {
  await page.goto(backend.url);
  await expect(page).toHaveTitle('Entrar · ZeloVida');
  await page.getByTestId('login.forgotPassword').click();
  await expect(page).toHaveTitle('Recuperar senha · ZeloVida');
  await expect(page.getByRole('button', { name: 'Enviar link' })).toBeVisible();
}

test.describe('asking for a password reset', () => {
  test('the request reaches the confirmation and the mailbox gets the e-mail', async ({
    page,
    backend,
  }) => {
    const customer = await createCustomer(backend);
    await openReset(page, backend);
    await page.getByTestId('forgotPassword.email').fill(` ${customer.email.toUpperCase()} `);
    await page.getByRole('button', { name: 'Enviar link' }).click();
    await expect(
      page.getByText(
        `Se ${customer.email} estiver cadastrado, enviaremos as instruções de redefinição em instantes.`,
      ),
    ).toBeVisible();
    // Polled because the confirmation may show before the mail is on disk.
    await expect.poll(() => mailsTo(backend, customer.email).length).toBe(1);
    expect(mailsTo(backend, customer.email)[0]!.text).toMatch(/https?:\/\//);

    await page.getByText('Usar outro e-mail').click();
    // The browser itself strips the ends of an e-mail field; the capitals stay as typed.
    await expect(page.getByTestId('forgotPassword.email')).toHaveValue(
      customer.email.toUpperCase(),
    );
  });

  test('the keyboard send key refuses a text that is not an e-mail', async ({ page, backend }) => {
    await openReset(page, backend);
    // A browser's own e-mail field accepts a domain without a dot, so this text puts the app's
    // stricter check to the test.
    await page.getByTestId('forgotPassword.email').fill('cliente@exemplo');
    await page.getByTestId('forgotPassword.email').press('Enter');
    await expect(page.getByText('Informe um e-mail válido.')).toBeVisible();
  });

  test('"Entrar" leads back to the login screen', async ({ page, backend }) => {
    await openReset(page, backend);
    await page.getByTestId('forgotPassword.login').click();
    await expect(page).toHaveTitle('Entrar · ZeloVida');
  });
});

// Runs while the file loads and declares one group per scheme; `test.use` inside the group keeps
// the setting from reaching the tests above.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in a ${colorScheme} browser`, () => {
    test.use({ colorScheme });
    test('both states of the reset screen are drawn whole', async ({ page, backend }) => {
      const customer = await createCustomer(backend);
      await openReset(page, backend);
      // Waits for fonts already being loaded, so the picture doesn't catch text or icons half
      // drawn.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: `${SCREENS_DIR}/reset-form-${colorScheme}.png` });
      await page.getByTestId('forgotPassword.email').fill(customer.email);
      await page.getByRole('button', { name: 'Enviar link' }).click();
      await expect(page.getByText('Como continuar')).toBeVisible();
      await page.screenshot({ path: `${SCREENS_DIR}/reset-sent-${colorScheme}.png` });
    });
  });
}
