/*
 * Walks the sign-up form in a real browser: a full registration, the caret under the input masks,
 * refusals for an e-mail or CPF already in use, and pictures in both colour schemes. Each test
 * enters through `openSignUp`, which returns only when the fields accept input, and then types
 * through `fill` or key by key. `under` ties a message to its field. The refusal tests first
 * create a customer through the backend and then try to register the same data again.
 */
import path from 'node:path';

import type { Page } from '@playwright/test';

import { createCustomer, expect, randomCpf, test, uniqueEmail, type Backend } from './fixtures';

/**
 * Both texts are checked twice, after leaving the field and after submit, so the form has to word
 * the two cases alike.
 */
const EMAIL_TAKEN = 'Já existe uma conta com esse e-mail. Faça login ou use outro e-mail.';
const CPF_TAKEN = 'Já existe uma conta com esse CPF.';
const SCREENS_DIR = path.join(__dirname, '.out', 'screens');

/**
 * Starts at the login page and follows the link as a person would. The titles tell the two screens
 * apart, and a test that typed before the last check could lose its input to the transition.
 */
async function openSignUp(page: Page, backend: Backend) {
  await page.goto(backend.url);
  await expect(page).toHaveTitle('Entrar · ZeloVida');
  await page.getByText('Criar nova conta').click();
  await expect(page).toHaveTitle('Criar conta · ZeloVida');
  // The sign-up screen ends the transition; the fields take input once the overlay has gone.
  await expect(page.getByTestId('pageTransition.logo')).toHaveCount(0);
  await expect(page.getByTestId('signup.name')).toBeEditable();
}

/**
 * The keys double as the last part of the test ids `signup.<key>`, so a new field needs the same
 * name in both places.
 */
type Entries = Partial<
  Record<'name' | 'email' | 'phone' | 'cpf' | 'password' | 'confirmPassword', string>
>;

/**
 * Replaces the whole value of each named field, in the order given, and leaves the others as they
 * are. Focus moves along with it, so every field but the last has also been left by the end.
 */
async function fill(page: Page, entries: Entries) {
  for (const [key, value] of Object.entries(entries)) {
    await page.getByTestId(`signup.${key}`).fill(value);
  }
}

/**
 * Searching inside the field's own wrapper proves that a message stands at the right input, not
 * just somewhere on the page.
 */
const under = (page: Page, key: string) => page.getByTestId(`signup.${key}.field`);

