/*
 * Drives the customer's account menu in the browser and checks the outcome beyond the page, in the
 * downloaded file or through the API. Both tests create their own customer with one order at a
 * nearby pharmacy before signing the page in. The deletion test also holds a client for that
 * pharmacy, whose token can still read the order once the customer's account is gone.
 */
import { readFile } from 'node:fs/promises';

import {
  DEMO_CENTER,
  createCustomer,
  createOrder,
  expect,
  nearbyPharmacies,
  pharmacyOf,
  storeToken,
  test,
  withoutTiles,
} from './fixtures';

test.describe("the customer's account menu", () => {
  test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation'] });

  test('"Baixar meus dados" downloads a JSON file with the account and its conversations', async ({
    page,
    backend,
  }) => {
    await withoutTiles(page.context());
    const customer = await createCustomer(backend, { name: 'Ana Dados' });
    const [pharmacy] = await nearbyPharmacies(backend, customer.token);
    const order = await createOrder(backend, customer.token, String(pharmacy!.id));
    await storeToken(page, backend, customer.token);
    await expect(page.getByTestId('home.ready')).toBeVisible();

    await page.getByRole('button', { name: 'Minha conta' }).click();
    // The wait starts before the click and is awaited after it: started later it could miss the
    // event, awaited here it would block the click.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Baixar meus dados' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('zelovida-meus-dados.json');
    const data = JSON.parse(await readFile((await file.path()) as string, 'utf8')) as {
      account: { email: string; name: string };
      orders: Array<{ id: string }>;
    };
    expect(data.account).toMatchObject({ email: customer.email, name: 'Ana Dados' });
    // The whole list is compared, so an order of anyone else in the file would fail too.
    expect(data.orders.map((o) => o.id)).toEqual([order.id]);
    await expect(page.getByText(/seus dados foram baixados/)).toBeVisible();
  });

  test('"Excluir minha conta" asks for the password, deletes, signs out; the pharmacy keeps the chat', async ({
    page,
    backend,
  }) => {
    await withoutTiles(page.context());
    const customer = await createCustomer(backend, { name: 'Bruno Sai' });
    const [pharmacy] = await nearbyPharmacies(backend, customer.token);
    const order = await createOrder(backend, customer.token, String(pharmacy!.id));
    const counter = await pharmacyOf(backend, order.id);
    // The pharmacy's client is closed in the finally block even when a check fails midway.
    try {
      await counter.send(order.id, 'Olá, Bruno! Como podemos ajudar?');
      await storeToken(page, backend, customer.token);
      await expect(page.getByTestId('home.ready')).toBeVisible();

      await page.getByRole('button', { name: 'Minha conta' }).click();
      await page.getByRole('button', { name: 'Excluir minha conta' }).click();
      await expect(page.getByText('Excluir sua conta?')).toBeVisible();
      // A wrong password first: the dialog must stay open and the account must survive, or the
      // second attempt below could not succeed. That fill replaces the wrong text rather than
      // adding to it.
      await page.getByTestId('account.password').fill('senha-errada-1');
      await page.getByRole('button', { name: 'Excluir conta' }).click();
      await expect(page.getByText('Senha incorreta. Sua conta não foi excluída.')).toBeVisible();

      await page.getByTestId('account.password').fill(customer.password);
      await page.getByRole('button', { name: 'Excluir conta' }).click();
      // Waiting for the login screen also makes sure the deletion is over before the API is asked.
      await expect(page.getByTestId('login.submit')).toBeVisible();

      const orders = await fetch(`${backend.apiUrl}/orders`, {
        headers: { authorization: `Bearer ${counter.token}` },
      });
      const list = (await orders.json()) as Array<{ id: string; customer: { name: string } }>;
      // If the order had vanished, find would give undefined and this would fail as well, so it
      // checks both that the order is kept and that the name is replaced.
      expect(list.find((o) => o.id === order.id)?.customer.name).toBe('Cliente removido');
      const messages = await fetch(`${backend.apiUrl}/orders/${order.id}/messages`, {
        headers: { authorization: `Bearer ${counter.token}` },
      });
      expect(((await messages.json()) as Array<{ content: string }>).map((m) => m.content)).toEqual(
        ['Olá, Bruno! Como podemos ajudar?'],
      );
      const login = await fetch(`${backend.apiUrl}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: customer.email, password: customer.password }),
      });
      // The correct password is refused, so the account itself is gone and not merely the session.
      expect(login.status).toBe(401);
    } finally {
      counter.close();
    }
  });
});
