// A long chat in the app opens on its newest page and reads older ones as it is scrolled up:
// the "Novas mensagens" line where the unread part begins (past the first page), a loading
// line while an older page comes, a message arriving live while older pages show, a catch-up
// after the connection drops, and the jump back to the newest.
import type { Locator, Page } from '@playwright/test';

import {
  createCustomer,
  createOrder,
  DEMO_CENTER,
  expect,
  launchBackend,
  nearbyPharmacies,
  pharmacyOf,
  screenshot,
  storeToken,
  test,
  withoutTiles,
  type Backend,
  type NearbyPharmacy,
  type PharmacyClient,
} from './fixtures';

/** Where screenshots also go when set (to look at them outside the run's output). */
const SHOTS = process.env.CHAT_PAGING_SHOTS;
const OWN = 130;
const UNREAD = 60;

// Its own server: a few hundred messages are sent in a breath, past the everyday send limit.
let backend: Backend;
test.beforeAll(async () => {
  backend = await launchBackend({ env: { CHAT_RATE_LIMIT_MAX: '100000' } });
});
test.afterAll(async () => {
  await backend?.dispose();
});

test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation'] });

async function say(token: string, orderId: string, content: string): Promise<void> {
  const answer = await fetch(`${backend.apiUrl}/orders/${orderId}/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ content }),
  });
  if (!answer.ok) throw new Error(`send: ${answer.status} ${await answer.text()}`);
}

/** Scrolls the chat's list by `dy` points (negative: up), as a wheel would. */
async function scrollBy(list: Locator, dy: number): Promise<void> {
  await list.evaluate((element, by) => {
    element.scrollTop += by;
  }, dy);
}

/** Wholly within the list's visible part. */
async function inView(list: Locator, target: Locator): Promise<boolean> {
  if ((await target.count()) === 0) return false;
  const [outer, inner] = await Promise.all([list.boundingBox(), target.boundingBox()]);
  if (outer === null || inner === null) return false;
  return inner.y >= outer.y && inner.y + inner.height <= outer.y + outer.height;
}

/** Scrolls up a screen at a time until `target` is in view (older pages load on the way). */
async function scrollUpTo(page: Page, list: Locator, target: Locator): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (await inView(list, target)) return;
    await scrollBy(list, -600);
    await page.waitForTimeout(60);
  }
  throw new Error('never came into view');
}

async function top(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not drawn');
  return box.y;
}

for (const mode of ['light', 'dark'] as const) {
  test(`a long chat reads its pages as it is scrolled up, catches up and jumps back (${mode})`, async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    await page.emulateMedia({ colorScheme: mode });
    await withoutTiles(context);
    const customer = await createCustomer(backend);
    const [pharmacy] = (await nearbyPharmacies(backend, customer.token)) as [NearbyPharmacy];
    const { id: orderId } = await createOrder(backend, customer.token, pharmacy.id);
    const counter: PharmacyClient = await pharmacyOf(backend, orderId);
    for (let i = 1; i <= OWN; i += 1) await say(customer.token, orderId, `Pergunta ${i}`);
    // More unread than a page holds: the line's place is found on an older page.
    for (let i = 1; i <= UNREAD; i += 1) await counter.send(orderId, `Resposta ${i}`);

    const pages: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith(`/orders/${orderId}/messages`) && request.method() === 'GET') {
        pages.push(url.search);
      }
    });
    await storeToken(page, backend, customer.token);
    await page.goto(`${backend.url}/chat/${orderId}`);
    const list = page.getByTestId('chat.list');
    await expect(list).toHaveCount(1);
    await expect(page.getByText(`Resposta ${UNREAD}`, { exact: true })).toBeVisible();
    // The newest page, then the one where the unread part begins; never the whole history.
    await expect.poll(() => pages.length).toBeGreaterThanOrEqual(2);
    expect(pages.every((query) => /limit=50/.test(query))).toBe(true);
    expect(pages.some((query) => /before=/.test(query))).toBe(true);

    // The line sits between the last question and the first unread answer.
    const line = page.getByTestId('chat.unread');
    await scrollUpTo(page, list, line);
    await expect(line).toHaveText('Novas mensagens');
    // In the middle of the list, whatever room the header leaves it (a closed pharmacy's header
    // says so in two more lines).
    await line.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    const lastOwn = page.getByText(`Pergunta ${OWN}`, { exact: true });
    const firstUnread = page.getByText('Resposta 1', { exact: true });
    await expect(lastOwn).toBeInViewport();
    await expect(firstUnread).toBeInViewport();
    expect(await top(lastOwn)).toBeLessThan(await top(line));
    expect(await top(line)).toBeLessThan(await top(firstUnread));
    await expect(page.getByTestId('chat.toNewest')).toBeVisible();
    if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/unread-line-${mode}.png` });

    // Older pages come as the top nears; while one is on its way a loading line shows.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/messages\?.*before=/, async (route) => {
      await held;
      await route.continue();
    });
    const loading = page.getByTestId('chat.loadingOlder');
    await scrollUpTo(page, list, loading);
    await expect(loading).toHaveText('Carregando mensagens anteriores…');
    await expect(loading).toBeInViewport();
    await screenshot(page, `chat-paging-loading-${mode}`);
    if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/loading-older-${mode}.png` });
    release();
    await expect(page.getByTestId('chat.loadingOlder')).toHaveCount(0);
    await page.unroute(/\/messages\?.*before=/);
    // Up to the start: the conversation's first message under the intro.
    await scrollUpTo(page, list, page.getByTestId('chat.intro'));
    await expect(page.getByTestId('chat.intro')).toBeInViewport();
    await expect(page.getByText('Pergunta 1', { exact: true })).toBeInViewport();
    // Each page read once: none asked twice.
    const befores = pages.filter((query) => /before=/.test(query));
    expect(new Set(befores).size, pages.join(' ')).toBe(befores.length);

    // Scrolled up at the start: a message arrives live, the view stays where it is.
    await counter.send(orderId, 'Chegou enquanto rolava');
    await page.waitForTimeout(500);
    await expect(page.getByText('Pergunta 1', { exact: true })).toBeInViewport();
    await expect(page.getByTestId('chat.toNewest')).toHaveText(/Ir para as mais recentes/);
    await screenshot(page, `chat-paging-scrolled-${mode}`);
    if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/scrolled-up-${mode}.png` });

    // The connection drops; what the pharmacy says meanwhile comes with the catch-up.
    await context.setOffline(true);
    await page.waitForTimeout(500);
    for (const text of ['Sem rede um', 'Sem rede dois']) await counter.send(orderId, text);
    await context.setOffline(false);
    await expect
      .poll(() => pages.some((query) => /after=/.test(query)), { timeout: 15_000 })
      .toBe(true);

    await page.getByTestId('chat.toNewest').click();
    await expect(page.getByText('Sem rede dois', { exact: true })).toBeInViewport();
    await expect(page.getByText('Chegou enquanto rolava', { exact: true })).toBeInViewport();
    await expect(page.getByText('Sem rede um', { exact: true })).toHaveCount(1);
    await expect(page.getByTestId('chat.toNewest')).toHaveCount(0);
    await screenshot(page, `chat-paging-newest-${mode}`);
    if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/newest-${mode}.png` });
    counter.close();
  });
}

test('a list flung to its very top keeps reading older pages, one at each fling', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await withoutTiles(context);
  const customer = await createCustomer(backend);
  const [pharmacy] = (await nearbyPharmacies(backend, customer.token)) as [NearbyPharmacy];
  const { id: orderId } = await createOrder(backend, customer.token, pharmacy.id);
  for (let i = 1; i <= 200; i += 1) await say(customer.token, orderId, `Pergunta ${i}`);
  let older = 0;
  page.on('request', (request) => {
    if (/\/messages\?.*before=/.test(request.url())) older += 1;
  });
  await storeToken(page, backend, customer.token);
  await page.goto(`${backend.url}/chat/${orderId}`);
  const list = page.getByTestId('chat.list');
  await expect(page.getByText('Pergunta 200', { exact: true })).toBeVisible();

  // Straight to the top edge, as a hard fling or the Home key does, twice: a browser keeps no
  // place there, and a list left at its start would never ask for the page above.
  for (const expected of [1, 2]) {
    await list.evaluate((element) => {
      element.scrollTop = 0;
    });
    await expect.poll(() => older).toBe(expected);
    await expect(page.getByTestId('chat.loadingOlder')).toHaveCount(0);
    // Back on the message that was first, so the page just read sits above it.
    const first = `Pergunta ${201 - 50 * expected}`;
    await expect(page.getByText(first, { exact: true })).toBeInViewport();
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
  }
});
