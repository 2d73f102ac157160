/*
 * Two tables say how to bring a page to the console's screens and dialogs, and no entry runs until
 * its `open` or `reach` is called. An entry that needs an order first creates its data through the
 * backend's API, then signs in and clicks through the console as a user would. A view ends by
 * waiting for an element that shows it has been drawn. A dialog's `reach` stops one step short and
 * returns the opener unpressed; the caller hands that to `openConsoleDialog` with its own way of
 * pressing, so one entry can serve several kinds of input.
 */
import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';

import type { Backend } from './backend';
import { signInToConsole } from './console';
import {
  acceptWithPix,
  inviteStaff,
  orderScene,
  photoJpeg,
  sendPhoto,
  sendQuote,
  type OrderScene,
} from './orderScene';

/** One view of the console and how a journey reaches it from a fresh page. */
export type ConsoleView = { name: string; open: (page: Page, backend: Backend) => Promise<void> };

/**
 * One of the console's dialogs: `reach` brings the page to the control that opens it and gives
 * that control; pressing it opens the dialog named `dialog`. `file` is the photo a file chooser
 * is answered with, for an opener that asks for one.
 */
export type ConsoleDialog = {
  name: string;
  dialog: string;
  reach: (page: Page, backend: Backend) => Promise<Locator>;
  file?: true;
};

/** The scene's conversation open in the console, signed in as its pharmacy. */
async function openConversation(page: Page, backend: Backend, scene: OrderScene): Promise<void> {
  await signInToConsole(page, backend, scene.staffEmail);
  await page.getByTestId(`inbox.row.${scene.orderId}`).click();
  // `orderScene` sends this text as the order's first message, so seeing it shows that the history
  // has loaded. The search stays inside the timeline so that the same words elsewhere on the page
  // cannot match.
  await expect(
    page.getByTestId('conversation.timeline').getByText('Boa tarde! Tem dipirona 500 mg?'),
  ).toBeVisible();
}

/** The owner's team page with a fresh invitation in it; that member's row. */
async function openTeam(page: Page, backend: Backend): Promise<Locator> {
  const scene = await orderScene(backend);
  // The order id makes the address differ from scene to scene, so the `hasText` filter below finds
  // one row even when earlier invitations are listed.
  const email = `atendente-${scene.orderId}@exemplo.com`;
  // Invited before the sign-in, so the team page has the member on its first load.
  await inviteStaff(backend, scene, 'Bruna Atendente', email);
  await signInToConsole(page, backend, scene.staffEmail);
  await page.getByTestId('console.nav.equipe').click();
  const row = page.getByTestId('team.member').filter({ hasText: email });
  await expect(row).toBeVisible();
  return row;
}

export const CONSOLE_SCREENS: readonly ConsoleView[] = [
  {
    name: 'login',
    open: async (page, backend) => {
      await page.goto(`${backend.url}/farmacia/`);
      await expect(page).toHaveTitle('Entrar · ZeloVida Farmácia');
      await expect(page.getByTestId('login.submit')).toBeVisible();
    },
  },
  {
    name: 'forgot password',
    open: async (page, backend) => {
      await page.goto(`${backend.url}/farmacia/`);
      await page.getByTestId('login.forgot').click();
      await expect(page.getByTestId('forgot.email')).toBeVisible();
    },
  },
  {
    name: 'inbox',
    open: async (page, backend) => {
      const scene = await orderScene(backend);
      await signInToConsole(page, backend, scene.staffEmail);
      await expect(page.getByTestId(`inbox.row.${scene.orderId}`)).toBeVisible();
    },
  },
  {
    name: 'conversation with a photo and a quote',
    open: async (page, backend) => {
      const scene = await orderScene(backend);
      await sendPhoto(backend, scene.customer.token, scene.orderId, 'Receita');
      await sendQuote(backend, scene);
      await openConversation(page, backend, scene);
      // The pattern allows one segment after `quote.`: `conversation.quote.7` matches and
      // `conversation.quote.7.total` does not. Without that limit a quote's inner elements could
      // match too, and the assertion needs a single element.
      await expect(page.getByTestId(/^conversation\.quote\.[^.]+$/)).toBeVisible();
    },
  },
  {
    name: 'conversation waiting for a Pix',
    open: async (page, backend) => {
      const scene = await orderScene(backend);
      // The inner `await` finishes first, because accepting needs the id of a quote that already
      // exists.
      await acceptWithPix(backend, scene, await sendQuote(backend, scene));
      await openConversation(page, backend, scene);
      await expect(page.getByTestId('quote.payment')).toHaveText('Aguardando pagamento');
    },
  },
  {
    name: 'settings',
    open: async (page, backend) => {
      const scene = await orderScene(backend);
      await signInToConsole(page, backend, scene.staffEmail);
      await page.getByTestId('console.nav.configuracoes').click();
      await expect(page.getByTestId('settings.save')).toBeVisible();
    },
  },
  {
    name: 'team',
    open: async (page, backend) => {
      await openTeam(page, backend);
    },
  },
];

