/*
 * Checks the two floating badges: their text and place, how the status badge follows the server
 * going down and coming back, and that neither hides a control. The first two tests watch the
 * badges on the login page. The rest opens each listed screen at a phone and a desktop size, has
 * coveredControls compare control centres with the badges, and fails only on what a badge covers;
 * other overlaps are noted on the test.
 */
import type { Page } from '@playwright/test';

import { DEMO_CENTER, expect, launchBackend, test, withoutTiles } from './fixtures';
import { SCREENS } from './support/screens';

/**
 * Waits below add 2 s to this, so a check that starts just before the change still leaves time for
 * the next one to show it.
 */
const CHECK_PERIOD_MS = 10_000;

/** Whether the element at the centre of `testId` belongs to it (false when touches pass through). */
function hitsItself(page: Page, testId: string): Promise<boolean> {
  // The function runs in the browser and cannot see variables out here, so the id is passed as an
  // argument. elementFromPoint skips elements that take no pointer events and may return a child,
  // hence the contains test, which also holds for the element itself.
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
    // The lookahead refuses a db or redis value that starts with "?", and the dots of the address
    // are escaped so that they match only dots.
    await expect(detail).toHaveText(
      new RegExp(
        `^· db: (?!\\?).+ · redis: (?!\\?).+ · ${backend.apiUrl.replace(/\./g, '\\.')}/health$`,
      ),
    );

    // Both badges sit in the bottom corners, 12 px in, and stay inside the window.
    const viewport = page.viewportSize()!;
    const betaBox = (await beta.boundingBox())!;
    const statusBox = (await status.boundingBox())!;
    // Zero decimals means a difference under half a pixel: 12.4 passes, 12.6 does not.
    expect(betaBox.x).toBeCloseTo(12, 0);
    expect(viewport.height - (betaBox.y + betaBox.height)).toBeCloseTo(12, 0);
    expect(viewport.width - (statusBox.x + statusBox.width)).toBeCloseTo(12, 0);
    // Measured with the detail open, when the badge is widest: at most 90% of the window plus 1 px
    // for rounding, so 1153 px in a window of 1280.
    expect(statusBox.width).toBeLessThanOrEqual(viewport.width * 0.9 + 1);

    await page.screenshot({ path: testInfo.outputPath('badges-expanded.png') });

    await status.click();
    await expect(detail).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  test('show "API offline" within one check period after the backend stops', async ({ page }) => {
    // This test stops its server, so it launches one of its own and leaves the fixture's running.
    const own = await launchBackend();
    try {
      await page.goto(own.url);
      const badge = page.getByTestId('status.api.badge');
      await expect(badge).toHaveAccessibleName('Status da API: API ok');

      // The page is not reloaded here or after the restart, so the badge has to notice both
      // changes through its own repeated check.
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

type Covering = { control: string; by: string; byBadge: boolean };

/**
 * Every button and link whose centre is in the window but lands on something else, with what it
 * lands on. A centre inside a badge's box counts as covered by it even where the badge lets touches
 * through (BETA), since the control is then hidden from sight. The badges' own controls are left out.
 */
function coveredControls(page: Page): Promise<Covering[]> {
  return page.evaluate(() => {
    // Defined inside the evaluated function because only that function is sent to the browser. The
    // name is the test id, else the aria-label, else the first 40 characters of text.
    const label = (el: Element) =>
      el.getAttribute('data-testid') ??
      el.getAttribute('aria-label') ??
      (el.textContent ?? '').trim().slice(0, 40);
    const badges = [
      ...document.querySelectorAll('[data-testid="status.beta"], [data-testid="status.api.badge"]'),
    ];
    const controls = document.querySelectorAll('button, a[href], [role="button"], [role="link"]');
    const covered: Covering[] = [];
    for (const el of controls) {
      if (el.closest('[data-testid^="status."]') !== null) continue;
      const box = el.getBoundingClientRect();
      // A control without size is not drawn and has no centre worth testing.
      if (box.width === 0 || box.height === 0) continue;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      // elementFromPoint gives null outside the window, so controls that would need scrolling are
      // left out. The far edges are exclusive: in a 390 px window x may be at most just under 390.
      if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) continue;
      // Compared by box and before the hit test, so a control is listed once, under the badge,
      // even when both tests would report it.
      const under = badges.find((b) => {
        const r = b.getBoundingClientRect();
        return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
      });
      const hit = document.elementFromPoint(x, y);
      if (under !== undefined) {
        covered.push({ control: label(el), by: label(under), byBadge: true });
      } else if (hit !== null && !el.contains(hit)) {
        // Climbs to the nearest element with a test id for a readable name; one starting with
        // "status." still counts as a badge, even outside the two boxes above.
        const by = hit.closest('[data-testid]') ?? hit;
        covered.push({
          control: label(el),
          by: label(by),
          byBadge: by.closest('[data-testid^="status."]') !== null,
        });
      }
    }
    return covered;
  });
}

const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

test.describe('the floating badges cover no control', () => {
  test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation'] });
  for (const viewport of VIEWPORTS) {
    test.describe(`at ${viewport.width}×${viewport.height}`, () => {
      test.use({ viewport });
      for (const screen of SCREENS) {
        test(`on the ${screen.name} screen`, async ({ page, backend }, testInfo) => {
          await withoutTiles(page.context());
          await screen.open(page, backend);
          // The badge must be on the page before measuring, or it would cover nothing and the test
          // would pass for the wrong reason.
          await expect(page.getByTestId('status.api.badge')).toBeVisible();
          const covered = await coveredControls(page);
          // What the screen's own layout covers is the screen's matter: shown, not failed here.
          for (const c of covered.filter((c) => !c.byBadge)) {
            const line = `${screen.name} ${viewport.width}×${viewport.height}: ${c.control} under ${c.by}`;
            console.log(`covered ${line}`);
            testInfo.annotations.push({ type: 'covered-not-by-badge', description: line });
          }
          expect(covered.filter((c) => c.byBadge)).toEqual([]);
        });
      }
    });
  }
});