test.describe('sign-up', () => {
  test('a new customer signs up with a valid CPF and lands on Home', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    await openSignUp(page, backend);
    const cpf = randomCpf();
    // Typed as bare digits; the fields show the masked forms.
    await fill(page, {
      name: 'Ana Souza',
      email: `  ${uniqueEmail('Ana').toUpperCase()} `,
      phone: '47912345678',
      cpf: cpf.replace(/\D/g, ''),
      password: 'Segredo123',
      confirmPassword: 'Segredo123',
    });
    await expect(page.getByTestId('signup.phone')).toHaveValue('(47) 91234-5678');
    // randomCpf returns the masked form: its digits were typed bare, and the mask has to rebuild
    // exactly that string.
    await expect(page.getByTestId('signup.cpf')).toHaveValue(cpf);
    await expect(page.getByText('Senha boa')).toBeVisible();

    await page.getByTestId('signup.submit').click();
    await expect(page).toHaveTitle('Farmácias perto de você · ZeloVida');
    // Checked after Home has opened, so errors during the change of screen count too.
    expect(consoleErrors).toEqual([]);
  });

  test('the CPF and phone masks keep the caret where the person types, deletes and pastes', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    await openSignUp(page, backend);
    const cpf = page.getByTestId('signup.cpf');
    // The offset counts the mask's dots and hyphen as well as the digits.
    const caret = () => cpf.evaluate((node) => (node as HTMLInputElement).selectionStart);
    // One key at a time, so the mask runs after each digit; `fill` would set the whole value in
    // one go.
    await cpf.pressSequentially('39053344705');
    await expect(cpf).toHaveValue('390.533.447-05');
    // Fix the sixth digit: select it and type over it.
    await cpf.evaluate((node) => (node as HTMLInputElement).setSelectionRange(6, 7));
    // In `390.533.447-05` offset 6 is the sixth digit, a 3. The 4 replaces it and the caret must
    // stand right behind it at 7, before the dot, and not jump to the end.
    await page.keyboard.type('4');
    await expect(cpf).toHaveValue('390.534.447-05');
    expect(await caret()).toBe(7);
    // Backspace in the middle deletes that digit and leaves the caret there.
    await cpf.evaluate((node) => (node as HTMLInputElement).setSelectionRange(2, 2));
    // With the caret at 2, Backspace removes the 9. The ten digits left regroup as
    // `305.344.470-5`, and the caret stays at 1, behind the 3.
    await page.keyboard.press('Backspace');
    await expect(cpf).toHaveValue('305.344.470-5');
    expect(await caret()).toBe(1);
    // Typing the 9 back at offset 1 restores the number and puts the caret at 2.
    await page.keyboard.type('9');
    await expect(cpf).toHaveValue('390.534.447-05');
    expect(await caret()).toBe(2);

    const phone = page.getByTestId('signup.phone');
    // Ten digits take the shorter form with four digits before the hyphen; an eleventh changes the
    // grouping.
    await phone.pressSequentially('4799887766');
    await expect(phone).toHaveValue('(47) 9988-7766');
    // Typing the ninth digit inside the number moves the hyphen; the caret follows the digit.
    await phone.evaluate((node) => (node as HTMLInputElement).setSelectionRange(5, 5));
    // Offset 5 lies just behind `(47) `. The new 9 lands there, the hyphen moves one digit on, and
    // the caret ends at 6.
    await page.keyboard.type('9');
    await expect(phone).toHaveValue('(47) 99988-7766');
    expect(await phone.evaluate((node) => (node as HTMLInputElement).selectionStart)).toBe(6);
    expect(consoleErrors).toEqual([]);
  });

  test('an e-mail already in use is shown under the e-mail field after leaving it, and after submit', async ({
    page,
    backend,
  }) => {
    const existing = await createCustomer(backend);
    await openSignUp(page, backend);
    await fill(page, { email: existing.email.toUpperCase() });
    // Moving the focus away is what starts the check; nothing has been submitted yet. The address
    // was typed in capitals and must still be recognised.
    await page.getByTestId('signup.phone').focus();
    await expect(under(page, 'email').getByText(EMAIL_TAKEN)).toBeVisible();

    // Everything else is filled in validly, so the taken e-mail is the only reason left for a
    // refusal.
    await fill(page, {
      name: 'Bia Lima',
      phone: '4791234567',
      cpf: randomCpf(),
      password: 'outra-senha-1',
      confirmPassword: 'outra-senha-1',
    });
    // Editing the e-mail removes the message; the backend's refusal at submit brings it back.
    await fill(page, { email: existing.email });
    await expect(page.getByText(EMAIL_TAKEN)).toHaveCount(0);
    // Start listening before the click, or a quick answer could be missed. The method is checked
    // too, so another kind of request to the same address does not count.
    const refused = page.waitForResponse(
      (res) => res.url().endsWith('/api/users') && res.request().method() === 'POST',
    );
    await page.getByTestId('signup.submit').click();
    // The 409 proves that the form was really sent and refused by the backend, not stopped in the
    // browser.
    expect((await refused).status()).toBe(409);
    await expect(under(page, 'email').getByText(EMAIL_TAKEN)).toBeVisible();
    // The title has not changed, so the person is still on the form and can correct the entry.
    await expect(page).toHaveTitle('Criar conta · ZeloVida');
  });

  test('a CPF already registered is shown under the CPF field', async ({ page, backend }) => {
    const existing = await createCustomer(backend);
    await openSignUp(page, backend);
    await fill(page, { cpf: existing.cpf });
    // Leaving the CPF field starts its check, just as with the e-mail.
    await page.getByTestId('signup.password').focus();
    await expect(under(page, 'cpf').getByText(CPF_TAKEN)).toBeVisible();

    await fill(page, {
      name: 'Caio Reis',
      email: uniqueEmail(),
      phone: '47912345678',
      password: 'mais-uma-senha',
      confirmPassword: 'mais-uma-senha',
    });
    // Typed again as bare digits: the edit removes the message, the refusal at submit brings it back.
    await fill(page, { cpf: existing.cpf.replace(/\D/g, '') });
    // The bare digits must come out in the same masked form as the registered CPF.
    await expect(page.getByTestId('signup.cpf')).toHaveValue(existing.cpf);
    await expect(page.getByText(CPF_TAKEN)).toHaveCount(0);
    const refused = page.waitForResponse(
      (res) => res.url().endsWith('/api/users') && res.request().method() === 'POST',
    );
    await page.getByTestId('signup.submit').click();
    expect((await refused).status()).toBe(409);
    await expect(under(page, 'cpf').getByText(CPF_TAKEN)).toBeVisible();
    await expect(page).toHaveTitle('Criar conta · ZeloVida');
  });

  test('"Entrar" goes back to Login', async ({ page, backend }) => {
    await openSignUp(page, backend);
    await page.getByTestId('signup.login').click();
    await expect(page).toHaveTitle('Entrar · ZeloVida');
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`in a ${colorScheme} browser`, () => {
      // `test.use` applies to a whole group, so each scheme needs a `describe` of its own.
      test.use({ colorScheme });
      test('screenshots: empty, half-filled, with field errors', async ({
        page,
        backend,
      }, info) => {
        await openSignUp(page, backend);
        // The pictures are written to disk and not compared with earlier ones; only the
        // expectations can fail on content.
        await page.screenshot({ path: path.join(SCREENS_DIR, `signup-${colorScheme}-empty.png`) });

        await fill(page, {
          name: 'Ana Souza',
          email: uniqueEmail(),
          phone: '47912345678',
          password: 'abcdefgh1',
        });
        // `abcdefgh1` has no capital and rates "média", while `Segredo123` in the first test rates
        // "boa".
        await expect(page.getByText('Senha média')).toBeVisible();
        await page.screenshot({ path: path.join(SCREENS_DIR, `signup-${colorScheme}-half.png`) });

        // Three faults at once: a one-letter name, a confirmation lacking the final 1, and a CPF
        // whose last check digit is wrong, since 390.533.447 calls for 05.
        await fill(page, { name: 'A', cpf: '390.533.447-06', confirmPassword: 'abcdefgh' });
        await page.getByTestId('signup.submit').click();
        await expect(
          under(page, 'cpf').getByText('CPF invalido — confira os numeros digitados.'),
        ).toBeVisible();
        await expect(under(page, 'name').getByText('Informe seu nome completo.')).toBeVisible();
        // Submitting may leave the page scrolled down; bringing the name back into view puts its
        // message in the picture.
        await page.getByTestId('signup.name').scrollIntoViewIfNeeded();
        await page.screenshot({ path: path.join(SCREENS_DIR, `signup-${colorScheme}-errors.png`) });
      });
    });
  }
});
