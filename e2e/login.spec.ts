/*
 * Drives the login screen in a browser against a running backend: a good login, refused ones,
 * checks made before sending, the Google button, the way to sign-up and the look in both colour
 * schemes. Each test starts with openLogin, which waits for the form, and the ones that submit
 * credentials go on through logIn and then assert the outcome themselves. The stopped-server test
 * launches a backend of its own; the others use the fixture's. Screenshots are written for people
 * to look at, and nothing here compares them.
 */
import path from 'node:path';

import type { Page } from '@playwright/test';

import {
  PHARMACY_PASSWORD,
  createCustomer,
  expect,
  launchBackend,
  pharmacyEmail,
  test,
} from './fixtures';

/**
 * Built from this file's folder, so the pictures land in one place whatever directory the run
 * starts from.
 */
const SCREENS_DIR = path.join(__dirname, '.out', 'screens');

/** The address as a customer might type it: surrounding spaces, capitals. */
function typedCarelessly(email: string): string {
  const [local, domain] = email.split('@');
  const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
  return `  ${capitalised(local!)}@${capitalised(domain!)} `;
}

async function openLogin(page: Page, url: string) {
  await page.goto(url);
  await expect(page).toHaveTitle('Entrar · ZeloVida');
  await expect(page.getByTestId('login.submit')).toBeVisible();
}

/**
 * Returns right after the click without waiting for an answer, so the caller must await the
 * result. Since fill replaces a field's content, it can follow an earlier attempt on the same
 * page.
 */
async function logIn(page: Page, email: string, password: string) {
  await page.getByTestId('login.email').fill(email);
  await page.getByTestId('login.password').fill(password);
  await page.getByTestId('login.submit').click();
}

test.describe('logging in', () => {
  test('a customer logs in with a carelessly typed e-mail and lands on Home alone', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    const customer = await createCustomer(backend);
    await openLogin(page, backend.url);
    await logIn(page, typedCarelessly(customer.email), customer.password);
    await expect(page).toHaveTitle('Farmácias perto de você · ZeloVida');
    // The stack was reset: the login screen is not kept beneath.
    await expect(page.getByTestId('login.submit')).toHaveCount(0);
    // A reload drops everything held in memory, so seeing Home's title again shows that the login
    // outlives the page.
    await page.reload();
    await expect(page).toHaveTitle('Farmácias perto de você · ZeloVida');
    expect(consoleErrors).toEqual([]);
  });

  test('a wrong password is told apart in Portuguese and the fields keep what was typed', async ({
    page,
    backend,
  }) => {
    const customer = await createCustomer(backend);
    await openLogin(page, backend.url);
    await logIn(page, customer.email, 'senha-errada-123');
    await expect(page.getByText('Email ou senha incorretos.')).toBeVisible();
    await expect(page.getByTestId('login.email')).toHaveValue(customer.email);
    // The unchanged title shows that the refusal did not navigate anywhere.
    await expect(page).toHaveTitle('Entrar · ZeloVida');
  });

  test('a pharmacy account is refused with the permission text', async ({ page, backend }) => {
    await openLogin(page, backend.url);
    await logIn(page, pharmacyEmail(1), PHARMACY_PASSWORD);
    await expect(
      page.getByText(
        'Esta conta não tem permissão para isso. Saia e entre com uma conta de cliente.',
      ),
    ).toBeVisible();
    await expect(page).toHaveTitle('Entrar · ZeloVida');
  });

  test('with the backend stopped the no-connection text shows', async ({ page }) => {
    const own = await launchBackend();
    try {
      await openLogin(page, own.url);
      // The page has to be loaded before the stop, because it comes from this same server; only
      // the login request then meets a dead one.
      await own.stop();
      await logIn(page, 'cliente@exemplo.com', 'senha-forte-123');
      await expect(
        page.getByText('Sem conexão com o servidor. Verifique sua internet e tente novamente.'),
      ).toBeVisible();
    } finally {
      // Runs when an assertion fails too, so the launched backend is not left behind.
      await own.dispose();
    }
  });

  test('checks run in the browser before anything is sent', async ({ page, backend }) => {
    const requests: string[] = [];
    // Registered before the page opens, so a call made during loading would be counted as well.
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/')) requests.push(request.url());
    });
    await openLogin(page, backend.url);
    await page.getByTestId('login.submit').click();
    await expect(page.getByText('Informe um email valido.')).toBeVisible();
    // Seven characters, one short of the minimum of eight, with a valid address, so the password
    // rule alone is put to the test.
    await logIn(page, 'cliente@exemplo.com', '1234567');
    await expect(page.getByText('A senha deve ter pelo menos 8 caracteres.')).toBeVisible();
    expect(requests).toEqual([]);
  });
});

test.describe('with Google', () => {
  test('a build without a Google client id says so at once', async ({ page, backend }) => {
    await openLogin(page, backend.url);
    const google = page.getByTestId('login.google');
    await expect(google).toBeEnabled();
    const popups: unknown[] = [];
    // Listens before the click, as a popup opened earlier than the listener would go unnoticed.
    page.on('popup', (popup) => popups.push(popup));
    await google.click();
    await expect(page.getByText('Google Client ID nao configurado no app.')).toBeVisible();
    expect(popups).toEqual([]);
  });
});

test.describe('to sign-up', () => {
  test('"Criar nova conta" is covered by the overlay and lands on SignUp', async ({
    page,
    backend,
  }) => {
    await openLogin(page, backend.url);
    // Measured before the transition starts; the raw click below needs coordinates, for example x
    // 100 and width 80 give a click at 140. A locator click would instead wait until nothing
    // covers the link.
    const forgot = await page.getByTestId('login.forgotPassword').boundingBox();
    await page.getByText('Criar nova conta').click();
    // A tap on the screen beneath while it is covered goes nowhere.
    await page.mouse.click(forgot!.x + forgot!.width / 2, forgot!.y + forgot!.height / 2);
    const overlay = page.getByTestId('pageTransition.overlay');
    await expect(page.getByTestId('pageTransition.logo')).toBeVisible();
    // The opacity changes over time, hence the poll; getComputedStyle gives it as text, so it is
    // turned into a number before comparing.
    await expect
      .poll(() => overlay.evaluate((el) => Number(getComputedStyle(el).opacity)))
      .toBeGreaterThan(0.9);
    await page.screenshot({ path: `${SCREENS_DIR}/transition-mid.png` });
    await expect(page).toHaveTitle('Criar conta · ZeloVida');
    // Had the tap gone through the overlay, the forgotten-password screen would have been opened.
    await expect(page.getByTestId('forgotPassword.email')).toHaveCount(0);
    // Uncovered again: the overlay lets touches through and shows nothing.
    await expect(page.getByTestId('pageTransition.logo')).toHaveCount(0, { timeout: 5_000 });
    expect(await overlay.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
  });
});

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in a ${colorScheme} browser`, () => {
    // Applies to the whole describe block, which is why each scheme gets a block of its own.
    test.use({ colorScheme });
    test('the login screen is drawn whole', async ({ page, backend }) => {
      await openLogin(page, backend.url);
      await expect(page.getByLabel('ZeloVida')).toBeVisible();
      await expect(page.getByLabel('Aplicativo do cliente')).toBeVisible();
      await expect(page.getByTestId('animatedBackground.motif.pill')).toBeAttached();
      // Let the icon fonts settle before the picture.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: `${SCREENS_DIR}/login-${colorScheme}.png` });
    });
  });
}
