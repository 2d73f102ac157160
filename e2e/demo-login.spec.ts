/*
 * Signs in with the demo account through the login form, then walks from the home screen to the
 * conversation list and into one order, checking the title or text of each screen on the way. The
 * conversation must already be in the worker's backend, since nothing here creates it.
 */
import { DEMO_CENTER, DEMO_CUSTOMER, expect, test, withoutTiles } from './fixtures';

test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation'] });

test('the demo customer logs in and finds the past conversation in "Minhas conversas"', async ({
  page,
  backend,
  consoleErrors,
}) => {
  await withoutTiles(page.context());
  await page.goto(backend.url);
  await expect(page).toHaveTitle('Entrar · ZeloVida');
  await page.getByTestId('login.email').fill(DEMO_CUSTOMER.email);
  await page.getByTestId('login.password').fill(DEMO_CUSTOMER.password);
  await page.getByTestId('login.submit').click();
  await expect(page).toHaveTitle('Farmácias perto de você · ZeloVida');

  await page.getByRole('button', { name: 'Minhas conversas' }).click();
  await expect(page).toHaveTitle('Minhas conversas · ZeloVida');
  const row = page.getByTestId('orders.row.demo-order-1');
  await expect(row).toContainText('Farmácia Central Joinville');
  await expect(row).toContainText('Pode entregar na Rua do Príncipe, 500');

  await row.click();
  await expect(page.getByTestId('chat.header.title')).toHaveText('Farmácia Central Joinville');
  await expect(page.getByText('Olá! Vocês têm dipirona 500 mg em comprimidos?')).toBeVisible();
  await expect(page.getByText(/caixa com 20 comprimidos por R\$ 12,90/)).toBeVisible();
  // Naming `consoleErrors` in the parameters attaches its listeners before the first navigation.
  // Aborted requests, which Chromium logs with ERR_FAILED, are dropped; other console errors and
  // uncaught exceptions fail the test.
  expect(consoleErrors.filter((e) => !e.includes('ERR_FAILED'))).toEqual([]);
});
