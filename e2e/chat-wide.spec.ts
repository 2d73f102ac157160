// The chat on a wide window: the bubbles and the composer keep a column that can be read
// across, centred, instead of stretching over 1280 px.
import {
  createCustomer,
  createOrder,
  DEMO_CENTER,
  expect,
  nearbyPharmacies,
  pharmacyOf,
  storeToken,
  test,
  withoutTiles,
  type NearbyPharmacy,
} from './fixtures';

// The app's CHAT_READABLE_WIDTH.
const COLUMN = 760;

// The width set here is what the centring check relies on, since 640 below is half of 1280.
test.use({
  geolocation: DEMO_CENTER,
  permissions: ['geolocation'],
  viewport: { width: 1280, height: 800 },
});

test('at 1280 px the bubbles and the composer keep a readable, centred column', async ({
  page,
  context,
  backend,
}) => {
  await withoutTiles(context);
  const customer = await createCustomer(backend);
  const [pharmacy] = (await nearbyPharmacies(backend, customer.token)) as [NearbyPharmacy];
  const { id: orderId } = await createOrder(backend, customer.token, pharmacy.id);
  const counter = await pharmacyOf(backend, orderId);
  // The repeated text has 11 characters, so the message is 439 long after the trim: enough to push
  // the bubble to its maximum width instead of fitting its content.
  await counter.send(orderId, 'Temos sim. '.repeat(40).trim());
  await storeToken(page, backend, customer.token);
  await page.goto(`${backend.url}/chat/${orderId}`);
  const bubble = page.getByTestId(/^chat\.message\.[^.]+\.bubble$/);
  await expect(bubble).toBeVisible();

  const composer = await page.getByTestId('chat.composer').boundingBox();
  const box = await bubble.boundingBox();
  if (composer === null || box === null) throw new Error('no box');
  expect(composer.width).toBeLessThanOrEqual(COLUMN);
  // Centre of the composer against centre of the window: at x 260 and width 760 it is 260 + 380 =
  // 640, with under 2 px of slack.
  expect(Math.abs(composer.x + composer.width / 2 - 640)).toBeLessThan(2);
  // A bubble may take 80% of the column, 608 px, plus 1 px for rounding.
  expect(box.width).toBeLessThanOrEqual(COLUMN * 0.8 + 1);
  expect(box.x).toBeGreaterThanOrEqual(composer.x);
  counter.close();
});
