/*
 * Opens the chat after its script file has stopped being available, in light and dark mode. The
 * test starts on Home with a stored token, makes the chat script answer 404, and clicks through to
 * a pharmacy's chat. Two counters, fed by the route handler and the page's load event, show what
 * the app tried before its error screen appeared. Lifting the route then lets the retry button
 * finish the journey.
 */
import {
  createCustomer,
  DEMO_CENTER,
  expect,
  nearbyPharmacies,
  screenshot,
  storeToken,
  test,
  withoutTiles,
  type NearbyPharmacy,
} from './fixtures';

for (const mode of ['light', 'dark'] as const) {
  test.describe(`a deploy while the app is open, ${mode}`, () => {
    test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation'], colorScheme: mode });

    test('a piece of the old build that is gone never blanks the page: one reload, then "Algo deu errado" and "Tentar de novo"', async ({
      page,
      backend,
    }) => {
      await withoutTiles(page.context());
      const customer = await createCustomer(backend);
      const [pharmacy] = (await nearbyPharmacies(backend, customer.token)) as [NearbyPharmacy];
      await storeToken(page, backend, customer.token);
      await expect(page.getByTestId(`home.card.${pharmacy.id}`)).toBeVisible();

      // The chat's piece answers as a replaced build's file does: a JSON 404.
      let chatPieceAsked = 0;
      await page.route(/ChatScreen-[0-9a-f]+\.js/, (route) => {
        chatPieceAsked += 1;
        return route.fulfill({
          status: 404,
          contentType: 'application/json',
          body: JSON.stringify({ statusCode: 404, error: 'Not Found', message: 'Não encontrado' }),
        });
      });
      // Counting starts once the home card is visible, so the expected 1 is the app's own reload
      // and not the opening of Home.
      let loads = 0;
      page.on('load', () => {
        loads += 1;
      });
      await page
        .getByTestId(`home.card.${pharmacy.id}`)
        .getByRole('button', { name: 'Iniciar pedido' })
        .click();

      // Fetched again, then the page reloads once to the new build; failing there too, the
      // screen says so instead of going blank.
      await expect(page.getByText('Algo deu errado')).toBeVisible({ timeout: 20_000 });
      expect(loads).toBe(1);
      expect(chatPieceAsked).toBeGreaterThanOrEqual(3);
      await screenshot(page, `deploy-screen-error-${mode}`);

      // From here the backend answers for the script itself, so the retry can succeed.
      await page.unroute(/ChatScreen-[0-9a-f]+\.js/);
      await page.getByRole('button', { name: 'Tentar de novo' }).click();
      await expect(page.getByTestId('chat.header.title')).toHaveText(pharmacy.name);
    });
  });
}
