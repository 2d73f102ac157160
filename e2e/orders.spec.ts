/*
 * Checks the list of conversations: its empty state, how it behaves when a refresh fails, and its
 * rows with previews, unread badges and live changes. Customers and orders are created through the
 * backend, and the pharmacies' messages are sent from outside the browser. What is sent before
 * storeToken must appear when the list loads; what is sent while the list is open must arrive by
 * itself. The two opening tests run in light mode only, the full one in both schemes.
 */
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
 * The preview expected for an order in which nobody has written yet.
 */
const NO_MESSAGE = 'Pedido aberto — mande a primeira mensagem';

const rowPart = (page: Page, orderId: string, part: string) =>
  page.getByTestId(`orders.row.${orderId}.${part}`);

test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation'] });

test.describe('conversations list', () => {
  test.use({ colorScheme: 'light' });

  test('a new customer sees the empty state', async ({ page, backend, consoleErrors }) => {
    await withoutTiles(page.context());
    const customer = await createCustomer(backend);
    await storeToken(page, backend, customer.token);
    await page.getByRole('button', { name: 'Minhas conversas' }).click();
    await expect(page).toHaveTitle('Minhas conversas · ZeloVida');
    await expect(page.getByRole('heading', { name: 'Minhas conversas' })).toBeVisible();
    await expect(page.getByText('Nenhuma conversa ainda')).toBeVisible();
    await expect(
      page.getByText('Escolha uma farmácia no mapa e inicie um pedido: a conversa aparece aqui.'),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Voltar' }).click();
    // The empty list must also lead back to a working Home.
    await expect(page.getByTestId('home.ready')).toBeVisible();
    expect(consoleErrors.filter((e) => !e.includes('ERR_FAILED'))).toEqual([]);
  });

  test('a failed refresh keeps the rows under its error; the next one clears it', async ({
    page,
    backend,
  }) => {
    await withoutTiles(page.context());
    const customer = await createCustomer(backend);
    const [pharmacy] = (await nearbyPharmacies(backend, customer.token)) as [NearbyPharmacy];
    const { id: orderId } = await createOrder(backend, customer.token, pharmacy.id);
    const counter = await pharmacyOf(backend, orderId);
    await storeToken(page, backend, customer.token);
    await page.getByRole('button', { name: 'Minhas conversas' }).click();
    // The row has to be loaded before the failures begin, otherwise there would be nothing for the
    // list to keep.
    await expect(rowPart(page, orderId, 'preview')).toHaveText(NO_MESSAGE);

    // The route handler reads this variable on each request, so changing it later switches the
    // failure off without removing the route.
    let failing = true;
    // Only GET requests are answered with the 503; other methods on the same address go through by
    // way of fallback.
    await page.route('**/api/orders', (route) =>
      failing && route.request().method() === 'GET'
        ? route.fulfill({ status: 503, json: { message: 'Serviço em manutenção' } })
        : route.fallback(),
    );
    // The new message makes the open list fetch again, and that request meets the 503.
    await counter.send(orderId, 'Olá, seu pedido chegou?');
    await expect(page.getByTestId('orders.error')).toHaveText('Serviço em manutenção');
    // Still the old preview: the message reached the server, but the refresh that would have shown
    // it failed.
    await expect(rowPart(page, orderId, 'preview')).toHaveText(NO_MESSAGE);

    failing = false;
    await counter.send(orderId, 'Pode confirmar o endereço?');
    await expect(rowPart(page, orderId, 'preview')).toHaveText('Pode confirmar o endereço?');
    await expect(page.getByTestId('orders.error')).toHaveCount(0);
    // Both messages count, including the one sent while refreshes were failing, so nothing was
    // lost from the total.
    await expect(rowPart(page, orderId, 'unread')).toHaveText('2');
    counter.close();
  });
});

for (const mode of ['light', 'dark'] as const) {
  test.describe(`conversations list, ${mode}`, () => {
    test.use({ colorScheme: mode });

    test('rows with previews and unread badges, live updates, and a row opening its chat', async ({
      page,
      backend,
    }) => {
      test.setTimeout(90_000);
      await withoutTiles(page.context());
      const customer = await createCustomer(backend);
      const pharmacies = await nearbyPharmacies(backend, customer.token);
      // Checked before the cast below, which would otherwise hide a missing pharmacy until its id
      // is read.
      expect(pharmacies.length).toBeGreaterThanOrEqual(3);
      const [a, b, c] = pharmacies as [NearbyPharmacy, NearbyPharmacy, NearbyPharmacy];
      const orderA = (await createOrder(backend, customer.token, a.id)).id;
      const orderB = (await createOrder(backend, customer.token, b.id)).id;
      const orderC = (await createOrder(backend, customer.token, c.id)).id;
      const [counterA, counterB, counterC] = await Promise.all([
        pharmacyOf(backend, orderA),
        pharmacyOf(backend, orderB),
        pharmacyOf(backend, orderC),
      ]);

      await counterA.send(orderA, 'Bom dia!');
      await counterA.send(orderA, 'Temos o seu remédio, pode buscar até as 18h.');
      // One hundred is the first count past 99, which the badge shows as "99+". Each send is
      // awaited, so the messages go out one after another.
      for (let i = 1; i <= 100; i += 1) await counterC.send(orderC, `Aviso ${i}`);

      await storeToken(page, backend, customer.token);
      await page.getByRole('button', { name: 'Minhas conversas' }).click();
      // The reading of all rows below does not wait for elements to appear, so the list must be on
      // screen first.
      await expect(page.getByTestId(`orders.row.${orderC}`)).toBeVisible();

      // Rows in the backend's order, as listed.
      const listed = await apiGet<{ id: string }[]>(backend, customer.token, '/orders');
      // The prefix "orders.row." is 11 characters long, so slice(11) leaves the id:
      // "orders.row.42" gives "42". The pattern refuses a further dot, which keeps out parts such
      // as "orders.row.42.name".
      const shown = await page
        .getByTestId(/^orders\.row\.[^.]+$/)
        .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')!.slice(11)));
      expect(shown).toEqual(listed.map((o) => String(o.id)));

      await expect(rowPart(page, orderA, 'name')).toHaveText(a.name);
      await expect(rowPart(page, orderA, 'preview')).toHaveText(
        'Temos o seu remédio, pode buscar até as 18h.',
      );
      await expect(rowPart(page, orderA, 'unread')).toHaveText('2');
      await expect(rowPart(page, orderB, 'preview')).toHaveText(NO_MESSAGE);
      // A conversation with nothing unread has no badge at all, rather than one showing 0.
      await expect(rowPart(page, orderB, 'unread')).toHaveCount(0);
      await expect(rowPart(page, orderC, 'unread')).toHaveText('99+');
      // Only the shape is checked, two digits on each side of the colon as in 09:05, since the
      // value depends on when the test runs.
      await expect(rowPart(page, orderA, 'time')).toHaveText(/^\d\d:\d\d$/);

      // Live: a new message shows without any action.
      await counterB.send(orderB, 'Recebemos seu pedido.');
      await expect(rowPart(page, orderB, 'preview')).toHaveText('Recebemos seu pedido.');
      await expect(rowPart(page, orderB, 'unread')).toHaveText('1');
      await screenshot(page, `orders-${mode}`);

      // A row opens its chat; coming back, that conversation counts as read.
      await page.getByTestId(`orders.row.${orderA}`).click();
      await expect(page).toHaveTitle(/^Conversa com .+ · ZeloVida$/);
      await expect(page.getByTestId('chat.header.title')).toHaveText(a.name);
      // Waits for the messages to show before going back, so the chat has really been open with
      // its content.
      await expect(page.getByText('Bom dia!')).toBeVisible();
      await page.getByRole('button', { name: 'Voltar' }).click();
      await expect(rowPart(page, orderA, 'unread')).toHaveCount(0);
      // Reading one conversation must leave the others' counts as they were.
      await expect(rowPart(page, orderC, 'unread')).toHaveText('99+');

      // Closed only at the end, because counterB still sends while the list is open.
      for (const counter of [counterA, counterB, counterC]) counter.close();
    });
  });
}
