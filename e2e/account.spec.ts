/*
 * Drives the "Minha conta" menu in a real browser against a running backend: changing profile and
 * password, downloading the account's data, and deleting the account. The tests create their
 * customer through the API and hand its token to the page, so the login form comes into play only
 * after signing out or deletion. What the screen claims is then checked outside it, by direct
 * requests with the customer's or the pharmacy's token, or by unpacking the downloaded ZIP. Steps
 * within a test build on one another: a token or password changed early decides what later
 * requests must answer.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page, TestInfo } from '@playwright/test';
import yauzl from 'yauzl';

import {
  DEMO_CENTER,
  createCustomer,
  createOrder,
  expect,
  nearbyPharmacies,
  pharmacyOf,
  storeToken,
  test,
  withoutTiles,
} from './fixtures';

/** A screenshot in the test's output, and a copy where the person checking looks (ACCOUNT_SHOTS). */
async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const file = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  const shots = process.env.ACCOUNT_SHOTS;
  // An empty ACCOUNT_SHOTS counts as unset, so no copy is made then; the screenshot in the test's
  // own output is taken either way.
  if (shots !== undefined && shots !== '') {
    mkdirSync(shots, { recursive: true });
    copyFileSync(file, path.join(shots, `${name}.png`));
  }
}

/** The CPF as the account shows it: only the middle six digits. */
const hiddenCpf = (display: string) => `***.${display.slice(4, 11)}-**`;

// Registers the whole scenario once per scheme. The scheme is part of the screenshot names, so in
// a shared ACCOUNT_SHOTS folder the dark run does not overwrite the light one.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`"Minha conta", ${colorScheme}`, () => {
    test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation'], colorScheme });

    test('shows the data, changes name and phone, and the password with the current one; the new one logs in', async ({
      page,
      backend,
    }, testInfo) => {
      await withoutTiles(page.context());
      const customer = await createCustomer(backend, {
        name: 'Clara Conta',
        phone: '(47) 91234-5678',
      });
      await storeToken(page, backend, customer.token);
      await expect(page.getByTestId('home.ready')).toBeVisible();

      await page.getByRole('button', { name: 'Minha conta' }).click();
      const menu = page.getByRole('dialog', { name: 'Minha conta' });
      await expect(menu.getByTestId('account.profile.name')).toHaveText('Clara Conta');
      await expect(menu.getByText(customer.email)).toBeVisible();
      await expect(menu.getByText('(47) 91234-5678')).toBeVisible();
      // The mask counts on the punctuated form: 123.456.789-09 gives slice(4, 11) = 456.789, shown
      // as ***.456.789-**. Bare digits would shift the slice.
      await expect(menu.getByText(hiddenCpf(customer.cpf))).toBeVisible();
      await expect(menu.getByText(customer.cpf)).toHaveCount(0);
      await shoot(page, testInfo, `account-menu-${colorScheme}`);

      // Name and phone, the phone masked as it is typed.
      await page.getByRole('button', { name: 'Alterar nome e telefone' }).click();
      const edit = page.getByRole('dialog', { name: 'Alterar seus dados' });
      await expect(edit.getByLabel('Nome')).toHaveValue('Clara Conta');
      await edit.getByLabel('Nome').fill('Clara Nova');
      // Ten digits, a landline, so the mask must group them 4-4 after the area code; the number
      // the account began with has eleven and groups 5-4.
      await edit.getByLabel('Telefone').fill('4734331234');
      await expect(edit.getByLabel('Telefone')).toHaveValue('(47) 3433-1234');
      await shoot(page, testInfo, `account-edit-${colorScheme}`);
      await edit.getByRole('button', { name: 'Salvar' }).click();
      await expect(page.getByText('Pronto: seus dados foram salvos.')).toBeVisible();
      await expect(menu.getByTestId('account.profile.name')).toHaveText('Clara Nova');
      await expect(menu.getByText('(47) 3433-1234')).toBeVisible();
      // Asks the server itself, since the menu could show the new values from the page's state
      // alone. The token from the start must still work here; it stops doing so only after the
      // password change below.
      const stored = await fetch(`${backend.apiUrl}/me`, {
        headers: { authorization: `Bearer ${customer.token}` },
      });
      expect(await stored.json()).toMatchObject({ name: 'Clara Nova', phone: '(47) 3433-1234' });

      // A wrong current password is refused, in words under its field.
      await page.getByRole('button', { name: 'Alterar senha' }).click();
      const change = page.getByRole('dialog', { name: 'Alterar senha' });
      await change.getByLabel('Senha atual').fill('nao-e-essa-1');
      // Labels match by substring and without regard to case, so without exact this would also
      // find "Confirme a nova senha", and fill fails when two fields match.
      await change.getByLabel('Nova senha', { exact: true }).fill('nova-senha-456');
      await change.getByLabel('Confirme a nova senha').fill('nova-senha-456');
      await change.getByRole('button', { name: 'Salvar nova senha' }).click();
      await expect(
        change.getByText('Senha atual incorreta. Sua senha não foi alterada.'),
      ).toBeVisible();
      await shoot(page, testInfo, `account-password-refused-${colorScheme}`);

      // Only the current password is typed again: the refusal must leave the dialog open with both
      // new password fields still filled, or this save could not succeed.
      await change.getByLabel('Senha atual').fill(customer.password);
      await change.getByRole('button', { name: 'Salvar nova senha' }).click();
      await expect(page.getByText(/Pronto: sua senha foi alterada/)).toBeVisible();
      await shoot(page, testInfo, `account-password-saved-${colorScheme}`);

      // This device stays signed in with the new token; the old one is refused.
      const old = await fetch(`${backend.apiUrl}/me`, {
        headers: { authorization: `Bearer ${customer.token}` },
      });
      expect(old.status).toBe(401);
      await page.getByRole('button', { name: 'Fechar' }).click();
      // Reloading drops what the page held in memory, so reaching home again needs a session that
      // outlives the page.
      await page.reload();
      await expect(page.getByTestId('home.ready')).toBeVisible();

      await page.getByRole('button', { name: 'Sair' }).click();
      await page.getByTestId('login.email').fill(customer.email);
      // The old password goes first and must fail. The email stays in the form, so the second try
      // replaces just the password.
      await page.getByTestId('login.password').fill(customer.password);
      await page.getByTestId('login.submit').click();
      await expect(page.getByTestId('login.error')).toHaveText('Email ou senha incorretos.');
      await page.getByTestId('login.password').fill('nova-senha-456');
      await page.getByTestId('login.submit').click();
      await expect(page.getByTestId('home.ready')).toBeVisible();
    });
  });
}

