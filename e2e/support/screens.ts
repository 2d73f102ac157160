/*
 * Lists the app's screens with the steps that open each one, waiting for signs of the screen
 * before handing the page back. The openers build on one another: the chat is reached through the
 * conversations, which are reached through home, while sign-up and password recovery start from
 * the login screen. A change to one step therefore affects the screens behind it as well.
 */
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

import { login, storeToken } from './accounts';
import { DEMO_CUSTOMER, type Backend } from './backend';

/** One screen of the app and how a journey reaches it from a fresh page. */
export type Screen = { name: string; open: (page: Page, backend: Backend) => Promise<void> };

async function openLogin(page: Page, backend: Backend): Promise<void> {
  await page.goto(backend.url);
  await expect(page).toHaveTitle('Entrar · ZeloVida');
  await expect(page.getByTestId('login.submit')).toBeVisible();
}

/** Signed in as the demo customer, whose past conversation fills the list and the chat. */
async function openHome(page: Page, backend: Backend): Promise<void> {
  // `login` receives no page, so the session is obtained without going through the login form; its
  // token is then stored for the page.
  const { accessToken } = await login(backend, DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
  await storeToken(page, backend, accessToken);
  await expect(page.getByTestId('home.ready')).toBeVisible();
}

async function openConversations(page: Page, backend: Backend): Promise<void> {
  await openHome(page, backend);
  await page.getByRole('button', { name: 'Minhas conversas' }).click();
  await expect(page).toHaveTitle('Minhas conversas · ZeloVida');
  // The title can change before the list has loaded. Waiting for this row also guarantees the chat
  // opener has something to click.
  await expect(page.getByTestId('orders.row.demo-order-1')).toBeVisible();
}

export const SCREENS: readonly Screen[] = [
  { name: 'login', open: openLogin },
  {
    name: 'sign-up',
    open: async (page, backend) => {
      await openLogin(page, backend);
      await page.getByText('Criar nova conta').click();
      await expect(page).toHaveTitle('Criar conta · ZeloVida');
      // The assertion retries until no transition logo is left, so the caller doesn't get the page
      // in the middle of the animation.
      await expect(page.getByTestId('pageTransition.logo')).toHaveCount(0);
      await expect(page.getByTestId('signup.name')).toBeEditable();
    },
  },
  {
    name: 'forgot-password',
    open: async (page, backend) => {
      await openLogin(page, backend);
      await page.getByTestId('login.forgotPassword').click();
      await expect(page).toHaveTitle('Recuperar senha · ZeloVida');
      await expect(page.getByTestId('pageTransition.logo')).toHaveCount(0);
    },
  },
  { name: 'home', open: openHome },
  { name: 'conversations', open: openConversations },
  {
    name: 'chat',
    open: async (page, backend) => {
      await openConversations(page, backend);
      await page.getByTestId('orders.row.demo-order-1').click();
      await expect(page.getByTestId('chat.composer.input')).toBeVisible();
      // The composer can be visible before the history is, so a message from the demo conversation
      // is awaited as well.
      await expect(page.getByText('Olá! Vocês têm dipirona 500 mg em comprimidos?')).toBeVisible();
    },
  },
];
