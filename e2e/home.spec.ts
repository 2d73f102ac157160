/*
 * Drives the Home screen in a real browser: the pharmacy cards, their map pins, search, unread
 * badge, logout and the view for a refused location. Tests usually start from a new customer with
 * a stored token, ask the backend for the nearby pharmacies, and use that answer as the expected
 * content and order of the page. Selection is read from colours, compared with the app's own theme
 * values. Small locator helpers tie a pharmacy id to its card and pin. Later groups check keyboard
 * order and overlaps at phone size, then take screenshots in both themes.
 */
import type { Locator, Page } from '@playwright/test';

import { formatDistance } from '../mobile/src/ui/format';
import { darkTheme, lightTheme, type Theme } from '../mobile/src/ui/theme/themes';

import {
  connectPharmacy,
  createCustomer,
  createOrder,
  DEMO_CENTER,
  expect,
  nearbyPharmacies,
  screenshot,
  storeToken,
  test,
  withoutTiles,
  type Backend,
  type NearbyPharmacy,
} from './fixtures';

const DENIED_TEXT = 'Precisamos da sua localização para mostrar as farmácias mais próximas.';

/**
 * Turns a theme colour into the form computed styles report: "#0a7f5c" becomes "rgb(10, 127, 92)".
 * Six digits are required; "#fff" would be read as 0x000fff and give "rgb(0, 15, 255)".
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * Callers go straight on to check Home without a goto, so storing the token must also leave the
 * page open on the app. Tiles are dealt with first, before the map can ask for them.
 */
async function openSignedIn(page: Page, backend: Backend) {
  await withoutTiles(page.context());
  const customer = await createCustomer(backend);
  await storeToken(page, backend, customer.token);
  return customer;
}

/** Signs a new customer in through the login screen, as a person would. */
async function logInThroughLoginScreen(page: Page, backend: Backend) {
  await withoutTiles(page.context());
  const customer = await createCustomer(backend);
  await page.goto(backend.url);
  await page.getByTestId('login.email').fill(customer.email);
  await page.getByTestId('login.password').fill(customer.password);
  await page.getByTestId('login.submit').click();
  return customer;
}

/** The cards in row order (only the card itself, not its inner parts). */
function cards(page: Page): Locator {
  // The id part may not contain a dot: "home.card.demo-pharmacy-1" matches, while
  // "home.card.demo-pharmacy-1.distance" does not. A pharmacy id with a dot in it would drop out
  // of the list.
  return page.getByTestId(/^home\.card\.[^.]+$/);
}

function card(page: Page, id: string): Locator {
  return page.getByTestId(`home.card.${id}`);
}

function pin(page: Page, id: string): Locator {
  return page.getByTestId(`home.map.pin.${id}`);
}

async function borderColor(locator: Locator): Promise<string> {
  // Reads a single side, since the four-sided shorthand can hold several values. The browser
  // reports the colour as rgb(), hence the conversion of the theme's hex values.
  return locator.evaluate((el) => getComputedStyle(el).borderTopColor);
}

