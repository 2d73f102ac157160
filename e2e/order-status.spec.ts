import type { Locator, Page } from '@playwright/test';

import {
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
  type Backend,
} from './fixtures';

type Status = 'CONFIRMED' | 'OUT_FOR_DELIVERY' | 'DELIVERED' | 'CANCELLED';

/** The pharmacy moves the order over REST, as its console does; anything but 200 fails. */
async function changeStatus(backend: Backend, token: string, orderId: string, status: Status) {
  const res = await fetch(`${backend.apiUrl}/orders/${orderId}/status`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ status }),
  });
  // A response body can be read only once, so the clone supplies the failure message and the
  // original stays unread for the json call below.
  expect(res.status, await res.clone().text()).toBe(200);
  return (await res.json()) as { id: string };
}

/** Top edge on the page: list cells are recycled, so their tree order is not the reading order. */
async function top(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  // Playwright gives null for an element that is not visible. Throwing names the cause, where a
  // made-up number could let a comparison pass.
  if (box === null) throw new Error('not on the page');
  return box.y;
}

const line = (page: Page, id: string) => page.getByTestId(`chat.status.${id}`);
/**
 * Takes the order's id, while line above takes the id of a single status change; the two are not
 * interchangeable.
 */
const rowStatus = (page: Page, orderId: string) => page.getByTestId(`orders.row.${orderId}.status`);

test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation'] });

for (const mode of ['light', 'dark'] as const) {
  test.describe(`order status, ${mode}`, () => {
    test.use({ colorScheme: mode });

    test('the pharmacy confirms and sends out the order; the customer sees each step in the chat and the list', async ({
      page,
      backend,
      consoleErrors,
    }) => {
      test.setTimeout(90_000);
      await withoutTiles(page.context());
      const customer = await createCustomer(backend);
      const [pharmacy] = await nearbyPharmacies(backend, customer.token);
      if (pharmacy === undefined) throw new Error('no demo pharmacy nearby');
      const orderId = (await createOrder(backend, customer.token, pharmacy.id)).id;
      const counter = await pharmacyOf(backend, orderId);
      await counter.send(orderId, 'Olá! Temos a dipirona, R$ 12,90.');

      await storeToken(page, backend, customer.token);
      await page.getByRole('button', { name: 'Minhas conversas' }).click();
      await expect(rowStatus(page, orderId)).toHaveText('Em conversa');

      await page.getByTestId(`orders.row.${orderId}`).click();
      await expect(page.getByTestId('chat.header.title')).toHaveText(pharmacy.name);
      await expect(page.getByTestId('chat.header.status')).toHaveText('Em conversa');
      await expect(page.getByTestId('chat.header.subtitle')).toHaveText('Pedido pelo chat');

      // Each step reaches the open chat at once: its line and the header's chip.
      const confirmed = await changeStatus(backend, counter.token, orderId, 'CONFIRMED');
      await expect(line(page, confirmed.id)).toContainText('Pedido confirmado pela farmácia');
      await expect(page.getByTestId('chat.header.status')).toHaveText('Confirmado');

      await counter.send(orderId, 'Sai em dez minutos.');
      const out = await changeStatus(backend, counter.token, orderId, 'OUT_FOR_DELIVERY');
      await expect(line(page, out.id)).toContainText('Pedido saiu para entrega');
      await expect(page.getByTestId('chat.header.status')).toHaveText('Saiu para entrega');

      // In time order between the messages.
      const message = page.getByText('Sai em dez minutos.', { exact: true });
      await expect(message).toBeVisible();
      expect(await top(line(page, confirmed.id))).toBeLessThan(await top(message));
      expect(await top(message)).toBeLessThan(await top(line(page, out.id)));
      await screenshot(page, `order-status-chat-${mode}`);

      // A reload catches up from the server: the same lines, each once.
      await page.reload();
      await expect(line(page, out.id)).toBeVisible();
      await expect(page.getByTestId(/^chat\.status\.[^.]+$/)).toHaveCount(2);
      await expect(page.getByTestId('chat.header.status')).toHaveText('Saiu para entrega');

      await page.getByRole('button', { name: 'Voltar' }).click();
      await expect(rowStatus(page, orderId)).toHaveText('Saiu para entrega');
      // Live in the list too.
      await changeStatus(backend, counter.token, orderId, 'DELIVERED');
      await expect(rowStatus(page, orderId)).toHaveText('Entregue');
      await screenshot(page, `order-status-list-${mode}`);

      // A delivered order's chat takes no message: it says so and offers a new order.
      await page.getByTestId(`orders.row.${orderId}`).click();
      await expect(page.getByTestId('chat.closed')).toContainText(
        'Pedido entregue: esta conversa foi encerrada.',
      );
      await expect(page.getByTestId('chat.composer.input')).toHaveCount(0);
      await screenshot(page, `order-status-closed-${mode}`);
      // Back to the pharmacies, where a new order starts.
      await page.getByRole('button', { name: 'Fazer novo pedido' }).click();
      await expect(page.getByRole('button', { name: 'Iniciar pedido' }).first()).toBeVisible();

      counter.close();
      // The map's tiles fail on purpose (no tile server here).
      expect(consoleErrors.filter((e) => !e.includes('ERR_FAILED'))).toEqual([]);
    });
  });
}
