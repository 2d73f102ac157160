// The console's inbox counts come from the server: more orders than its first page holds are
// counted all, the tab title counts the unread messages of orders not loaded, and both follow a
// new order and its message live.
import { signInToConsole, staffEmailOf, openConsoleWindow } from './support/console';
import {
  createCustomer,
  createOrder,
  expect,
  launchBackend,
  login,
  nearbyPharmacies,
  PHARMACY_PASSWORD,
  test,
  type Backend,
  type NearbyPharmacy,
} from './fixtures';

/** More than the inbox's first page of 100. */
const ORDERS = 105;
const UNREAD = 3;

// Its own server: a hundred sign-ups and orders in a breath, past the everyday limits.
let backend: Backend;
test.beforeAll(async () => {
  backend = await launchBackend({
    env: { RATE_LIMIT_MAX: '100000', ORDER_RATE_LIMIT_MAX: '100000' },
  });
});
test.afterAll(async () => {
  await backend?.dispose();
});

async function post(token: string, route: string, body: unknown): Promise<void> {
  const answer = await fetch(`${backend.apiUrl}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${route}: ${answer.status} ${await answer.text()}`);
}

async function countsOf(staff: string, query = '') {
  const { accessToken } = await login(backend, staff, PHARMACY_PASSWORD, 'PHARMACY');
  const answer = await fetch(`${backend.apiUrl}/orders/counts${query}`, {
    headers: { authorization: `Bearer ${accessToken}` },
  });
  return (await answer.json()) as { orders: number; unreadMessages: number };
}

/** A new customer's order with the pharmacy nearest the demo centre, and whether they wrote. */
async function orderOf(pharmacyId: string, writes: boolean): Promise<string> {
  const customer = await createCustomer(backend);
  const { id } = await createOrder(backend, customer.token, pharmacyId);
  if (writes) await post(customer.token, `/orders/${id}/messages`, { content: 'Tem dipirona?' });
  return id;
}

test('the inbox counts every order and unread message, not only the rows loaded', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const scout = await createCustomer(backend);
  const [pharmacy] = (await nearbyPharmacies(backend, scout.token)) as [NearbyPharmacy];
  const first = await orderOf(pharmacy.id, true);
  const staff = await staffEmailOf(backend, first);
  for (let i = 1; i < ORDERS; i += 10) {
    await Promise.all(
      Array.from({ length: Math.min(10, ORDERS - i) }, (_, k) =>
        orderOf(pharmacy.id, i + k < UNREAD),
      ),
    );
  }
  const before = await countsOf(staff);
  expect(before.orders).toBeGreaterThan(100);

  const desk = (await openConsoleWindow(browser)).page;
  await signInToConsole(desk, backend, staff);
  const count = desk.getByTestId('inbox.count');
  await expect(count).toHaveText(`${before.orders} pedidos`);
  await expect(desk).toHaveTitle(`(${before.unreadMessages}) ZeloVida Farmácia`);

  // A new order that writes at once: both counts follow without a reload.
  await orderOf(pharmacy.id, true);
  await expect(count).toHaveText(`${before.orders + 1} pedidos`);
  await expect(desk).toHaveTitle(`(${before.unreadMessages + 1}) ZeloVida Farmácia`);
  const shots = process.env.CHAT_PAGING_SHOTS;
  if (shots !== undefined) await desk.screenshot({ path: `${shots}/console-counts.png` });

  // "Só não lidos": the count of those the filter matches; the title still counts them all.
  const unread = await countsOf(staff, '?unread=true');
  await desk.getByTestId('inbox.unreadOnly').check();
  await expect(count).toHaveText(unread.orders === 1 ? '1 pedido' : `${unread.orders} pedidos`);
  await expect(desk).toHaveTitle(`(${before.unreadMessages + 1}) ZeloVida Farmácia`);
});
