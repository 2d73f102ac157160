/*
 * Runs the axe check over the console's screens and dialogs, once in a light and once in a dark
 * browser. Dialog views are first adapted to the same name-and-open shape as the screens, so one
 * loop drives both. Each test opens its view, lets it settle, takes a screenshot and expects no
 * finding.
 */
import type { Page } from '@playwright/test';

import { expect, screenshot, test, type Backend } from './fixtures';
import { dialogSettled, seriousFindings, settled } from './support/axe';
import { CONSOLE_DIALOGS, CONSOLE_SCREENS, openConsoleDialog } from './support/consoleViews';

type Case = { name: string; open: (page: Page, backend: Backend) => Promise<void> };

const DIALOG_CASES: readonly Case[] = CONSOLE_DIALOGS.map((view) => ({
  name: `${view.name} dialog`,
  // The control that opens the dialog is found first, then clicked through the callback; the scan
  // must not start before the dialog has settled.
  open: async (page, backend) => {
    const opener = await view.reach(page, backend);
    await openConsoleDialog(page, view, opener, (control) => control.click());
    await dialogSettled(page, view.dialog);
  },
}));

// The console is not part of the app's description: no colour pair of it is excused.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`the console's accessibility in a ${colorScheme} browser`, () => {
    test.use({ colorScheme, viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
    for (const view of [...CONSOLE_SCREENS, ...DIALOG_CASES]) {
      test(`the console's ${view.name} has no critical or serious axe violation`, async ({
        page,
        backend,
      }, testInfo) => {
        await view.open(page, backend);
        await settled(page);
        // Runs of non-word characters become one hyphen, and the scheme keeps the light and dark
        // images apart.
        await screenshot(page, `a11y-console-${view.name.replace(/\W+/g, '-')}-${colorScheme}`);
        // The lines become annotations in the report; only the returned list decides the test.
        const failures = await seriousFindings(page, [], (line) => {
          testInfo.annotations.push({ type: 'axe', description: line });
        });
        expect(failures, 'critical or serious axe violations').toEqual([]);
      });
    }
  });
}
