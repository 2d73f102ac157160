/*
 * Checks that addresses, page titles and browser history agree with the screen shown, signed in
 * and signed out. The signed-in tests start from customerWithOrder, which leaves the page on Home
 * with one conversation to open. From there a screen is reached either by loading its address,
 * which must rebuild it from nothing, or by clicks that fill the history the back and forward
 * buttons then walk.
 */
import type { Page } from '@playwright/test';

import {
  createCustomer,
  createOrder,
  DEMO_CENTER,
  expect,
  nearbyPharmacies,
  storeToken,
  test,
  withoutTiles,
  type Backend,
  type NearbyPharmacy,
} from './fixtures';

const LIST_TITLE = 'Minhas conversas · ZeloVida';

test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation'], colorScheme: 'light' });

/** A signed-in customer with one order; the page stands on Home. */
async function customerWithOrder(page: Page, backend: Backend) {
  await withoutTiles(page.context());
  const customer = await createCustomer(backend);
  // The cast tells the compiler that there is a first pharmacy; it checks nothing at run time.
  const [pharmacy] = (await nearbyPharmacies(backend, customer.token)) as [NearbyPharmacy];
  const { id: orderId } = await createOrder(backend, customer.token, pharmacy.id);
  await storeToken(page, backend, customer.token);
  // Callers navigate straight away, so Home has to be ready before this returns.
  await expect(page.getByTestId('home.ready')).toBeVisible();
  return { pharmacy, orderId };
}

test.describe('addresses and history', () => {
  test('a chat opened by its address shows that conversation under the pharmacy name, also after a reload', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    const { pharmacy, orderId } = await customerWithOrder(page, backend);

    // A full page load: the conversation has to come from the id in the address, with no state
    // left from earlier clicks.
    await page.goto(`${backend.url}/chat/${orderId}`);
    const title = page.getByTestId('chat.header.title');
    await expect(title).toHaveText(pharmacy.name);
    await expect(page).toHaveTitle(`Conversa com ${pharmacy.name} · ZeloVida`);
    await expect(page.getByTestId('chat.intro')).toBeVisible();
    await expect(page).toHaveURL(`${backend.url}/chat/${orderId}`);

    await page.reload();
    // The same locator still works after the reload, because it is looked up afresh at each use.
    await expect(title).toHaveText(pharmacy.name);
    await expect(page.getByTestId('chat.composer.input')).toBeVisible();
    await expect(page).toHaveURL(`${backend.url}/chat/${orderId}`);

    // Opened by its address, the chat lies over the conversations list, and that over Home.
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect(page.getByTestId(`orders.row.${orderId}`)).toBeVisible();
    await expect(page).toHaveTitle(LIST_TITLE);
    await expect(page).toHaveURL(`${backend.url}/conversas`);
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect(page.getByTestId('home.ready')).toBeVisible();
    await expect(page).toHaveURL(`${backend.url}/`);
    // Messages naming ERR_FAILED are tolerated; any other console error fails the test.
    expect(consoleErrors.filter((e) => !e.includes('ERR_FAILED'))).toEqual([]);
  });

  test("the browser's back and forward buttons walk the app's screens", async ({
    page,
    backend,
  }) => {
    const { pharmacy, orderId } = await customerWithOrder(page, backend);
    // Reached by clicks this time, so the history holds Home, the list and the chat in that order;
    // two steps back and two forward must pass through the list both ways.
    await page.getByRole('button', { name: 'Minhas conversas' }).click();
    await page.getByTestId(`orders.row.${orderId}`).click();
    await expect(page.getByTestId('chat.header.title')).toHaveText(pharmacy.name);
    await expect(page).toHaveURL(`${backend.url}/chat/${orderId}`);

    await page.goBack();
    // Each step waits for its screen before the next one, so that a quick second move cannot hide
    // a screen that never appeared.
    await expect(page.getByTestId(`orders.row.${orderId}`)).toBeVisible();
    await expect(page).toHaveTitle(LIST_TITLE);
    await page.goBack();
    await expect(page.getByTestId('home.ready')).toBeVisible();
    await page.goForward();
    await expect(page).toHaveTitle(LIST_TITLE);
    await page.goForward();
    await expect(page.getByTestId('chat.header.title')).toHaveText(pharmacy.name);
  });

  test('signed out, each account screen has its own address and title', async ({
    page,
    backend,
  }) => {
    await page.goto(backend.url);
    await expect(page).toHaveTitle('Entrar · ZeloVida');
    // The root address was asked for, so without a session the app itself must have changed it to
    // the login's.
    await expect(page).toHaveURL(`${backend.url}/entrar`);

    await page.getByTestId('login.signUp').click();
    await expect(page).toHaveTitle('Criar conta · ZeloVida');
    await expect(page).toHaveURL(`${backend.url}/cadastro`);
    // After a reload only the address can tell the app to show the sign-up screen.
    await page.reload();
    await expect(page).toHaveTitle('Criar conta · ZeloVida');

    // The reload adds no history entry, so one step back still leads to Login.
    await page.goBack();
    await expect(page.getByTestId('login.submit')).toBeVisible();
    await page.getByTestId('login.forgotPassword').click();
    await expect(page).toHaveTitle('Recuperar senha · ZeloVida');
    await expect(page).toHaveURL(`${backend.url}/recuperar-senha`);
  });

  test("a session's address opens Login without one; an order that is not the customer's says so", async ({
    page,
    backend,
  }) => {
    // Any id serves here: without a session the address ends at the login before the conversation
    // matters.
    await page.goto(`${backend.url}/chat/qualquer-pedido`);
    await expect(page.getByTestId('login.submit')).toBeVisible();
    await expect(page).toHaveURL(`${backend.url}/entrar`);

    await customerWithOrder(page, backend);
    // The second customer exists only through the API; the page stays signed in as the first, who
    // therefore asks for someone else's order.
    const other = await createCustomer(backend);
    const [pharmacy] = (await nearbyPharmacies(backend, other.token)) as [NearbyPharmacy];
    const { id: notMine } = await createOrder(backend, other.token, pharmacy.id);
    await page.goto(`${backend.url}/chat/${notMine}`);
    await expect(
      page.getByText('Não encontramos esta conversa entre os seus pedidos.'),
    ).toBeVisible();
    // Checked after the message is visible, since the composer would also be absent from a page
    // that had not rendered yet. A count of 0 means it is not in the document at all, not just
    // hidden.
    await expect(page.getByTestId('chat.composer.input')).toHaveCount(0);
  });
});
