import { expect, test } from './fixtures';

// The interactive page runs under the same content security policy as the app.
test('the API docs page lists the routes and opens one', async ({
  page,
  backend,
  consoleErrors,
}) => {
  await page.goto(`${backend.url}/api/docs`);
  await expect(page.getByRole('heading', { name: /ZeloVida/ })).toBeVisible();
  const orders = page
    .locator('.opblock-get .opblock-summary')
    .filter({ has: page.locator('[data-path="/api/orders"]') });
  await expect(orders).toBeVisible();
  await orders.click();
  await expect(page.getByText('X-Next-Cursor').first()).toBeVisible();
  expect(consoleErrors).toEqual([]);
});
