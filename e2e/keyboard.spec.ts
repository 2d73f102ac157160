/*
 * Drives the app and the console with key presses and checks where the focus sits after each step.
 * Small probes run inside the page: one describes the focused element, one tells whether it lies
 * in a dialog. The tests read them through expect.poll where the focus may settle a moment after
 * the screen does. The dialog tests come from two tables, APP_DIALOGS and CONSOLE_DIALOGS. For
 * both, an entry's reach must run first, as it returns the opener; Enter then opens the dialog,
 * walkDialog presses Tab both ways, and after closing the opener must hold the focus again.
 */
import type { Locator, Page } from '@playwright/test';

import { DEMO_CENTER, expect, screenshot, test, withoutTiles, type Backend } from './fixtures';
import { CONSOLE_DIALOGS, openConsoleDialog } from './support/consoleViews';
import {
  acceptWithPix,
  homeWithMessageWaiting,
  openAppChat,
  orderScene,
  photoJpeg,
  sendPhoto,
  sendQuote,
} from './support/orderScene';
import { SCREENS } from './support/screens';

test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation'] });

/** What holds the focus: its role and its text, or "body". */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    // A browser falls back to the body when the focused element goes away, so "body" stands for a
    // lost focus. It returns early because the body's own text would be that of the whole page.
    if (el === null || el === document.body) return 'body';
    // An explicit role wins over the tag, so a plain h1 would read "h1: …" and fail the "heading:
    // …" checks below. An element without text leaves nothing after the colon and space.
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()}: ${(el.textContent ?? '').trim().slice(0, 40)}`;
  });

// A native <dialog> is one without the attribute.
const insideDialog = (page: Page) =>
  page.evaluate(
    () => (document.activeElement?.closest('dialog, [role="dialog"]') ?? null) !== null,
  );

/**
 * The comparison runs in the page because document.activeElement is a DOM node there, while a
 * Locator is only a way to find one.
 */
const isFocused = (control: Locator) => control.evaluate((el) => el === document.activeElement);

/** Walks the open dialog forwards and back past its ends: the focus never leaves it. */
async function walkDialog(page: Page): Promise<void> {
  // Eight presses each way take the focus past both ends of a dialog with fewer than eight stops:
  // with three, the forward walk wraps at least twice. The way back starts wherever the forward
  // walk stopped.
  for (const key of [...Array<string>(8).fill('Tab'), ...Array<string>(8).fill('Shift+Tab')]) {
    await page.keyboard.press(key);
    // Checked once after each press and not polled, so a focus that slips out and later returns
    // still fails. The message names the element that held it.
    expect(await insideDialog(page), `the focus after ${key}: ${await focused(page)}`).toBe(true);
  }
}

test.describe('with the keyboard only', () => {
  test('after each change of screen the focus is on the new screen, never on the page body', async ({
    page,
    backend,
  }) => {
    await withoutTiles(page.context());
    await SCREENS.find((screen) => screen.name === 'login')!.open(page, backend);
    await page.getByRole('button', { name: 'Criar nova conta' }).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveTitle('Criar conta · ZeloVida');
    // The title can change before the focus moves, so this waits for the heading instead of
    // reading once.
    await expect.poll(() => focused(page)).toBe('heading: Crie sua conta');

    await SCREENS.find((screen) => screen.name === 'conversations')!.open(page, backend);
    await expect.poll(() => focused(page)).toBe('heading: Minhas conversas');
    await page.getByTestId('orders.row.demo-order-1').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('chat.composer.input')).toBeVisible();
    // Only the start is compared: the rest of the heading varies with the pharmacy, and focused
    // cuts the text at 40 characters.
    await expect.poll(() => focused(page)).toMatch(/^heading: Farmácia/);
  });

  test('a dialog takes the focus, keeps it while Tab walks it, and gives it back on Escape', async ({
    page,
    backend,
  }) => {
    await withoutTiles(page.context());
    await SCREENS.find((screen) => screen.name === 'home')!.open(page, backend);
    const opener = page.getByRole('button', { name: 'Minha conta' });
    await opener.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Minha conta' })).toBeVisible();
    await expect.poll(() => insideDialog(page)).toBe(true);
    // The backdrop is not a stop: every Tab lands on one of the dialog's own controls.
    for (let step = 0; step < 6; step += 1) {
      await page.keyboard.press('Tab');
      expect(await insideDialog(page)).toBe(true);
      // "div: " is what focused gives for a div with neither role nor text, the shape of a bare
      // backdrop. A backdrop inside the dialog element would pass the check above, so it needs
      // this one.
      expect(await focused(page)).not.toMatch(/^div: $/);
    }
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
  });
});

/** A dialog of the app's chat: the control that opens it, and the button that closes it. */
type AppDialog = {
  name: string;
  dialog: string;
  closer: string;
  /**
   * Prepares the data, brings the page to the right screen and returns the opener without pressing
   * it. It runs once per test, though the dialog is then opened twice.
   */
  reach: (page: Page, backend: Backend) => Promise<Locator>;
  /**
   * Set when the opener asks for a file first, so that the dialog shows only after one has been
   * chosen.
   */
  file?: true;
};

const APP_DIALOGS: readonly AppDialog[] = [
  {
    name: 'photo viewer',
    dialog: 'Foto ampliada',
    closer: 'Fechar foto',
    reach: async (page, backend) => {
      const scene = await orderScene(backend);
      // Sent before the chat opens, so the photo is already part of the conversation; its id is
      // needed to find the opener.
      const photo = await sendPhoto(backend, scene.customer.token, scene.orderId, 'Receita');
      await openAppChat(page, backend, scene);
      return page.getByTestId(`chat.message.${photo.id}.photo.open`);
    },
  },
  {
    name: 'photo preview',
    dialog: 'Enviar foto',
    closer: 'Cancelar',
    file: true,
    reach: async (page, backend) => {
      await openAppChat(page, backend, await orderScene(backend));
      return page.getByRole('button', { name: 'Anexar foto' });
    },
  },
  {
    name: 'sign-out question',
    dialog: 'Sair da conta?',
    closer: 'Cancelar',
    reach: async (page, backend) => {
      // The question appears when a message still waits to be sent, hence a home prepared with
      // one.
      await homeWithMessageWaiting(page, backend, await orderScene(backend));
      return page.getByRole('button', { name: 'Sair' });
    },
  },
  {
    name: 'quote acceptance',
    dialog: 'Aceitar orçamento',
    closer: 'Voltar',
    reach: async (page, backend) => {
      const scene = await orderScene(backend);
      const quote = await sendQuote(backend, scene);
      await openAppChat(page, backend, scene);
      return page.getByTestId(`chat.quote.${quote.id}.accept`);
    },
  },
  {
    name: 'Pix',
    dialog: 'Pagar com Pix',
    closer: 'Fechar',
    reach: async (page, backend) => {
      const scene = await orderScene(backend);
      // The quote must exist before it can be accepted, and both happen on the backend before the
      // chat opens, so the page starts with the Pix control to press.
      const quote = await acceptWithPix(backend, scene, await sendQuote(backend, scene));
      await openAppChat(page, backend, scene);
      return page.getByTestId(`chat.quote.${quote.id}.pix`);
    },
  },
  {
    name: 'order cancel',
    dialog: 'Cancelar este pedido?',
    closer: 'Voltar',
    reach: async (page, backend) => {
      await openAppChat(page, backend, await orderScene(backend));
      return page.getByTestId('chat.header.cancel');
    },
  },
];

test.describe("the app's chat dialogs with the keyboard only", () => {
  for (const view of APP_DIALOGS) {
    test(`the ${view.name} takes the focus, keeps it, and gives it back on Escape and on "${view.closer}"`, async ({
      page,
      backend,
    }) => {
      await withoutTiles(page.context());
      const opener = await view.reach(page, backend);
      const dialog = page.getByRole('dialog', { name: view.dialog });
      if (view.file === true) {
        // One listener for the whole test: waiting for each chooser anew races Playwright's
        // switching of its interception off and on, and a chooser then opens unseen.
        const file = {
          name: 'receita.jpg',
          mimeType: 'image/jpeg',
          buffer: await photoJpeg(800, 600),
        };
        page.on('filechooser', (chooser) => void chooser.setFiles(file));
      }
      // The second pass reopens the dialog from the same opener, so it also shows that closing
      // with Escape leaves the opener usable.
      for (const close of ['Escape', view.closer]) {
        await opener.focus();
        await page.keyboard.press('Enter');
        await expect(dialog).toBeVisible();
        await expect.poll(() => insideDialog(page)).toBe(true);
        await walkDialog(page);
        // Runs of characters outside letters, digits and underscore become one hyphen: "sign-out
        // question" gives "sign-out-question". Both passes use the same name.
        await screenshot(page, `keyboard-app-${view.name.replace(/\W+/g, '-')}`);
        if (close === 'Escape') {
          await page.keyboard.press('Escape');
        } else {
          // Searched within the dialog, because a button of the same name may stand on the screen
          // behind it.
          await dialog.getByRole('button', { name: view.closer }).focus();
          await page.keyboard.press('Enter');
        }
        await expect(dialog, `closed by ${close}`).toHaveCount(0);
        await expect.poll(() => isFocused(opener), `focus back after ${close}`).toBe(true);
      }
    });
  }
});

test.describe('the console with the keyboard only', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  for (const view of CONSOLE_DIALOGS) {
    test(`the ${view.name} dialog takes the focus, keeps it both ways round, and gives it back on Escape`, async ({
      page,
      backend,
    }) => {
      const opener = await view.reach(page, backend);
      await opener.focus();
      // The callback decides how the opener is activated; here it is Enter, so the shared helper
      // needs no mouse.
      await openConsoleDialog(page, view, opener, (control) => control.press('Enter'));
      await expect.poll(() => insideDialog(page)).toBe(true);
      await walkDialog(page);
      await screenshot(page, `keyboard-console-${view.name.replace(/\W+/g, '-')}`);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect.poll(() => isFocused(opener)).toBe(true);
    });
  }
});
