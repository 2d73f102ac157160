import type { Page } from '@playwright/test';

import { DEMO_CENTER, expect, test, withoutTiles } from './fixtures';
import { SCREENS } from './support/screens';

test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation'] });

/** What holds the focus: its role and its text, or "body". */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (el === null || el === document.body) return 'body';
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()}: ${(el.textContent ?? '').trim().slice(0, 40)}`;
  });

const insideDialog = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null);

test.describe('with the keyboard only', () => {
  test('after each change of screen the focus is on the new screen, never on the page body', async ({
    page,
    backend,
  }) => {
    await withoutTiles(page.context());
    await SCREENS.find((screen) => screen.name === 'login')!.open(page, backend);
    await page.getByRole('button', { name: 'Criar nova conta' }).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveTitle('Criar conta · ZeloVida');
    await expect.poll(() => focused(page)).toBe('heading: Crie sua conta');

    await SCREENS.find((screen) => screen.name === 'conversations')!.open(page, backend);
    await expect.poll(() => focused(page)).toBe('heading: Minhas conversas');
    await page.getByTestId('orders.row.demo-order-1').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('chat.composer.input')).toBeVisible();
    await expect.poll(() => focused(page)).toMatch(/^heading: Farmácia/);
  });

  test('a dialog takes the focus, keeps it while Tab walks it, and gives it back on Escape', async ({
    page,
    backend,
  }) => {
    await withoutTiles(page.context());
    await SCREENS.find((screen) => screen.name === 'home')!.open(page, backend);
    const opener = page.getByRole('button', { name: 'Minha conta' });
    await opener.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Minha conta' })).toBeVisible();
    await expect.poll(() => insideDialog(page)).toBe(true);
    // The backdrop is not a stop: every Tab lands on one of the dialog's own controls.
    for (let step = 0; step < 6; step += 1) {
      await page.keyboard.press('Tab');
      expect(await insideDialog(page)).toBe(true);
      expect(await focused(page)).not.toMatch(/^div: $/);
    }
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
  });
});
