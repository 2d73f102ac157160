/*
 * Runs axe over the app's screens, their less common states and their dialogs, in light and dark,
 * and separately over the server's password reset page. Every view is an object whose open
 * function prepares the backend data, loads the page and waits until the state to be judged is
 * visible. One loop then scans whatever open left on screen, so an open that returns too early
 * would have the wrong view judged. The reset page has its own test because it is reached through
 * a mailed link and is scanned both before and after its form is sent.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import {
  createCustomer,
  DEMO_CENTER,
  expect,
  screenshot,
  storeToken,
  test,
  withoutTiles,
  type Backend,
} from './fixtures';
import { describeViolation, dialogSettled, seriousFindings } from './support/axe';
import { FIXED_CONTRAST } from './support/fixedContrast';
import {
  acceptWithPix,
  homeWithMessageWaiting,
  openAppChat,
  orderScene,
  photoJpeg,
  sendPhoto,
  sendQuote,
} from './support/orderScene';
import { SCREENS, type Screen } from './support/screens';

// The login's animated background holds still, so what lies under its texts is the same each run.
test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation'], reducedMotion: 'reduce' });

/** Home's other views: a search that finds nothing, the location refused, the location pending. */
const HOME_VIEWS: readonly Screen[] = [
  {
    name: 'home with no result',
    // Reuses the shared home screen, looked up by its name; renaming that entry would make the
    // lookup undefined and this test fail when it runs.
    open: async (page, backend) => {
      const home = SCREENS.find((screen) => screen.name === 'home')!;
      await home.open(page, backend);
      await page.getByTestId('home.search').fill('nenhuma farmácia tem este nome');
      await expect(page.getByText('Nenhuma farmácia encontrada')).toBeVisible();
    },
  },
  {
    name: 'home with the location refused',
    // Takes back the geolocation grant that test.use gives the context. This comes before the
    // token is stored, so home never starts with the permission.
    open: async (page, backend) => {
      await page.context().clearPermissions();
      const customer = await createCustomer(backend);
      await storeToken(page, backend, customer.token);
      await expect(page.getByTestId('home.denied')).toBeVisible({ timeout: 15_000 });
    },
  },
  {
    name: 'home waiting for the location',
    // Unlike the refused case, the permission stays granted here; it is the answer that is
    // missing.
    open: async (page, backend) => {
      // A position that never comes: the loading view stays for its 10 s.
      await page.addInitScript(() => {
        // Neither replacement calls its success or error callback, so the app learns nothing; the
        // 0 merely stands in for a watch id. An init script affects only documents loaded after it
        // is added, hence its place before the sign-in.
        navigator.geolocation.getCurrentPosition = () => undefined;
        navigator.geolocation.watchPosition = () => 0;
      });
      const customer = await createCustomer(backend);
      await storeToken(page, backend, customer.token);
      await expect(page.getByText('Buscando sua localização…')).toBeVisible();
    },
  },
];

/** Views of a fresh customer's: no conversation yet, and a chat with a quote to answer. */
const CUSTOMER_VIEWS: readonly Screen[] = [
  {
    name: 'conversations with none yet',
    open: async (page, backend) => {
      const customer = await createCustomer(backend);
      await storeToken(page, backend, customer.token);
      await expect(page.getByTestId('home.ready')).toBeVisible();
      // Home must be ready before this click, which is why the line above waits for it.
      await page.getByRole('button', { name: 'Minhas conversas' }).click();
      await expect(page).toHaveTitle('Minhas conversas · ZeloVida');
      // The title can change while the transition's logo is still on the page; waiting for a count
      // of zero keeps it out of the scan.
      await expect(page.getByTestId('pageTransition.logo')).toHaveCount(0);
    },
  },
  {
    name: 'chat with a quote',
    open: async (page, backend) => {
      const scene = await orderScene(backend);
      // The quote is sent before the chat opens, and its returned id forms the test id of the
      // accept button awaited below.
      const quote = await sendQuote(backend, scene);
      await openAppChat(page, backend, scene);
      await expect(page.getByTestId(`chat.quote.${quote.id}.accept`)).toBeVisible();
    },
  },
];

