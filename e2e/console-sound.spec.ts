// The console's sound for a new order, as far as a browser test can hear it: the switch and
// its memory, and that a new order plays the tone once (an audio context that records what it
// is asked to play stands in for the speakers).
import {
  createCustomer,
  createOrder,
  DEMO_CENTER,
  expect,
  nearbyPharmacies,
  test,
  type Backend,
} from './fixtures';
import { openConsoleWindow, signInToConsole, staffEmailOf } from './support/console';

declare global {
  interface Window {
    __tones: number;
  }
}

/** Before the console runs: every oscillator started counts as one tone played. */
function recordTones(): void {
  window.__tones = 0;
  const Real = window.AudioContext;
  class Recording extends Real {
    override createOscillator(): OscillatorNode {
      const oscillator = super.createOscillator();
      const start = oscillator.start.bind(oscillator);
      oscillator.start = (when?: number) => {
        window.__tones += 1;
        start(when);
      };
      return oscillator;
    }
  }
  window.AudioContext = Recording;
}

test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation'] });

async function newOrderAt(backend: Backend, pharmacyId: string) {
  const customer = await createCustomer(backend);
  return { customer, order: await createOrder(backend, customer.token, pharmacyId) };
}

test('a new order plays the tone once; the switch turns it off and is remembered', async ({
  browser,
  backend,
}) => {
  const first = await createCustomer(backend);
  const [pharmacy] = await nearbyPharmacies(backend, first.token);
  if (pharmacy === undefined) throw new Error('no demo pharmacy nearby');
  const { id: firstOrder } = await createOrder(backend, first.token, pharmacy.id);
  const staff = await staffEmailOf(backend, firstOrder);
  const counter = await openConsoleWindow(browser);
  await counter.context.addInitScript(recordTones);
  const desk = counter.page;
  await signInToConsole(desk, backend, staff);
  const tones = () => desk.evaluate(() => window.__tones);
  const sound = desk.getByRole('button', { name: 'Som de novo pedido' });
  await expect(sound).toHaveAttribute('aria-pressed', 'true');
  expect(await tones()).toBe(0);

  const { order } = await newOrderAt(backend, pharmacy.id);
  await expect(desk.getByTestId(`inbox.row.${order.id}`)).toBeVisible();
  await expect.poll(tones).toBe(1);

  // A message in a known order is no new order.
  const res = await fetch(`${backend.apiUrl}/orders/${firstOrder}/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${first.token}` },
    body: JSON.stringify({ content: 'Mais uma coisa', tempId: `e2e-${Date.now()}` }),
  });
  expect(res.status).toBe(201);
  await expect(desk.getByTestId(`inbox.row.${firstOrder}`)).toContainText('Mais uma coisa');
  expect(await tones()).toBe(1);

  await sound.click();
  await expect(sound).toHaveAttribute('aria-pressed', 'false');
  const { order: quiet } = await newOrderAt(backend, pharmacy.id);
  await expect(desk.getByTestId(`inbox.row.${quiet.id}`)).toBeVisible();
  expect(await tones()).toBe(1);

  await desk.reload();
  await expect(desk.getByTestId('inbox.list')).toBeVisible();
  await expect(sound).toHaveAttribute('aria-pressed', 'false');
  expect(counter.errors).toEqual([]);
  await counter.context.close();
});