export const CONSOLE_DIALOGS: readonly ConsoleDialog[] = [
  {
    name: 'cancel with a reason',
    dialog: 'Cancelar este pedido?',
    reach: async (page, backend) => {
      await openConversation(page, backend, await orderScene(backend));
      return page.getByTestId('conversation.status.CANCELLED');
    },
  },
  {
    name: 'photo preview',
    dialog: 'Enviar foto',
    file: true,
    reach: async (page, backend) => {
      await openConversation(page, backend, await orderScene(backend));
      return page.getByTestId('conversation.attach');
    },
  },
  {
    name: 'photo viewer',
    dialog: 'Foto ampliada',
    reach: async (page, backend) => {
      const scene = await orderScene(backend);
      const photo = await sendPhoto(backend, scene.customer.token, scene.orderId, 'Receita');
      await openConversation(page, backend, scene);
      // The message's own id picks the photo. The conversation can be visible before this button
      // is usable, hence the wait for it to be enabled.
      const opener = page.getByTestId(`conversation.message.${photo.id}.photo.open`);
      await expect(opener).toBeEnabled();
      return opener;
    },
  },
  {
    name: 'sign-out with a reply waiting',
    dialog: 'Sair do painel?',
    reach: async (page, backend) => {
      await openConversation(page, backend, await orderScene(backend));
      // Cut off only after the conversation has loaded and before sending, so the reply has to
      // queue. This applies to the whole browser context, which is still offline when `reach`
      // returns.
      await page.context().setOffline(true);
      await page.getByTestId('conversation.composer').fill('Temos, sim.');
      await page.getByRole('button', { name: 'Enviar mensagem' }).click();
      // Signing out has a reply to ask about only once it is queued, so the opener is not returned
      // before this marker shows.
      await expect(page.getByTestId(/^conversation\.message\.temp-[^.]+\.queued$/)).toBeVisible();
      return page.getByTestId('console.logout');
    },
  },
  {
    name: 'staff removal',
    dialog: 'Remover Bruna Atendente da equipe?',
    // The name in the dialog's title is the one `openTeam` invites, so the two change together.
    // The button is looked up inside that member's row, since other rows may have one.
    reach: async (page, backend) =>
      (await openTeam(page, backend)).getByTestId('team.member.remove'),
  },
];

/** Opens the dialog with `press` on its opener, answering a file chooser if it asks. */
export async function openConsoleDialog(
  page: Page,
  view: ConsoleDialog,
  opener: Locator,
  press: (opener: Locator) => Promise<void>,
): Promise<void> {
  if (view.file === true) {
    // Listening starts before the press and is not awaited yet: a chooser that opened before the
    // listener existed would be missed, and awaiting here would block the press that opens it.
    const chooser = page.waitForEvent('filechooser');
    await press(opener);
    await (
      await chooser
    ).setFiles({
      name: 'caixa.jpg',
      mimeType: 'image/jpeg',
      buffer: await photoJpeg(800, 600),
    });
  } else {
    await press(opener);
  }
  await expect(page.getByRole('dialog', { name: view.dialog })).toBeVisible();
}
