import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { betweenColors, sameColor } from '@zelovida/testing';
import type { NodeResult, Result } from 'axe-core';

import {
  createCustomer,
  DEMO_CENTER,
  expect,
  storeToken,
  test,
  withoutTiles,
  type Backend,
} from './fixtures';
import { FIXED_CONTRAST, ratioOf, type FixedContrast } from './support/fixedContrast';
import { SCREENS, type Screen } from './support/screens';

// The login's animated background holds still, so what lies under its texts is the same each run.
test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation'], reducedMotion: 'reduce' });

function describeViolation(v: Result): string {
  const targets = v.nodes.map((n) => n.target.join(' ')).join(' | ');
  return `[${v.impact ?? 'unknown'}] ${v.id}: ${v.help} — ${targets}`;
}

/** Home's other views: a search that finds nothing, the location refused, the location pending. */
const HOME_VIEWS: readonly Screen[] = [
  {
    name: 'home with no result',
    open: async (page, backend) => {
      const home = SCREENS.find((screen) => screen.name === 'home')!;
      await home.open(page, backend);
      await page.getByTestId('home.search').fill('nenhuma farmácia tem este nome');
      await expect(page.getByText('Nenhuma farmácia encontrada')).toBeVisible();
    },
  },
  {
    name: 'home with the location refused',
    open: async (page, backend) => {
      await page.context().clearPermissions();
      const customer = await createCustomer(backend);
      await storeToken(page, backend, customer.token);
      await expect(page.getByTestId('home.denied')).toBeVisible({ timeout: 15_000 });
    },
  },
  {
    name: 'home waiting for the location',
    open: async (page, backend) => {
      // A position that never comes: the loading view stays for its 10 s.
      await page.addInitScript(() => {
        navigator.geolocation.getCurrentPosition = () => undefined;
        navigator.geolocation.watchPosition = () => 0;
      });
      const customer = await createCustomer(backend);
      await storeToken(page, backend, customer.token);
      await expect(page.getByText('Buscando sua localização…')).toBeVisible();
    },
  },
];

/** A dialog once it is open and named, its fade-in over (axe reads colours as drawn). */
async function dialogSettled(page: Page, name: string): Promise<void> {
  await expect(page.getByRole('dialog', { name })).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length),
    )
    .toBe(0);
}

/** The dialogs: the account menu, the deletion's confirmation, the notices menu. */
const DIALOGS: readonly Screen[] = [
  {
    name: 'account menu dialog',
    open: async (page, backend) => {
      await SCREENS.find((screen) => screen.name === 'home')!.open(page, backend);
      await page.getByRole('button', { name: 'Minha conta' }).click();
      await expect(page.getByTestId('account.profile')).toBeVisible();
      await dialogSettled(page, 'Minha conta');
    },
  },
  {
    name: 'account name and phone dialog',
    open: async (page, backend) => {
      await SCREENS.find((screen) => screen.name === 'home')!.open(page, backend);
      await page.getByRole('button', { name: 'Minha conta' }).click();
      await page.getByTestId('account.edit').click();
      await dialogSettled(page, 'Alterar seus dados');
    },
  },
  {
    name: 'account password dialog',
    open: async (page, backend) => {
      await SCREENS.find((screen) => screen.name === 'home')!.open(page, backend);
      await page.getByRole('button', { name: 'Minha conta' }).click();
      await page.getByTestId('account.changePassword').click();
      await dialogSettled(page, 'Alterar senha');
    },
  },
  {
    name: 'account deletion dialog',
    open: async (page, backend) => {
      await SCREENS.find((screen) => screen.name === 'home')!.open(page, backend);
      await page.getByRole('button', { name: 'Minha conta' }).click();
      await page.getByTestId('account.delete').click();
      await dialogSettled(page, 'Excluir sua conta?');
    },
  },
  {
    name: 'notices menu dialog',
    open: async (page, backend) => {
      await SCREENS.find((screen) => screen.name === 'home')!.open(page, backend);
      await page.getByRole('button', { name: 'Notificações' }).click();
      await dialogSettled(page, 'Notificações');
    },
  },
];

type ContrastNode = { element: string; foreground: string; background: string; ratio: number };

/** A contrast finding as `<nearest test id> "<text>"` with the colours axe saw. */
async function contrastNode(page: Page, node: NodeResult): Promise<ContrastNode> {
  const element = await page.evaluate((selector) => {
    const el = document.querySelector(selector);
    if (el === null) return `${selector} (gone)`;
    const id = el.closest('[data-testid]')?.getAttribute('data-testid') ?? selector;
    return `${id} "${(el.textContent ?? '').trim().slice(0, 60)}"`;
  }, node.target.join(' '));
  const data = (node.any[0]?.data ?? {}) as {
    fgColor?: string;
    bgColor?: string;
    contrastRatio?: number;
  };
  return {
    element,
    foreground: data.fgColor ?? '?',
    background: data.bgColor ?? '?',
    ratio: data.contrastRatio ?? 0,
  };
}

function allowedBy(node: ContrastNode): FixedContrast | undefined {
  if (!/^#[0-9a-f]{6}$/i.test(node.foreground) || !/^#[0-9a-f]{6}$/i.test(node.background)) {
    return undefined;
  }
  return FIXED_CONTRAST.find(
    (entry) =>
      entry.element.test(node.element) &&
      sameColor(node.foreground, entry.foreground) &&
      (typeof entry.background === 'string'
        ? sameColor(node.background, entry.background)
        : betweenColors(node.background, entry.background.from, entry.background.to)),
  );
}

/**
 * Critical and serious findings, apart from the contrast of the listed fixed colour pairs; those
 * are noted on the test instead.
 */
async function seriousFindings(page: Page, note: (line: string) => void): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const failures: string[] = [];
  for (const v of violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') {
      note(describeViolation(v));
      continue;
    }
    if (v.id !== 'color-contrast') {
      failures.push(describeViolation(v));
      continue;
    }
    for (const node of v.nodes) {
      const found = await contrastNode(page, node);
      const line = `${found.element}: ${found.foreground} on ${found.background} (${found.ratio}:1)`;
      const entry = allowedBy(found);
      if (entry === undefined) failures.push(`[serious] color-contrast: ${line}`);
      else note(`fixed colours, ${entry.colours} (${ratioOf(entry)}:1): ${line}`);
    }
  }
  return failures;
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`accessibility in a ${colorScheme} browser`, () => {
    test.use({ colorScheme });
    for (const screen of [...SCREENS, ...HOME_VIEWS, ...DIALOGS]) {
      test(`the ${screen.name} screen has no critical or serious axe violation`, async ({
        page,
        backend,
      }, testInfo) => {
        await withoutTiles(page.context());
        await screen.open(page, backend);
        const failures = await seriousFindings(page, (line) => {
          console.log(`axe ${colorScheme} ${screen.name} ${line}`);
          testInfo.annotations.push({ type: 'axe', description: line });
        });
        expect(failures, 'critical or serious axe violations').toEqual([]);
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
