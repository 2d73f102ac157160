// The outbox as a customer meets it: texts sent with the network gone show at once with their
// clock and "Aguardando conexão", one is cancelled, the page is reloaded while the chat still
// cannot send, and when the connection is back what waited goes once each, in order.
import type { Page } from '@playwright/test';

import {
  apiGet,
  createCustomer,
  createOrder,
  DEMO_CENTER,
  expect,
  nearbyPharmacies,
  screenshot,
  storeToken,
  test,
  withoutTiles,
  type NearbyPharmacy,
} from './fixtures';

const INTRO =
  'Diga o que você precisa (foto da receita, nome do remédio…) e combine a entrega direto com a farmácia.';
const SEND_ERROR = 'Não foi possível enviar. Verifique a conexão e tente de novo.';
const SHOTS = process.env.OUTBOX_SHOTS;

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat.composer.input').fill(text);
  await page.getByRole('button', { name: 'Enviar mensagem' }).click();
}

/** The pending bubble of this text, with its outbox line. */
const queuedRow = (page: Page, text: string) =>
  page
    .getByTestId(/^chat\.message\.temp-[^.]+$/)
    .filter({ has: page.getByText(text, { exact: true }) });

/**
 * Cuts the chat off while the page itself still loads: the socket's connections are closed as
 * they open and message sends fail as without a network; `open()` lets them through again.
 */
async function cutChat(page: Page) {
  let cut = true;
  await page.routeWebSocket(/socket\.io/, (ws) => {
    if (cut) ws.close();
    else ws.connectToServer();
  });
  await page.route(/socket\.io/, (route) => (cut ? route.abort() : route.continue()));
  await page.route(/\/api\/orders\/[^/]+\/messages$/, (route) =>
    cut && route.request().method() === 'POST' ? route.abort() : route.continue(),
  );
  return {
    open() {
      cut = false;
    },
  };
}

for (const mode of ['light', 'dark'] as const) {
  test.describe(`outbox, ${mode}`, () => {
    test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation'], colorScheme: mode });

    test('sent offline: clock, cancel, a reload, then each goes once and in order', async ({
      page,
      context,
      backend,
    }) => {
      test.setTimeout(90_000);
      await withoutTiles(context);
      const customer = await createCustomer(backend);
      const [pharmacy] = (await nearbyPharmacies(backend, customer.token)) as [NearbyPharmacy];
      const { id: orderId } = await createOrder(backend, customer.token, pharmacy.id);
      await storeToken(page, backend, customer.token);
      await page.getByRole('button', { name: 'Minhas conversas' }).click();
      await page.getByTestId(`orders.row.${orderId}`).click();
      await expect(page.getByText(INTRO)).toBeVisible();

      await context.setOffline(true);
      for (const text of ['Primeira sem rede', 'Cancelada sem rede', 'Terceira sem rede']) {
        await send(page, text);
        await expect(queuedRow(page, text).getByText('Aguardando conexão')).toBeVisible();
      }
      await expect(page.getByTestId('chat.composer.input')).toHaveValue('');
      await expect(page.getByText(SEND_ERROR)).toHaveCount(0);
      if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/outbox-app-${mode}.png` });
      await queuedRow(page, 'Cancelada sem rede')
        .getByRole('button', { name: 'Cancelar envio' })
        .click();
      await expect(queuedRow(page, 'Cancelada sem rede')).toHaveCount(0);

      // The page comes back while the chat still cannot send: what waited shows again.
      const cut = await cutChat(page);
      await context.setOffline(false);
      await page.reload();
      await expect(
        queuedRow(page, 'Primeira sem rede').getByText('Aguardando conexão'),
      ).toBeVisible();
      await expect(queuedRow(page, 'Terceira sem rede')).toHaveCount(1);
      await expect(queuedRow(page, 'Cancelada sem rede')).toHaveCount(0);
      await screenshot(page, `outbox-${mode}`);

      cut.open();
      await expect(page.getByTestId(/^chat\.message\.temp-[^.]+$/)).toHaveCount(0, {
        timeout: 40_000,
      });
      const stored = await apiGet<{ content: string; tempId: string | null }[]>(
        backend,
        customer.token,
        `/orders/${orderId}/messages`,
      );
      expect(stored.map((m) => m.content)).toEqual(['Primeira sem rede', 'Terceira sem rede']);
      expect(new Set(stored.map((m) => m.tempId)).size).toBe(2);
    });
  });
}