test.describe('home with the location granted', () => {
  test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation'], colorScheme: 'light' });

  test('shows the nearest pharmacies as pins and cards, the first selected', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    const customer = await logInThroughLoginScreen(page, backend);
    const expected = await nearbyPharmacies(backend, customer.token);
    // The test compares a selected card with an unselected one, so it needs two pharmacies at
    // least.
    expect(expected.length).toBeGreaterThan(1);

    await expect(page.getByTestId('home.ready')).toBeVisible();
    await expect(cards(page)).toHaveCount(expected.length);
    // evaluateAll reads the cards at once without waiting, so the count above has to settle first.
    // Cutting off the prefix leaves the bare ids, in the order the row holds them.
    const ids = await cards(page).evaluateAll((els) =>
      els.map((el) => el.getAttribute('data-testid')?.slice('home.card.'.length)),
    );
    expect(ids).toEqual(expected.map((pharmacy) => String(pharmacy.id)));

    const [first, second] = expected as [NearbyPharmacy, NearbyPharmacy];
    await expect(card(page, first.id)).toContainText(first.name);
    await expect(page.getByTestId(`home.card.${first.id}.distance`)).toHaveText(
      `${formatDistance(first.distanceMeters)} de você`,
    );
    for (const pharmacy of expected) {
      await expect(page.getByTestId(`home.card.${pharmacy.id}.distance`)).toHaveText(/ de você$/);
    }

    // A pharmacy may come without a location, and then no pin is expected for it.
    for (const pharmacy of expected.filter((p) => p.location)) {
      await expect(pin(page, pharmacy.id)).toBeAttached();
    }
    await expect(page.locator('.zv-user-position')).toBeAttached();

    // Polled because the selection colour may arrive a moment after the card. Once the first card
    // has it, the second can be read a single time.
    await expect.poll(() => borderColor(card(page, first.id))).toBe(rgb(lightTheme.colors.primary));
    expect(await borderColor(card(page, second.id))).toBe(rgb(lightTheme.colors.border));
    await expect(pin(page, first.id)).toHaveAttribute('data-color', lightTheme.colors.primaryDark);
    await expect(pin(page, second.id)).toHaveAttribute('data-color', lightTheme.colors.primary);
    // The refused tile requests are the only failures the page may report.
    expect(consoleErrors.filter((text) => !text.includes('Failed to load resource'))).toEqual([]);
  });

  test('typing a name narrows the cards; tapping a card selects it, pin included', async ({
    page,
    backend,
  }) => {
    const customer = await openSignedIn(page, backend);
    const all = await nearbyPharmacies(backend, customer.token);
    const [first, second] = all as [NearbyPharmacy, NearbyPharmacy];
    await expect(cards(page)).toHaveCount(all.length);

    // Clicking the name selects the card without pressing its "Iniciar pedido" button, which would
    // leave Home.
    await card(page, second.id).getByTestId(`home.card.${second.id}.name`).click();
    await expect
      .poll(() => borderColor(card(page, second.id)))
      .toBe(rgb(lightTheme.colors.primary));
    expect(await borderColor(card(page, first.id))).toBe(rgb(lightTheme.colors.border));
    await expect(pin(page, second.id)).toHaveAttribute('data-color', lightTheme.colors.primaryDark);
    await expect(pin(page, first.id)).toHaveAttribute('data-color', lightTheme.colors.primary);

    // The reverse direction: choosing a pin has to move the selection back to the matching card.
    await pin(page, first.id).click();
    await expect.poll(() => borderColor(card(page, first.id))).toBe(rgb(lightTheme.colors.primary));

    // The backend's own answer for this name gives the expected count, so the test stays right if
    // several pharmacies share part of a name.
    const narrowed = await nearbyPharmacies(backend, customer.token, second.name);
    // If the name matched the full list, the count check after typing would pass without any
    // filtering.
    expect(narrowed.length).toBeLessThan(all.length);
    await page.getByTestId('home.search').fill(second.name);
    await expect(cards(page)).toHaveCount(narrowed.length);
    await expect(card(page, second.id)).toBeVisible();

    await page.getByTestId('home.search').fill('nenhuma farmácia tem este nome');
    await expect(page.getByText('Nenhuma farmácia encontrada')).toBeVisible();
    await expect(page.getByText('Tente outro nome ou limpe a busca.')).toBeVisible();

    await page.getByTestId('home.search').fill('');
    await expect(cards(page)).toHaveCount(all.length);
  });

  test('a vertical mouse wheel over the cards scrolls the row sideways, at 1280 px too', async ({
    page,
    backend,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openSignedIn(page, backend);
    const row = page.getByTestId('home.cards');
    await expect(cards(page).first()).toBeVisible();
    const box = await row.boundingBox();
    if (box === null) throw new Error('no card row');
    // Wheel events go to whatever is under the pointer, so it has to rest on the row first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const scrolled = () => row.evaluate((node) => node.scrollLeft);
    expect(await scrolled()).toBe(0);
    // The wheel turns purely vertically, 0 across and 400 down, so a growing scrollLeft shows that
    // the movement was turned sideways.
    await page.mouse.wheel(0, 400);
    await expect.poll(scrolled).toBeGreaterThan(0);
  });

  test('"Iniciar pedido" opens the chat of that pharmacy', async ({ page, backend }) => {
    const customer = await openSignedIn(page, backend);
    const [, second] = (await nearbyPharmacies(backend, customer.token)) as [
      NearbyPharmacy,
      NearbyPharmacy,
    ];
    await card(page, second.id).getByRole('button', { name: 'Iniciar pedido' }).click();
    await expect(page).toHaveTitle(`Conversa com ${second.name} · ZeloVida`);
    await expect(page.getByTestId('chat.header.title')).toHaveText(second.name);
  });

  test('the unread badge counts a pharmacy message that arrives while Home is open', async ({
    page,
    backend,
  }) => {
    const customer = await openSignedIn(page, backend);
    await expect(cards(page).first()).toBeVisible();
    const badge = page.getByTestId('home.orders.badge');
    // Starting from no badge means the counts below come from the messages sent here.
    await expect(badge).toHaveCount(0);

    const order = await createOrder(backend, customer.token, 'demo-pharmacy-1');
    const pharmacy = await connectPharmacy(backend, 1);
    try {
      await pharmacy.join(order.id);
      await pharmacy.send(order.id, 'Olá! Em que podemos ajudar?');
      // Waiting for 1 before sending again shows the badge following the messages one by one, not
      // just arriving at a total.
      await expect(badge).toHaveText('1');
      await pharmacy.send(order.id, 'Temos o remédio em estoque.');
      await expect(badge).toHaveText('2');
    } finally {
      // The backend outlives this test and serves others in the same worker, so the connection is
      // closed even when a check fails.
      pharmacy.close();
    }
  });

  test('logout lands on Login, and going back does not return to Home', async ({
    page,
    backend,
  }) => {
    await openSignedIn(page, backend);
    await expect(page.getByTestId('home.ready')).toBeVisible();
    await page.getByRole('button', { name: 'Sair' }).click();
    await expect(page).toHaveTitle('Entrar · ZeloVida');

    // Signing out puts Login in Home's place in the browser's history: back leaves the app, and
    // coming forward starts it afresh, which only shows Home while a token is stored.
    await page.goBack();
    await expect(page.getByTestId('home.ready')).toHaveCount(0);
    await page.goForward();
    await expect(page).toHaveTitle('Entrar · ZeloVida');
    await expect(page.getByTestId('home.ready')).toHaveCount(0);
  });
});

