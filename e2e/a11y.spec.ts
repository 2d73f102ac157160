import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import type { Result } from 'axe-core';

import { createCustomer, DEMO_CENTER, expect, test, withoutTiles, type Backend } from './fixtures';
import { SCREENS } from './support/screens';

test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation'] });

function describeViolation(v: Result): string {
  const targets = v.nodes.map((n) => n.target.join(' ')).join(' | ');
  return `[${v.impact ?? 'unknown'}] ${v.id}: ${v.help} — ${targets}`;
}

// Every violation is logged; only critical ones fail for now, while the serious ones are being fixed.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`accessibility in a ${colorScheme} browser`, () => {
    test.use({ colorScheme });
    for (const screen of SCREENS) {
      test(`the ${screen.name} screen has no critical axe violation`, async ({
        page,
        backend,
      }, testInfo) => {
        await withoutTiles(page.context());
        await screen.open(page, backend);
        const { violations } = await new AxeBuilder({ page }).analyze();
        for (const v of violations) {
          const line = describeViolation(v);
          console.log(`axe ${colorScheme} ${screen.name} ${line}`);
          const type = `axe-${v.impact ?? 'unknown'}`;
          testInfo.annotations.push({ type, description: line });
        }
        const critical = violations.filter((v) => v.impact === 'critical').map(describeViolation);
        expect(critical, 'critical axe violations').toEqual([]);
      });
    }
  });
}

/** The newest reset link the dev mailbox holds for `email`. */
async function resetLinkFor(backend: Backend, email: string): Promise<string> {
  await fetch(`${backend.apiUrl}/auth/forgot-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  const file = path.join(backend.dataDir, 'dev-mailbox.jsonl');
  await expect
    .poll(() => existsSync(file) && readFileSync(file, 'utf8').includes(email))
    .toBe(true);
  const link = readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.includes(email))
    .map((line) => /https?:\/\/\S+\/reset-password\?token=[\w-]+/.exec(line)?.[0])
    .at(-1);
  if (link === undefined) throw new Error(`no reset link for ${email}`);
  return link;
}

// The server's own page, so here even serious findings fail.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`the reset page fits 320 px, passes axe and leads to the login, ${colorScheme}`, async ({
    page,
    backend,
  }) => {
    await page.emulateMedia({ colorScheme });
    await page.setViewportSize({ width: 320, height: 640 });
    const customer = await createCustomer(backend);
    await page.goto(await resetLinkFor(backend, customer.email));
    await expect(page.getByRole('heading', { name: 'ZeloVida' })).toBeVisible();
    const fits = () =>
      page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    const serious = async () =>
      (await new AxeBuilder({ page }).analyze()).violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map(describeViolation);
    expect(await fits()).toBe(true);
    expect(await serious()).toEqual([]);

    await page.getByLabel('Nova senha', { exact: true }).fill('nova-senha-123');
    await page.getByLabel('Confirme a nova senha').fill('nova-senha-123');
    await page.getByRole('button', { name: 'Salvar nova senha' }).click();
    await expect(page.getByRole('status')).toContainText('Senha redefinida');
    expect(await fits()).toBe(true);
    expect(await serious()).toEqual([]);
    await page.getByRole('link', { name: 'Ir para o login do app' }).click();
    await expect(page).toHaveTitle('Entrar · ZeloVida');
  });
}
