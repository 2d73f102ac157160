/*
 * Checks what the app shows when it starts: login in a fresh browser, Home when a token is stored,
 * and the theme that follows the browser's colour scheme or the toggle. Themes are judged by the
 * computed backgrounds of the elements that fill the screen.
 */
import type { Page } from '@playwright/test';

import { createCustomer, expect, readBrowserStorage, storeToken, test } from './fixtures';

/**
 * Written in the form getComputedStyle reports, since the colours are compared as strings.
 */
const LIGHT_BG = 'rgb(255, 255, 255)';
const DARK_BG = 'rgb(10, 10, 10)';

/** Background colours of the views that cover the whole screen (the screen and the navigator). */
async function fullScreenBackgrounds(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const colours = new Set<string>();
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const box = el.getBoundingClientRect();
      const bg = getComputedStyle(el).backgroundColor;
      // In the configured 390 by 844 viewport an element must be at least 390 wide and 759.6 high
      // to count. Transparent ones are passed over because they show what lies beneath.
      if (box.width >= window.innerWidth && box.height >= window.innerHeight * 0.9) {
        if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') colours.add(bg);
      }
    }
    return [...colours];
  });
}

test.describe('start-up', () => {
  test('a fresh browser opens on Login', async ({ page, backend, consoleErrors }) => {
    await page.goto(backend.url);
    await expect(page).toHaveTitle('Entrar · ZeloVida');
    expect(consoleErrors).toEqual([]);
  });

  test('a browser holding a token opens on Home, and the token is not stored as text', async ({
    page,
    backend,
  }) => {
    const customer = await createCustomer(backend);
    await storeToken(page, backend, customer.token);
    await expect(page).toHaveTitle('Farmácias perto de você · ZeloVida');
    const stored = await readBrowserStorage(page);
    expect(stored).not.toContain(customer.token);
    // The middle part of the token carries its claims, so it is searched for separately in case
    // the token was stored in pieces.
    expect(stored).not.toContain(customer.token.split('.')[1]);
  });

  test.describe('in a light browser', () => {
    test.use({ colorScheme: 'light' });
    test('the theme toggle flips the whole app to dark and back', async ({ page, backend }) => {
      await page.goto(backend.url);
      await expect(page).toHaveTitle('Entrar · ZeloVida');
      expect(await fullScreenBackgrounds(page)).toContain(LIGHT_BG);

      await page.getByRole('switch', { name: 'Ativar tema escuro' }).click();
      // Polls until the dark colour appears; the single read after it then checks that no
      // full-screen view stayed light.
      await expect.poll(() => fullScreenBackgrounds(page)).toContain(DARK_BG);
      expect(await fullScreenBackgrounds(page)).not.toContain(LIGHT_BG);

      await page.getByRole('switch', { name: 'Ativar tema claro' }).click();
      await expect.poll(() => fullScreenBackgrounds(page)).toContain(LIGHT_BG);
    });
  });

  test.describe('in a dark browser', () => {
    test.use({ colorScheme: 'dark' });
    test('the app starts dark', async ({ page, backend }) => {
      await page.goto(backend.url);
      await expect(page.getByRole('switch', { name: 'Ativar tema claro' })).toBeVisible();
      expect(await fullScreenBackgrounds(page)).toContain(DARK_BG);
    });
  });
});