test.describe('home at 390×844: keyboard order, pins and the map credit in sight', () => {
  test.use({
    geolocation: DEMO_CENTER,
    permissions: ['geolocation'],
    colorScheme: 'light',
    viewport: { width: 390, height: 844 },
  });

  test('Tab reaches the search first and the pins after the cards', async ({ page, backend }) => {
    const customer = await openSignedIn(page, backend);
    const expected = await nearbyPharmacies(backend, customer.token);
    await expect(cards(page)).toHaveCount(expected.length);

    // Each Tab's stop, named by the nearest test id (a pin's icon holds its own).
    const stops: string[] = [];
    // The bound ends the loop if focus never reaches a pin; the recorded stops then appear in the
    // failure message.
    for (let i = 0; i < 80; i += 1) {
      await page.keyboard.press('Tab');
      const stop = await page.evaluate(() => {
        const el = document.activeElement;
        // With nothing focused, activeElement is the body or null, so both count as the same stop.
        if (el === null || el === document.body) return 'body';
        // A pin inside the focused element is looked for first, because the id sits on a child
        // there. Otherwise the element or its nearest ancestor with an id names the stop, and the
        // class name is the last resort.
        return (
          el.querySelector('[data-testid^="home.map.pin."]')?.getAttribute('data-testid') ??
          el.closest('[data-testid]')?.getAttribute('data-testid') ??
          el.className.toString()
        );
      });
      stops.push(stop);
      if (stop.startsWith('home.map.pin.')) break;
    }
    expect(stops[0]).toBe('home.search');
    const firstPin = stops.findIndex((stop) => stop.startsWith('home.map.pin.'));
    expect(firstPin, `Tab stops: ${stops.join(', ')}`).toBeGreaterThan(0);
    // Collects positions, not names. For the stops search, card A's button, card B's button, pin,
    // it gives [1, 2]; the last button at 2 comes before the first pin at 3. With no button the
    // fallback of -1 fails the next check.
    const cardButtons = stops.flatMap((stop, index) =>
      /^home\.card\..+\.startOrder$/.test(stop) ? [index] : [],
    );
    const lastCardButton = cardButtons.at(-1) ?? -1;
    expect(lastCardButton).toBeGreaterThan(0);
    expect(lastCardButton).toBeLessThan(firstPin);
  });

  test('no pin and no credit link sits under the cards or the badges; the placeholder fits', async ({
    page,
    backend,
  }) => {
    const customer = await openSignedIn(page, backend);
    const expected = await nearbyPharmacies(backend, customer.token);
    await expect(cards(page)).toHaveCount(expected.length);

    // The map glides to the result, then fits again as the card row takes its height.
    const uncovered = () =>
      page.evaluate(() => {
        // Gathers a readable line per problem instead of a yes or no, so a failing poll prints
        // which pin or link was covered and by what.
        const hidden: string[] = [];
        const map = document.querySelector('[data-testid="home.map"]')!;
        // A pin may stand on a neighbour's pin; only what lies over the map hides it.
        const check = (el: Element, name: string, within: Element) => {
          const box = el.getBoundingClientRect();
          // The centre point decides: an element counts as visible when the topmost thing there
          // belongs to its allowed container. In a 390 px wide window, a pin starting at x = 380
          // and 40 px wide has its centre at 400 and is reported as "under outside".
          const x = box.x + box.width / 2;
          const y = box.y + box.height / 2;
          const inWindow = x >= 0 && y >= 0 && x < window.innerWidth && y < window.innerHeight;
          const hit = inWindow ? document.elementFromPoint(x, y) : null;
          if (hit === null || !within.contains(hit)) {
            const by = hit?.closest('[data-testid]')?.getAttribute('data-testid') ?? 'outside';
            hidden.push(`${name} under ${by}`);
          }
        };
        const pins = document.querySelectorAll('[data-testid^="home.map.pin."]');
        // An empty map would otherwise return an empty list and pass.
        if (pins.length === 0) hidden.push('no pin drawn');
        pins.forEach((pin) => {
          check(pin, pin.getAttribute('data-testid') ?? 'pin', map);
        });
        document.querySelectorAll('.leaflet-control-attribution a').forEach((link) => {
          // A link must be hit itself, a stricter test than for pins, since anything else on top
          // would take the click.
          check(link, `credit "${link.textContent?.trim()}"`, link);
        });
        return hidden;
      });
    // Polling gives the map time to come to rest; one early reading could catch a pin in
    // mid-movement.
    await expect.poll(uncovered, { timeout: 5_000 }).toEqual([]);
    await expect(page.getByRole('link', { name: 'OpenStreetMap' })).toBeVisible();
    await expect(page.getByRole('link', { name: /Leaflet/ })).toBeVisible();

    // The placeholder's text, in the field's own font, is no wider than the field's text box.
    const fits = await page.getByTestId('home.search').evaluate((input: HTMLInputElement) => {
      // clientWidth includes the padding but not the border, so the padding is taken off: a 240 px
      // field with 12 px on both sides has room for 216 px of text. The canvas needs the field's
      // weight, size and family, or it would measure in its default font.
      const style = getComputedStyle(input);
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room =
        input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return { text: context.measureText(input.placeholder).width, room };
    });
    expect(fits.text).toBeLessThanOrEqual(fits.room);
    for (const name of ['Minhas conversas', 'Minha conta', 'Sair']) {
      await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
    }
    await expect(page.getByRole('switch', { name: 'Ativar tema escuro' })).toBeVisible();
  });
});

