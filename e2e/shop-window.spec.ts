/*
 * Plays a pharmacy's console and its customer against each other and checks that what one side
 * does reaches the other. Settings saved by an owner must change the customer's open card, and an
 * invitation must lead from the mailbox file to an attendant who can answer an order until
 * removed. A last group withholds the location permission and goes from the city chooser to a
 * chat. Backends and console windows that a test launches itself are closed in `finally`, so a
 * failed step leaves none running.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import {
  createCustomer,
  createOrder,
  DEMO_CENTER,
  expect,
  launchBackend,
  screenshot,
  storeToken,
  test,
  withoutTiles,
  type Backend,
} from './fixtures';
import { openConsoleWindow, signInToConsole } from './support/console';

// Each journey changes a pharmacy's settings or team: it gets a backend of its own, so no other
// journey in the worker sees another card.
const OWNER = 'farmacia1@zelovida.example';
/**
 * Used both in card test ids and as the pharmacy of a new order. It has to be the pharmacy that
 * OWNER signs in to, because the settings saved there are looked for on this card.
 */
const FIRST = 'demo-pharmacy-1';

/**
 * Only the fields read here; the parsed lines are cast, not validated.
 */
type Mail = { to: string; text: string };

/**
 * Reads the backend's mailbox file, one JSON object per line, and takes the newest mail to this
 * address. It reads once and does not wait, so call it after the console has confirmed the
 * invitation. A file that does not exist counts as no mail and ends in the error below.
 */
function invitationLink(backend: Backend, email: string): string {
  const file = path.join(backend.dataDir, 'dev-mailbox.jsonl');
  const mails = existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line) as Mail)
        .filter((mail) => mail.to === email)
    : [];
  // The token ends at the first character that is not a letter, digit, underscore or hyphen, so
  // punctuation after the link stays out: from `token=ab-1_c.` it takes `ab-1_c`.
  const link = /https?:\/\/\S+\/farmacia\/convite\?token=[\w-]+/.exec(
    mails.at(-1)?.text ?? '',
  )?.[0];
  if (link === undefined) throw new Error(`no invitation mailed to ${email}`);
  // The mail names the public address; the journey's backend listens where it listens.
  return `${backend.url}${new URL(link).pathname}${new URL(link).search}`;
}

/**
 * Critical and serious axe findings on the page as it stands. The app's two badges keep colours
 * its description fixes; a11y.spec.ts checks them against their own list.
 */
