// Read marks only for what the customer sees: a chat with the page hidden, or covered by
// another chat opened from a banner, marks nothing of what arrives; back in view, it marks
// what arrived meanwhile.
import type { Page } from '@playwright/test';

import {
  apiGet,
  createCustomer,
  createOrder,
  DEMO_CENTER,
  expect,
  nearbyPharmacies,
  pharmacyOf,
  storeToken,
  test,
  withoutTiles,
  type Backend,
  type NearbyPharmacy,
} from './fixtures';

/**
 * Both the script that assigns `__setHidden` and the later call inside the page get a type here,
 * so neither needs a cast. `declare global` is allowed because the imports make this a module.
 */
declare global {
  interface Window {
    __setHidden: (hidden: boolean) => void;
  }
}

/** Before the app runs: the page can be hidden and shown again, as a switch of tabs does. */
function fakeVisibility(): void {
  // One flag per loaded document: an init script runs again on each navigation, so a fresh load
  // starts out visible.
  let hidden = false;
  // An own property on `document` shadows the browser's inherited getter. It reads the flag at
  // each access, so a later switch needs no second definition.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  // The flag must change before the event goes out: dispatchEvent runs its listeners
  // synchronously, and one that reads `visibilityState` has to get the new value.
  window.__setHidden = (next) => {
    hidden = next;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

// Long enough for a mark to reach the server had one been sent (they take milliseconds).
const NO_MARK_WAIT_MS = 2_500;

/**
 * Asks the API, not the screen, so the answer is what the server stored. The first message with
 * exactly this text counts, so a text must be used once per order. Null stands for unread and also
 * for a message not in the list.
 */
async function readAtOf(backend: Backend, token: string, orderId: string, content: string) {
  const rows = await apiGet<{ content: string; readAt: string | null }[]>(
    backend,
    token,
    `/orders/${orderId}/messages`,
  );
  return rows.find((m) => m.content === content)?.readAt ?? null;
}

/**
 * The function is serialised and run in the page, so `hidden` has to travel as an argument; a
 * captured variable would not exist there.
 */
async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((next) => window.__setHidden(next), hidden);
}

test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation'], colorScheme: 'light' });

test('hidden, a chat marks nothing; shown again, it marks what arrived meanwhile', async ({
  page,
  context,
  backend,
}) => {
  await withoutTiles(context);
  // Init scripts reach only documents loaded after they are added, so this comes before the first
  // navigation.
  await context.addInitScript(fakeVisibility);
  const customer = await createCustomer(backend);
  const [pharmacy] = (await nearbyPharmacies(backend, customer.token)) as [NearbyPharmacy];
  const { id: orderId } = await createOrder(backend, customer.token, pharmacy.id);
  const counter = await pharmacyOf(backend, orderId);
  await storeToken(page, backend, customer.token);
  await page.goto(`${backend.url}/chat/${orderId}`);
  await expect(page.getByTestId('chat.header.title')).toHaveText(pharmacy.name);
  // The chat has to be open and drawn before it is hidden, or the missing mark would prove
  // nothing.
  await expect(page.getByTestId('chat.intro')).toBeVisible();

  await setHidden(page, true);
  await counter.send(orderId, 'Chegou com a aba escondida');
  // The text is on the page although the page is hidden, so the null below is about the mark and
  // not about a late message.
  await expect(page.getByText('Chegou com a aba escondida')).toHaveCount(1);
  // An absence cannot be polled for: a poll for null would pass on its first try.
  await page.waitForTimeout(NO_MARK_WAIT_MS);
  expect(await readAtOf(backend, customer.token, orderId, 'Chegou com a aba escondida')).toBeNull();

  await setHidden(page, false);
  // The mark follows the visibility event through a request, so its arrival is polled.
  await expect
    .poll(() => readAtOf(backend, customer.token, orderId, 'Chegou com a aba escondida'))
    .not.toBeNull();
  counter.close();
});

test('a chat covered by another opened from a banner marks nothing until it is on top again', async ({
  page,
  context,
  backend,
}) => {
  await withoutTiles(context);
  const customer = await createCustomer(backend);
  const [first, second] = (await nearbyPharmacies(backend, customer.token)) as [
    NearbyPharmacy,
    NearbyPharmacy,
  ];
  const { id: orderA } = await createOrder(backend, customer.token, first.id);
  const { id: orderB } = await createOrder(backend, customer.token, second.id);
  const counterA = await pharmacyOf(backend, orderA);
  const counterB = await pharmacyOf(backend, orderB);
  await storeToken(page, backend, customer.token);
  await page.getByRole('button', { name: 'Minhas conversas' }).click();
  await page.getByTestId(`orders.row.${orderA}`).click();
  await expect(page.getByTestId('chat.header.title')).toHaveText(first.name);

  await counterB.send(orderB, 'Resposta da outra farmácia');
  // The message for order B came while chat A was open, so the banner leads to chat B.
  await page.getByTestId('notice.banner').click();
  // Chat B lies over chat A, which stays mounted underneath.
  const title = (name: string) => page.getByTestId('chat.header.title').filter({ hasText: name });
  await expect(title(second.name)).toBeVisible();
  // Counted, not checked for visibility: chat A must still be in the DOM for the test to say
  // something about a covered chat.
  await expect(title(first.name)).toHaveCount(1);

  await counterA.send(orderA, 'Para a conversa coberta');
  await page.waitForTimeout(NO_MARK_WAIT_MS);
  expect(await readAtOf(backend, customer.token, orderA, 'Para a conversa coberta')).toBeNull();
  // The chat on top marked its own.
  expect(
    await readAtOf(backend, customer.token, orderB, 'Resposta da outra farmácia'),
  ).not.toBeNull();

  // With two chats mounted the test id can match twice, and a click refuses more than one match;
  // the filter leaves the button on top.
  await page.getByTestId('chat.header.back').filter({ visible: true }).click();
  // Chat B must be gone before chat A is expected to mark, so the mark is tied to its return to
  // the top.
  await expect(title(second.name)).toHaveCount(0);
  await expect(title(first.name)).toBeVisible();
  await expect
    .poll(() => readAtOf(backend, customer.token, orderA, 'Para a conversa coberta'))
    .not.toBeNull();
  counterA.close();
  counterB.close();
});