test.describe('home with the location denied', () => {
  // A position is set although permission is withheld, so granting it later in the test is enough
  // for Home to find pharmacies.
  test.use({ geolocation: DEMO_CENTER, permissions: [], colorScheme: 'light' });

  test('shows the denied view with the top bar, and "Permitir localização" asks again', async ({
    page,
    backend,
    context,
  }) => {
    await openSignedIn(page, backend);
    await expect(page.getByText(DENIED_TEXT)).toBeVisible({ timeout: 15_000 });
    // No dead end: the conversations and logout stay reachable while location is refused.
    await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Minhas conversas' })).toBeVisible();

    // The grant has to come before the click, as the button makes the app ask again and the
    // browser answers from the permissions in force at that moment.
    await context.grantPermissions(['geolocation']);
    await page.getByRole('button', { name: 'Permitir localização' }).click();
    await expect(page.getByTestId('home.ready')).toBeVisible();
    await expect(cards(page).first()).toBeVisible();
  });
});

// The tuples keep "light" and "dark" as literal types, which colorScheme needs, and pair each mode
// with the theme whose colours are expected.
for (const [mode, theme] of [
  ['light', lightTheme],
  ['dark', darkTheme],
] as const satisfies readonly (readonly [string, Theme])[]) {
  test.describe(`home screenshots, ${mode}`, () => {
    test.use({ geolocation: DEMO_CENTER, colorScheme: mode });

    test('ready with cards, a search with no result, the denied view', async ({
      page,
      backend,
      context,
    }) => {
      // Permission is granted inside the test rather than in the options because the same test
      // later withdraws it.
      await context.grantPermissions(['geolocation']);
      await openSignedIn(page, backend);
      await expect(cards(page).first()).toBeVisible();
      // Waits for the selected border in this mode's own primary colour, so the picture is not
      // taken before the selection is drawn.
      await expect.poll(() => borderColor(cards(page).first())).toBe(rgb(theme.colors.primary));
      // Let the map finish its glide to the first pharmacy.
      await page.waitForTimeout(800);
      await screenshot(page, `home-ready-${mode}`);

      await page.getByTestId('home.search').fill('zzzz');
      await expect(page.getByText('Tente outro nome ou limpe a busca.')).toBeVisible();
      // Takes focus off the field so the caret and focus style stay out of the picture.
      await page.getByTestId('home.search').blur();
      await screenshot(page, `home-no-result-${mode}`);

      await context.clearPermissions();
      // The page already holds a position, so it has to start again to meet the withdrawn
      // permission.
      await page.reload();
      await expect(page.getByText(DENIED_TEXT)).toBeVisible({ timeout: 15_000 });
      await screenshot(page, `home-denied-${mode}`);
    });
  });
}
