import type { Page } from '@playwright/test';

import { expect, launchBackend, test } from './fixtures';

const CHECK_PERIOD_MS = 10_000;

/** Whether the element at the centre of `testId` belongs to it (false when touches pass through). */
function hitsItself(page: Page, testId: string): Promise<boolean> {
  return page.evaluate((id) => {
    const el = document.querySelector(`[data-testid="${id}"]`);
    if (el === null) throw new Error(`${id} is not on the page`);
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && el.contains(hit);
  }, testId);
}

test.describe('status badges', () => {
  test('lie over the login screen; the status badge shows "API ok" and its detail', async ({
    page,
    backend,
    consoleErrors,
  }, testInfo) => {
    await page.goto(backend.url);
    await expect(page).toHaveTitle('Entrar · ZeloVida');

    const beta = page.getByTestId('status.beta');
    await expect(beta).toBeVisible();
    await expect(beta).toContainText('BETA');
    await expect(beta).toContainText('versão em desenvolvimento');
    // The BETA badge takes no touches: a tap at its centre lands on what lies beneath.
    expect(await hitsItself(page, 'status.beta')).toBe(false);

    const status = page.getByRole('button', { name: 'Status da API: API ok' });
    await expect(status).toBeVisible();
    expect(await hitsItself(page, 'status.api.badge')).toBe(true);

    const detail = page.getByTestId('status.api.detail');
    await expect(detail).toHaveCount(0);
    await status.click();
    await expect(detail).toHaveText(
      new RegExp(
        `^· db: (?!\\?).+ · redis: (?!\\?).+ · ${backend.apiUrl.replace(/\./g, '\\.')}/health$`,
      ),
    );

    // Both badges sit in the bottom corners, 12 px in, and stay inside the window.
    const viewport = page.viewportSize()!;
    const betaBox = (await beta.boundingBox())!;
    const statusBox = (await status.boundingBox())!;
    expect(betaBox.x).toBeCloseTo(12, 0);
    expect(viewport.height - (betaBox.y + betaBox.height)).toBeCloseTo(12, 0);
    expect(viewport.width - (statusBox.x + statusBox.width)).toBeCloseTo(12, 0);
    expect(statusBox.width).toBeLessThanOrEqual(viewport.width * 0.9 + 1);

    await page.screenshot({ path: testInfo.outputPath('badges-expanded.png') });

    await status.click();
    await expect(detail).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  test('show "API offline" within one check period after the backend stops', async ({ page }) => {
    const own = await launchBackend();
    try {
      await page.goto(own.url);
      const badge = page.getByTestId('status.api.badge');
      await expect(badge).toHaveAccessibleName('Status da API: API ok');

      await own.stop();
      await expect(badge).toHaveAccessibleName('Status da API: API offline', {
        timeout: CHECK_PERIOD_MS + 2_000,
      });
      await badge.click();
      await expect(page.getByTestId('status.api.detail')).toHaveText(
        `· falha de rede/CORS · ${own.apiUrl}/health`,
      );

      await own.start();
      await expect(badge).toHaveAccessibleName('Status da API: API ok', {
        timeout: CHECK_PERIOD_MS + 2_000,
      });
    } finally {
      await own.dispose();
    }
  });
});
