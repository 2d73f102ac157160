/*
 * Checks what the browser fetches and shows before anyone has signed in. The tests hold back,
 * abort or record requests while the login page loads, then compare that traffic with what the
 * page displays. Handlers and listeners are attached before the page is opened, because requests
 * made earlier would escape them. The cases cover late fonts, script pieces loaded on demand,
 * typed values surviving navigation, the page without scripts, and the headers of the built files.
 */
import type { Page, Route } from '@playwright/test';

import { createCustomer, expect, test } from './fixtures';

/**
 * The ending must be followed by a query or the end of the URL: "/a.ttf?v=1" matches, "/a.ttf.js"
 * does not.
 */
const FONT = /\.(woff2|ttf)(\?|$)/;

/** How far the browser is with the Ionicons face (undefined before anything asked for it). */
function iconFontStatus(page: Page): Promise<string | undefined> {
  // The family name may come back wrapped in quotes, so they are stripped before comparing.
  return page.evaluate(
    () => [...document.fonts].find((face) => face.family.replace(/"/g, '') === 'ionicons')?.status,
  );
}

test.describe('first load', () => {
  test('the login form takes input and signs in while the icon fonts are still on their way', async ({
    page,
    backend,
  }) => {
    const customer = await createCustomer(backend);
    // A route that is neither fulfilled nor continued leaves its request pending, so keeping the
    // routes here keeps the fonts loading for as long as the test wants.
    const held: Route[] = [];
    await page.route(FONT, (route) => {
      held.push(route);
    });

    await page.goto(backend.url);
    await page.getByTestId('login.email').fill(customer.email);
    await page.getByTestId('login.password').fill(customer.password);
    await expect(page.getByTestId('login.email')).toHaveValue(customer.email);
    // Without a held request the "not loaded" checks below would prove nothing.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // The toggle is there by its name; its glyph (and so its box) waits for its own font.
    await expect(page.getByRole('button', { name: 'Mostrar senha' })).toBeAttached();
    await expect(page.getByTestId('login.togglePassword')).toHaveText('');
    expect(await iconFontStatus(page)).not.toBe('loaded');
    await page.getByTestId('login.submit').click();
    await expect(page).toHaveTitle('Farmácias perto de você · ZeloVida');
    // Read again after signing in, to show that the whole login ran while the icon font was still
    // pending.
    expect(await iconFontStatus(page)).not.toBe('loaded');

    // The held requests have to be released by hand; removing the route alone would not answer
    // them. splice(0) empties the list as it hands the routes over.
    for (const route of held.splice(0)) await route.continue();
    await page.unroute(FONT);
    await expect.poll(() => iconFontStatus(page)).toBe('loaded');
  });

  test('the login starts without the navigator and the Google kit: a first key fetches the one, reaching for Google the other', async ({
    page,
    backend,
  }) => {
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    const fetched = (piece: RegExp) => scripts.some((pathname) => piece.test(pathname));
    const NAVIGATOR = /\/AppNavigator-[0-9a-f]+\.js$/;
    const KIT = /\/GoogleKit-[0-9a-f]+\.js$/;

    await page.goto(backend.url);
    await expect(page.getByTestId('login.submit')).toBeVisible();
    await expect(page).toHaveTitle('Entrar · ZeloVida');
    // Absence can be judged once traffic has settled; checked sooner, a piece requested slightly
    // late would go unnoticed.
    await page.waitForLoadState('networkidle');
    expect(fetched(NAVIGATOR)).toBe(false);
    expect(fetched(KIT)).toBe(false);

    await page.getByTestId('login.email').focus();
    await expect.poll(() => fetched(NAVIGATOR)).toBe(true);
    expect(fetched(KIT)).toBe(false);
    await page.getByTestId('login.google').hover();
    await expect.poll(() => fetched(KIT)).toBe(true);
  });

  test('what was typed into the first login is still there when the customer comes back to it', async ({
    page,
    backend,
  }) => {
    await page.goto(backend.url);
    await page.getByTestId('login.email').fill('ana@exemplo.com');
    await page.getByTestId('login.password').fill('senha-longa-1');
    await page.getByTestId('login.forgotPassword').click();
    await expect(page).toHaveTitle('Recuperar senha · ZeloVida');
    await page.goBack();
    await expect(page).toHaveTitle('Entrar · ZeloVida');
    await expect(page.getByTestId('login.email')).toHaveValue('ana@exemplo.com');
    await expect(page.getByTestId('login.password')).toHaveValue('senha-longa-1');
    // Handed over once: a reload starts empty.
    await page.reload();
    await expect(page.getByTestId('login.submit')).toBeVisible();
    await expect(page.getByTestId('login.email')).toHaveValue('');
  });

  test('the page itself draws the brand before any script has run, and says what it is', async ({
    page,
    backend,
  }) => {
    // The pattern needs ".js" at the end or before a query, so a ".json" file would still load.
    await page.route(/\.js(\?|$)/, (route) => route.abort());
    await page.goto(backend.url);
    await expect(page.getByText('ZeloVida', { exact: true })).toBeVisible();
    await expect(page.getByText('Carregando…')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'pt-BR');
    await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /farmácias/);

    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (
      await page.request.get(new URL(manifestHref!, backend.url).href)
    ).json()) as {
      name: string;
      lang: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest.lang).toBe('pt-BR');
    expect(manifest.name).toMatch(/farmácias/);
    for (const sizes of ['192x192', '512x512']) {
      for (const purpose of ['any', 'maskable']) {
        // Purpose is compared as a whole string, so one icon declared as "any maskable" would
        // satisfy neither case; separate entries are required for the four combinations.
        const icon = manifest.icons.find((i) => i.sizes === sizes && i.purpose === purpose);
        expect(icon, `${sizes} ${purpose}`).toBeDefined();
        const answer = await page.request.get(new URL(icon!.src, backend.url).href);
        expect(answer.headers()['content-type']).toBe('image/png');
      }
    }
  });

  test('the build arrives compressed, its hashed files kept by the browser for a year', async ({
    page,
    backend,
  }) => {
    const answers = new Map<string, { encoding?: string; cache?: string }>();
    page.on('response', (response) => {
      const headers = response.headers();
      // Keyed by path without the query, so a later answer for the same path replaces the earlier
      // one.
      answers.set(new URL(response.url()).pathname, {
        encoding: headers['content-encoding'],
        cache: headers['cache-control'],
      });
    });
    await page.goto(backend.url);
    await expect(page.getByTestId('login.submit')).toBeVisible();

    // The page is revalidated on each use, which lets a new build's file names reach the browser,
    // while the hashed scripts below may stay cached for 31536000 s = 365 × 24 × 3600.
    expect(answers.get('/')).toEqual({ encoding: 'br', cache: 'no-cache' });
    const scripts = [...answers].filter(([pathname]) => pathname.endsWith('.js'));
    // Keeps the loop below from passing on an empty list.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [pathname, answer] of scripts) {
      expect(answer, pathname).toEqual({
        encoding: 'br',
        cache: 'public, max-age=31536000, immutable',
      });
    }
    // The chat's code is not part of it.
    expect(scripts.some(([pathname]) => /ChatScreen/.test(pathname))).toBe(false);
  });
});