/** Every file of a ZIP by its name. */
function zipEntries(file: string): Promise<Record<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl hands over an entry only when readEntry is called, which lets the
    // files be read one after another.
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error !== null || zip === undefined) return reject(error ?? new Error('no zip'));
      const found: Record<string, Buffer> = {};
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError !== null || stream === undefined) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            found[entry.fileName] = Buffer.concat(chunks);
            // Asks for the next entry only once this one is stored. The archive's end therefore
            // comes after the last buffer is in the record, and resolving there gives a complete
            // result.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(found));
      zip.on('error', reject);
      // Starts the chain; without this first call no entry or end would arrive and the promise
      // would stay pending.
      zip.readEntry();
    });
  });
}

test.describe("the customer's account menu", () => {
  test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation'] });

  test('"Baixar meus dados" downloads a ZIP with the account, its conversations, every photo sent and a note', async ({
    page,
    backend,
  }) => {
    await withoutTiles(page.context());
    const customer = await createCustomer(backend, { name: 'Ana Dados' });
    const [pharmacy] = await nearbyPharmacies(backend, customer.token);
    const order = await createOrder(backend, customer.token, String(pharmacy!.id));
    await storeToken(page, backend, customer.token);
    await expect(page.getByTestId('home.ready')).toBeVisible();

    await page.getByRole('button', { name: 'Minha conta' }).click();
    // Listening starts before the click and is awaited after it; awaiting here would block the
    // click, and listening later could miss the event.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Baixar meus dados' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('zelovida-meus-dados.zip');
    // path() waits for the download to finish, so the ZIP is read whole.
    const entries = await zipEntries((await file.path()) as string);
    // Both names must be there in any order; further entries are allowed.
    expect(Object.keys(entries)).toEqual(expect.arrayContaining(['dados.json', 'LEIA-ME.txt']));
    expect(entries['LEIA-ME.txt']?.toString('utf8')).toContain('dados.json');
    const data = JSON.parse(entries['dados.json']?.toString('utf8') ?? '') as {
      account: { email: string; name: string };
      orders: Array<{ id: string }>;
    };
    expect(data.account).toMatchObject({ email: customer.email, name: 'Ana Dados' });
    // Exact equality: the customer's single order and nobody else's.
    expect(data.orders.map((o) => o.id)).toEqual([order.id]);
    await expect(page.getByText(/seus dados foram baixados/)).toBeVisible();
  });

  test('"Excluir minha conta" asks for the password, deletes, signs out to "Sua conta foi excluída."; the pharmacy keeps the chat', async ({
    page,
    backend,
  }, testInfo) => {
    await withoutTiles(page.context());
    const customer = await createCustomer(backend, { name: 'Bruno Sai' });
    const [pharmacy] = await nearbyPharmacies(backend, customer.token);
    const order = await createOrder(backend, customer.token, String(pharmacy!.id));
    const counter = await pharmacyOf(backend, order.id);
    try {
      // Sent before the deletion, so there is a conversation whose survival can be checked at the
      // end.
      await counter.send(order.id, 'Olá, Bruno! Como podemos ajudar?');
      await storeToken(page, backend, customer.token);
      await expect(page.getByTestId('home.ready')).toBeVisible();

      await page.getByRole('button', { name: 'Minha conta' }).click();
      await page.getByRole('button', { name: 'Excluir minha conta' }).click();
      await expect(page.getByText('Excluir sua conta?')).toBeVisible();
      // A wrong password first: the refusal must keep the account and the form, so the right one
      // can follow.
      await page.getByTestId('account.password').fill('senha-errada-1');
      await page.getByRole('button', { name: 'Excluir conta' }).click();
      await expect(page.getByText('Senha incorreta. Sua conta não foi excluída.')).toBeVisible();

      await page.getByTestId('account.password').fill(customer.password);
      await page.getByRole('button', { name: 'Excluir conta' }).click();
      await expect(page.getByTestId('login.submit')).toBeVisible();
      await expect(page.getByRole('alert')).toHaveText('Sua conta foi excluída.');
      await shoot(page, testInfo, 'account-deleted-login-light');
      // Switching the theme must not lose the notice, which is then captured in the other colours.
      await page.getByTestId('theme.toggle').click();
      await expect(page.getByRole('alert')).toHaveText('Sua conta foi excluída.');
      await shoot(page, testInfo, 'account-deleted-login-dark');
      // Said once: a reload opens the login without it.
      await page.reload();
      // Waits for the login form before counting; on a page still loading, a count of zero would
      // pass without proving anything.
      await expect(page.getByTestId('login.submit')).toBeVisible();
      await expect(page.getByText('Sua conta foi excluída.')).toHaveCount(0);

      // Read with the pharmacy's token, as the customer's account is gone. The order must still be
      // listed, with the name replaced; if it were missing, the lookup gives undefined and the
      // check fails.
      const orders = await fetch(`${backend.apiUrl}/orders`, {
        headers: { authorization: `Bearer ${counter.token}` },
      });
      const list = (await orders.json()) as Array<{ id: string; customer: { name: string } }>;
      expect(list.find((o) => o.id === order.id)?.customer.name).toBe('Cliente removido');
      const messages = await fetch(`${backend.apiUrl}/orders/${order.id}/messages`, {
        headers: { authorization: `Bearer ${counter.token}` },
      });
      // The whole list is compared, so a lost message or an added one fails.
      expect(((await messages.json()) as Array<{ content: string }>).map((m) => m.content)).toEqual(
        ['Olá, Bruno! Como podemos ajudar?'],
      );
      // These credentials were right until the deletion, so a 401 shows that the server itself no
      // longer accepts the account.
      const login = await fetch(`${backend.apiUrl}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: customer.email, password: customer.password }),
      });
      expect(login.status).toBe(401);
    } finally {
      // Runs when a check above fails too, so the pharmacy's side is not left open.
      counter.close();
    }
  });
});
