// The outbox beyond the open chat: texts typed offline in one chat go when the network returns
// while the customer is back on the conversations list (the row shows a clock meanwhile), and
// "Sair" with messages still waiting asks first, then takes them off the device.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import {
  apiGet,
  createCustomer,
  createOrder,
  DEMO_CENTER,
  expect,
  nearbyPharmacies,
  pharmacyOf,
  screenshot,
  storeToken,
  test,
  withoutTiles,
  type NearbyPharmacy,
} from './fixtures';

/**
 * Both tests wait for this text before cutting the network, so the chat has loaded while it still
 * could.
 */
const INTRO =
  'Diga o que você precisa (foto da receita, nome do remédio…) e combine a entrega direto com a farmácia.';
const QUESTION = 'Você tem mensagens aguardando envio. Se sair agora, elas serão descartadas.';
/**
 * When set, a folder for extra pictures; the shared screenshot helper is called either way.
 */
const SHOTS = process.env.OUTBOX2_SHOTS;

/**
 * Works only while offline: it ends by waiting for the "Aguardando conexão" mark, which a
 * delivered message would not keep.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat.composer.input').fill(text);
  await page.getByRole('button', { name: 'Enviar mensagem' }).click();
  // The pattern allows no further dot after the temporary id, so it matches the message and not
  // test ids nested under it. The exact text then picks one bubble, since after the second send
  // two of them are waiting.
  await expect(
    page
      .getByTestId(/^chat\.message\.temp-[^.]+$/)
      .filter({ has: page.getByText(text, { exact: true }) })
      .getByText('Aguardando conexão'),
  ).toBeVisible();
}

/** Every key the web app's outbox keeps in this browser's IndexedDB. */
const outboxKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('zelovida-outbox', 1);
        // Runs only if the database does not exist yet. Without the store, the transaction below
        // would throw; with it, an outbox never used reads as an empty list.
        open.onupgradeneeded = () => open.result.createObjectStore('outbox');
        open.onerror = () => reject(open.error ?? new Error('IndexedDB'));
        open.onsuccess = () => {
          const req = open.result.transaction('outbox').objectStore('outbox').getAllKeys();
          req.onsuccess = () => {
            // An open connection could block a later upgrade or deletion of the database by the
            // app, so it is closed before the keys are returned.
            open.result.close();
            resolve(req.result.map(String));
          };
          req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
        };
      }),
  );