/** The dialogs: the account's, the notices menu, and the chat's photo, quote, Pix and cancel. */
const DIALOGS: readonly Screen[] = [
  {
    name: 'account menu dialog',
    open: async (page, backend) => {
      await SCREENS.find((screen) => screen.name === 'home')!.open(page, backend);
      await page.getByRole('button', { name: 'Minha conta' }).click();
      await expect(page.getByTestId('account.profile')).toBeVisible();
      // Waiting for the profile first means the dialog is scanned with its content, not just its
      // frame.
      await dialogSettled(page, 'Minha conta');
    },
  },
  {
    name: 'account name and phone dialog',
    open: async (page, backend) => {
      await SCREENS.find((screen) => screen.name === 'home')!.open(page, backend);
      await page.getByRole('button', { name: 'Minha conta' }).click();
      // The edit, password and deletion dialogs are all reached from inside the account menu, so
      // each of these cases opens that menu first.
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
  {
    name: 'sign-out question dialog',
    open: async (page, backend) => {
      // The order scene is awaited as an argument, so the order exists before home is opened.
      await homeWithMessageWaiting(page, backend, await orderScene(backend));
      await page.getByRole('button', { name: 'Sair' }).click();
      await dialogSettled(page, 'Sair da conta?');
    },
  },
  {
    name: 'photo viewer dialog',
    open: async (page, backend) => {
      const scene = await orderScene(backend);
      // The photo is sent with the customer's own token, through the backend rather than the page;
      // the viewer is then opened from that message.
      const photo = await sendPhoto(backend, scene.customer.token, scene.orderId, 'Receita');
      await openAppChat(page, backend, scene);
      await page.getByTestId(`chat.message.${photo.id}.photo.open`).click();
      await dialogSettled(page, 'Foto ampliada');
      await expect(page.getByTestId('chat.photoViewer.image')).toBeVisible();
    },
  },
  {
    name: 'photo preview dialog',
    open: async (page, backend) => {
      const scene = await orderScene(backend);
      await openAppChat(page, backend, scene);
      // The image is built in memory and given straight to the file input, so no native file
      // chooser opens and no fixture file is needed on disk.
      await page.getByTestId('chat.composer.attach.input').setInputFiles({
        name: 'receita.jpg',
        mimeType: 'image/jpeg',
        buffer: await photoJpeg(800, 600),
      });
      await dialogSettled(page, 'Enviar foto');
      await expect(page.getByTestId('chat.photoPreview.image')).toBeVisible();
    },
  },
  {
    name: 'quote acceptance dialog',
    open: async (page, backend) => {
      const scene = await orderScene(backend);
      const quote = await sendQuote(backend, scene);
      await openAppChat(page, backend, scene);
      await page.getByTestId(`chat.quote.${quote.id}.accept`).click();
      await dialogSettled(page, 'Aceitar orçamento');
    },
  },
  {
    name: 'Pix dialog',
    open: async (page, backend) => {
      const scene = await orderScene(backend);
      // The inner call runs first: a quote is sent, then accepted with Pix. The id used below
      // comes from the accepted quote.
      const quote = await acceptWithPix(backend, scene, await sendQuote(backend, scene));
      await openAppChat(page, backend, scene);
      await page.getByTestId(`chat.quote.${quote.id}.pix`).click();
      await dialogSettled(page, 'Pagar com Pix');
      // The dialog can settle before its QR code is drawn, so the code is awaited separately.
      await expect(page.getByTestId('pix.qr')).toBeVisible();
    },
  },
  {
    name: 'order cancel dialog',
    open: async (page, backend) => {
      const scene = await orderScene(backend);
      await openAppChat(page, backend, scene);
      await page.getByTestId('chat.header.cancel').click();
      await dialogSettled(page, 'Cancelar este pedido?');
    },
  },
];

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`accessibility in a ${colorScheme} browser`, () => {
    // Set inside the describe block, so each scheme applies to its own group of tests and not to
    // the whole file.
    test.use({ colorScheme });
    for (const screen of [...SCREENS, ...HOME_VIEWS, ...CUSTOMER_VIEWS, ...DIALOGS]) {
      test(`the ${screen.name} screen has no critical or serious axe violation`, async ({
        page,
        backend,
      }, testInfo) => {
        // Applied to the context before the screen opens, so it already holds for the first page
        // load.
        await withoutTiles(page.context());
        await screen.open(page, backend);
        // Compares by identity, which works because the spread above copies references to the same
        // objects. Only dialogs get a screenshot here: "Pix dialog" in dark becomes
        // a11y-Pix-dialog-dark.
        if (DIALOGS.includes(screen)) {
          await screenshot(page, `a11y-${screen.name.replace(/\W+/g, '-')}-${colorScheme}`);
        }
        // FIXED_CONTRAST is handed to the scan here, whereas the console's tests pass an empty
        // list. Reported lines go to the console and the test's annotations, but only the returned
        // failures can fail the test.
        const failures = await seriousFindings(page, FIXED_CONTRAST, (line) => {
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
  // Asks for the mail through the public endpoint, as a client would; the answer itself is not
  // examined, since the mailbox shows whether a mail arrived.
  await fetch(`${backend.apiUrl}/auth/forgot-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  const file = path.join(backend.dataDir, 'dev-mailbox.jsonl');
  // The file may not exist yet, and reading it then would throw, so existence is tested first.
  // Polling allows for a mail written after the request was answered.
  await expect
    .poll(() => existsSync(file) && readFileSync(file, 'utf8').includes(email))
    .toBe(true);
  // The mailbox is read as one mail per line, so filtering by address keeps other customers' links
  // out. Of the remaining lines the last is taken: with two requests for one address, the second
  // link wins. A last line without a link gives undefined and ends in the error below.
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
    // The scheme is set per test because a test.use at this level would apply to every test in the
    // file.
    await page.emulateMedia({ colorScheme });
    await page.setViewportSize({ width: 320, height: 640 });
    const customer = await createCustomer(backend);
    // A fresh customer for each scheme means one run's new password and used link do not touch the
    // other's.
    await page.goto(await resetLinkFor(backend, customer.email));
    await expect(page.getByRole('heading', { name: 'ZeloVida' })).toBeVisible();
    // Content wider than the window makes scrollWidth exceed innerWidth: 330 against 320 is false.
    // It is a function because the layout is measured again after the form is sent.
    const fits = () =>
      page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    // Moderate and minor findings are dropped. The rest become descriptions, so a failed
    // comparison with the empty list shows what was found.
    const serious = async () =>
      (await new AxeBuilder({ page }).analyze()).violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map(describeViolation);
    expect(await fits()).toBe(true);
    expect(await serious()).toEqual([]);

    // Label matching is by substring and ignores case, so without exact this would also match
    // "Confirme a nova senha", and filling two fields at once is an error.
    await page.getByLabel('Nova senha', { exact: true }).fill('nova-senha-123');
    await page.getByLabel('Confirme a nova senha').fill('nova-senha-123');
    await page.getByRole('button', { name: 'Salvar nova senha' }).click();
    // fits and serious each look once without retrying, so the success message must be on the page
    // before they run again.
    await expect(page.getByRole('status')).toContainText('Senha redefinida');
    expect(await fits()).toBe(true);
    expect(await serious()).toEqual([]);
    await page.getByRole('link', { name: 'Ir para o login do app' }).click();
    // The title proves that the link really leaves the server's page and arrives at the app's
    // login.
    await expect(page).toHaveTitle('Entrar · ZeloVida');
  });
}