async function serious(page: Page): Promise<string[]> {
  // Returns rule ids with the selectors they hit instead of a count, so a failed `toEqual([])`
  // prints what to look at. Moderate and minor findings are dropped.
  return (
    await new AxeBuilder({ page })
      .exclude('[data-testid="status.beta"]')
      .exclude('[data-testid="status.api.badge"]')
      .analyze()
  ).violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

// The loop registers every journey once per colour scheme. `test.use` sets the scheme for the
// customer's page only; a console window has its own context and gets `mode` passed in.
for (const mode of ['light', 'dark'] as const) {
  test.describe(`the pharmacy's shop window, ${mode}`, () => {
    test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation'], colorScheme: mode });

    test("the owner's new hours and fee reach the customer's card without a reload", async ({
      page,
      browser,
    }) => {
      const own = await launchBackend();
      const desk = await openConsoleWindow(browser, { colorScheme: mode });
      try {
        // The tiles are dealt with before storeToken opens the app, so the first load is covered
        // too.
        await withoutTiles(page.context());
        const customer = await createCustomer(own);
        await storeToken(page, own, customer.token);
        const card = page.getByTestId(`home.card.${FIRST}`);
        await expect(card).toBeVisible();
        await expect(page.getByTestId(`home.card.${FIRST}.opening`)).toBeVisible();
        // The pause serves the picture only; the expectations retry by themselves.
        await page.waitForTimeout(800);
        await screenshot(page, `shop-cards-${mode}`);

        await signInToConsole(desk.page, own, OWNER);
        await desk.page.getByTestId('console.nav.configuracoes').click();
        await expect(desk.page).toHaveURL(/\/farmacia\/configuracoes$/);
        await expect(desk.page.getByTestId('settings.delivery.fee')).toBeVisible();
        await screenshot(desk.page, `console-settings-${mode}`);
        expect(await serious(desk.page)).toEqual([]);

        // Closed every day from now on, delivery at R$ 9,99 in 15–25 min.
        for (const day of ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun']) {
          const open = desk.page.getByTestId(`settings.hours.${day}.open`);
          // With all seven days switched off, the card must read "Fechada" on whatever day and at
          // whatever hour the test runs. `isChecked` does not retry, which is fine here because
          // the form is already on screen.
          if (await open.isChecked()) await open.uncheck();
        }
        await desk.page.getByTestId('settings.delivery.fee').fill('9,99');
        await desk.page.getByTestId('settings.delivery.eta').fill('15–25 min');
        // A wrong radius is told beside its field and nothing is saved.
        await desk.page.getByTestId('settings.delivery.radiusKm').fill('0');
        // This first save is meant to be refused. The message must then go as soon as the field is
        // corrected, before the second save.
        await desk.page.getByTestId('settings.save').click();
        await expect(desk.page.getByTestId('settings.error.delivery.radiusKm')).toBeVisible();
        await desk.page.getByTestId('settings.delivery.radiusKm').fill('20');
        await expect(desk.page.getByTestId('settings.error.delivery.radiusKm')).toHaveCount(0);
        await desk.page.getByTestId('settings.pickup').scrollIntoViewIfNeeded();
        await screenshot(desk.page, `console-settings-delivery-${mode}`);
        await desk.page.getByTestId('settings.save').click();
        // Wait for the confirmation before turning to the customer's page, so a failure there
        // points at the delivery of the change and not at the save.
        await expect(desk.page.getByTestId('settings.notice')).toHaveText(
          'Configurações salvas. Os clientes já veem as mudanças.',
        );

        // The customer's page has not been reloaded since the card was first seen, so the new text
        // can only have come in by itself; the expectation retries while it travels.
        await expect(page.getByTestId(`home.card.${FIRST}.delivery`)).toHaveText(
          'Entrega R$ 9,99 · 15–25 min',
        );
        await expect(page.getByTestId(`home.card.${FIRST}.opening`)).toHaveText('Fechada');
        // "Abertas agora" leaves it out.
        await page.getByTestId('home.openNow').click();
        // The filter goes on and then off again. The card's return shows that the filter hid it
        // and that it had not simply dropped out of the list.
        await expect(card).toHaveCount(0);
        await page.getByTestId('home.openNow').click();
        await expect(card).toBeVisible();
        // The list has been filling since the window opened, so it is checked last to cover the
        // whole journey.
        expect(desk.errors).toEqual([]);
      } finally {
        await desk.context.close();
        await own.dispose();
      }
    });

    test('an invited attendant sets a password and answers; the team page lists and removes', async ({
      browser,
    }) => {
      const own = await launchBackend();
      const desk = await openConsoleWindow(browser, { colorScheme: mode });
      // Separate contexts share no storage, so owner and attendant can be signed in at the same
      // time.
      const counter = await openConsoleWindow(browser, { colorScheme: mode });
      try {
        await signInToConsole(desk.page, own, OWNER);
        await desk.page.getByTestId('console.nav.equipe').click();
        const email = `atendente-${mode}@exemplo.com`;
        await desk.page.getByTestId('team.invite.name').fill('Bruna Atendente');
        await desk.page.getByTestId('team.invite.email').fill(email);
        await desk.page.getByTestId('team.invite.send').click();
        // The notice naming the address also marks the moment from which the mailbox may be read.
        await expect(desk.page.getByTestId('team.notice')).toContainText(email);
        // Owner and invited attendant: the invitation is listed before its password has been set.
        await expect(desk.page.getByTestId('team.member')).toHaveCount(2);
        await screenshot(desk.page, `console-team-${mode}`);
        expect(await serious(desk.page)).toEqual([]);

        // The link sets the password; the attendant logs in and sees no settings or team.
        await counter.page.goto(invitationLink(own, email));
        expect(await serious(counter.page)).toEqual([]);
        await screenshot(counter.page, `console-invitation-${mode}`);
        // `exact` is needed because label text otherwise matches as a case-insensitive substring,
        // and "Confirme a senha" contains "senha" as well.
        await counter.page.getByLabel('Senha', { exact: true }).fill('senha-da-bruna');
        await counter.page.getByLabel('Confirme a senha').fill('senha-da-bruna');
        await counter.page.getByRole('button', { name: 'Criar senha e entrar na equipe' }).click();
        await expect(counter.page.getByRole('status')).toContainText('Senha criada');
        await counter.page.getByRole('link', { name: 'Ir para o painel da farmácia' }).click();
        // A detour to check and picture the forgotten-password form; no mail is requested.
        await counter.page.getByTestId('login.forgot').click();
        await expect(counter.page.getByTestId('forgot.email')).toBeVisible();
        await screenshot(counter.page, `console-forgot-${mode}`);
        await counter.page.getByTestId('forgot.back').click();
        await signInToConsole(counter.page, own, email, 'senha-da-bruna');
        // signInToConsole has already waited for the inbox, so the missing link is not just a page
        // still loading.
        await expect(counter.page.getByTestId('console.nav.configuracoes')).toHaveCount(0);

        const customer = await createCustomer(own, { name: 'Paulo Cliente' });
        const { id: orderId } = await createOrder(own, customer.token, FIRST);
        // No customer page is open in this journey, so the question goes straight to the API with
        // the customer's token.
        await fetch(`${own.apiUrl}/orders/${orderId}/messages`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${customer.token}`,
          },
          body: JSON.stringify({ content: 'Tem protetor solar?', tempId: `e2e-${mode}` }),
        });
        // The inbox was open before the order existed, and the click waits for the row to appear
        // without a reload.
        await counter.page.getByTestId(`inbox.row.${orderId}`).click();
        const composer = counter.page.getByTestId('conversation.composer');
        await composer.fill('Temos, sim! FPS 50 por R$ 49,90.');
        await composer.press('Enter');
        // Reading with the customer's token shows that the reply reached the server, not merely
        // the attendant's own screen.
        await expect
          .poll(async () => {
            const res = await fetch(`${own.apiUrl}/orders/${orderId}/messages`, {
              headers: { authorization: `Bearer ${customer.token}` },
            });
            return ((await res.json()) as { content: string }[]).map((m) => m.content);
          })
          .toContain('Temos, sim! FPS 50 por R$ 49,90.');

        // Removed, the attendant's console is signed out at once.
        await desk.page.reload();
        // The row is picked by e-mail, because the owner is listed under the same test id.
        await desk.page
          .getByTestId('team.member')
          .filter({ hasText: email })
          .getByTestId('team.member.remove')
          .click();
        await desk.page.getByTestId('team.removeConfirm').click();
        await expect(desk.page.getByTestId('team.member')).toHaveCount(1);
        // Nothing is clicked or reloaded in the attendant's window; the login form has to appear
        // by itself.
        await expect(counter.page.getByLabel('E-mail')).toBeVisible();
      } finally {
        await desk.context.close();
        await counter.context.close();
        await own.dispose();
      }
    });
  });
}

test.describe('a customer who refuses location', () => {
  // A position is set but the permission is not granted, so the app's request is refused. These
  // tests change no pharmacy settings and can use the shared `backend`.
  test.use({ geolocation: DEMO_CENTER, permissions: [], colorScheme: 'light' });

  for (const mode of ['light', 'dark'] as const) {
    test(`chooses a city and orders, ${mode}`, async ({ page, backend }) => {
      // Overrides the light scheme above for this page, before the app is first loaded.
      await page.emulateMedia({ colorScheme: mode });
      await withoutTiles(page.context());
      const customer = await createCustomer(backend);
      await storeToken(page, backend, customer.token);
      await expect(page.getByTestId('home.denied')).toBeVisible({ timeout: 15_000 });
      await expect(
        page.getByText('Para permitir, abra as configurações do navegador', { exact: false }),
      ).toBeVisible();
      await page.getByRole('button', { name: 'Escolher cidade' }).click();
      await expect(page.getByTestId('home.chooser.city.Joinville')).toBeVisible();
      await screenshot(page, `home-choose-city-${mode}`);
      expect(await serious(page)).toEqual([]);
      // The search finds a pharmacy from inside the chooser; clearing it brings back the city list
      // for the click below.
      await page.getByTestId('home.chooser.search').fill('anita garibaldi');
      await expect(page.getByText('Farmácia Saúde & Vida')).toBeVisible();
      await page.getByTestId('home.chooser.search').fill('');
      await page.getByTestId('home.chooser.city.Joinville').click();

      await expect(page.getByTestId('home.place')).toContainText('Joinville - SC');
      // Only whole cards match: `home.card.demo-pharmacy-1` does, while
      // `home.card.demo-pharmacy-1.delivery` has a further dot and does not.
      const first = page.getByTestId(/^home\.card\.[^.]+$/).first();
      await expect(first).toBeVisible();
      await page.waitForTimeout(800);
      await screenshot(page, `home-chosen-city-${mode}`);
      await page.getByTestId('home.openNow').click();
      await expect(page.getByTestId('home.openNow')).toHaveAttribute('aria-checked', 'true');
      await screenshot(page, `home-open-now-${mode}`);
      await page.getByTestId('home.openNow').click();

      // Remembered: a reload opens at the city again.
      await page.reload();
      await expect(page.getByTestId('home.place')).toContainText('Joinville - SC');
      // `first` is a locator, looked up anew at each use, so it still works after the reload.
      await first.getByRole('button', { name: 'Iniciar pedido' }).click();
      await expect(page.getByTestId('chat.header.title')).toBeVisible();
      await expect(page.getByTestId('chat.header.opening')).toBeVisible();
      await screenshot(page, `chat-header-${mode}`);
    });
  }
});