for (const mode of ['light', 'dark'] as const) {
  test.describe(`outbox app-wide, ${mode}`, () => {
    test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation'], colorScheme: mode });

    test('two texts offline in one chat, back to the list, online: both reach the pharmacy without reopening', async ({
      page,
      context,
      backend,
    }) => {
      // Waiting for the outbox to empty may alone take 20 seconds, on top of the setup and the
      // sign-in.
      test.setTimeout(90_000);
      await withoutTiles(context);
      const customer = await createCustomer(backend);
      const [pharmacy] = (await nearbyPharmacies(backend, customer.token)) as [NearbyPharmacy];
      const { id: orderId } = await createOrder(backend, customer.token, pharmacy.id);
      // The pharmacy's side is connected before anything is typed, so it can hear the texts when
      // they go out.
      const staff = await pharmacyOf(backend, String(orderId));
      await storeToken(page, backend, customer.token);
      await page.getByRole('button', { name: 'Minhas conversas' }).click();
      await page.getByTestId(`orders.row.${orderId}`).click();
      await expect(page.getByText(INTRO)).toBeVisible();

      await context.setOffline(true);
      // The order of these two sends is what the stored list is compared with at the end.
      await send(page, 'Primeira da fila');
      await send(page, 'Segunda da fila');
      await page.getByTestId('chat.header.back').click();
      const row = page.getByTestId(`orders.row.${orderId}`);
      await expect(row.getByTestId(`orders.row.${orderId}.waiting`)).toHaveText(/Aguardando envio/);
      // With the composer gone the chat is no longer on screen, so what is sent later cannot come
      // from an open chat.
      await expect(page.getByTestId('chat.composer.input')).toHaveCount(0);
      if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/list-waiting-${mode}.png` });
      await screenshot(page, `outbox-list-waiting-${mode}`);

      // Both waits start before the network returns; started afterwards, they could miss a message
      // that had already arrived.
      const first = staff.nextMessage((m) => m.content === 'Primeira da fila');
      const second = staff.nextMessage((m) => m.content === 'Segunda da fila');
      await context.setOffline(false);
      const heard = await Promise.all([first, second]);
      await expect(row.getByTestId(`orders.row.${orderId}.waiting`)).toHaveCount(0, {
        timeout: 20_000,
      });
      // Still on the list: the chat was never opened again.
      await expect(page.getByTestId('chat.composer.input')).toHaveCount(0);
      const stored = await apiGet<{ id: string; content: string; tempId: string | null }[]>(
        backend,
        customer.token,
        `/orders/${orderId}/messages`,
      );
      // Comparing the whole list checks three things at once: nothing lost, nothing sent twice,
      // and the order of typing kept.
      expect(stored.map((m) => m.content)).toEqual(['Primeira da fila', 'Segunda da fila']);
      // Two null values would collapse into one in the set, so a size of 2 also shows that at most
      // one message lacks its temporary id.
      expect(new Set(stored.map((m) => m.tempId)).size).toBe(2);
      // The pharmacy heard the very messages the server stored, in the same order.
      expect(heard.map((m) => m.id)).toEqual(stored.map((m) => m.id));
      expect(await outboxKeys(page)).toEqual([]);
      staff.close();
    });

    test('"Sair" with messages waiting asks; "Cancelar" keeps them, "Sair mesmo assim" discards them', async ({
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
      await send(page, 'Fica para depois');
      // Two steps back, from the chat to the list and from there to Home, where "Sair" is.
      await page.getByTestId('chat.header.back').click();
      await page.getByTestId('orders.header.back').click();
      await page.getByRole('button', { name: 'Sair' }).click();
      const question = page.getByRole('dialog', { name: 'Sair da conta?' });
      await expect(question).toBeVisible();
      await expect(question.getByText(QUESTION)).toBeVisible();
      if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/sign-out-${mode}.png` });
      await screenshot(page, `outbox-sign-out-${mode}`);
      // The question itself (the home behind it is a11y.spec.ts's, with its fixed colours).
      const { violations } = await new AxeBuilder({ page })
        .include('[data-testid="signOut.question"]')
        .analyze();
      // Lesser impacts do not fail the test. Each remaining violation becomes its rule and the
      // elements it hit, so a failure can be read from the output.
      expect(
        violations
          .filter((v) => v.impact === 'critical' || v.impact === 'serious')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
      ).toEqual([]);

      await question.getByRole('button', { name: 'Cancelar' }).click();
      await expect(question).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();
      // One text was typed, so one key must remain after "Cancelar".
      expect(await outboxKeys(page)).toHaveLength(1);

      await page.getByRole('button', { name: 'Sair' }).click();
      await page
        .getByRole('dialog', { name: 'Sair da conta?' })
        .getByRole('button', { name: 'Sair mesmo assim' })
        .click();
      // Without exact, the name would also match longer button names containing "Entrar".
      await expect(page.getByRole('button', { name: 'Entrar', exact: true })).toBeVisible();
      // Polled because the sign-in screen may show before the removal from IndexedDB has finished.
      await expect.poll(() => outboxKeys(page)).toEqual([]);

      // Back online and signed in again: nothing was sent, nothing waits.
      await context.setOffline(false);
      // The same customer signs in again, so a text left on the device would have its account and
      // a network to go out with.
      await storeToken(page, backend, customer.token);
      await page.getByRole('button', { name: 'Minhas conversas' }).click();
      // The row must be there first: on a list still loading, the count of zero below would pass
      // without proving anything.
      await expect(page.getByTestId(`orders.row.${orderId}`)).toBeVisible();
      await expect(page.getByTestId(`orders.row.${orderId}.waiting`)).toHaveCount(0);
      const stored = await apiGet<unknown[]>(
        backend,
        customer.token,
        `/orders/${orderId}/messages`,
      );
      // The server's own list shows that the discarded text did not go out after the network
      // returned.
      expect(stored).toEqual([]);
    });
  });
}
