// The console's outbox beyond the open conversation: a reply queued offline in one conversation
// goes when the connection returns while the attendant is in another (its inbox row shows a
// clock meanwhile), and "Sair" with replies still waiting asks first, then takes them away.
import type { Page } from '@playwright/test';

import {
  createCustomer,
  createOrder,
  expect,
  nearbyPharmacies,
  screenshot,
  test,
} from './fixtures';
import { openConsoleWindow, signInToConsole, staffEmailOf } from './support/console';
import type { Backend } from './support/backend';

const QUESTION = 'Você tem mensagens aguardando envio. Se sair agora, elas serão descartadas.';
/**
 * Optional folder for extra pictures; when the variable is unset, those screenshots are skipped
 * and the test is otherwise the same.
 */
const SHOTS = process.env.OUTBOX2_SHOTS;

/** Two customers' orders with the same pharmacy, and the staff account that holds them. */
async function twoOrders(backend: Backend) {
  // The two names differ so that the conversation header can tell which order is open. Both orders
  // go to the same pharmacy, so the staff account looked up from the first one sees the second
  // too.
  const ana = await createCustomer(backend, { name: 'Ana Fila' });
  const [pharmacy] = await nearbyPharmacies(backend, ana.token);
  if (pharmacy === undefined) throw new Error('no demo pharmacy nearby');
  const bruno = await createCustomer(backend, { name: 'Bruno Fila' });
  const a = (await createOrder(backend, ana.token, pharmacy.id)).id;
  const b = (await createOrder(backend, bruno.token, pharmacy.id)).id;
  return { ana, a, b, staff: await staffEmailOf(backend, a) };
}

/**
 * Works only while the window is offline: it waits for the queued mark on a temp- message, which
 * also guarantees that the reply is in the outbox before the caller moves on.
 */
async function reply(desk: Page, text: string) {
  await desk.getByTestId('conversation.composer').fill(text);
  await desk.getByRole('button', { name: 'Enviar mensagem' }).click();
  await expect(desk.getByTestId(/^conversation\.message\.temp-[^.]+\.queued$/)).toBeVisible();
}

/**
 * Returns the matching localStorage keys, not their contents. An empty list means that nothing is
 * left waiting in this browser.
 */
const outboxKeys = (desk: Page) =>
  desk.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('zelovida.outbox.')));

/**
 * Asks the server with the customer's token, so the result shows what was really delivered,
 * whatever the console displays.
 */
async function messagesOf(backend: Backend, token: string, orderId: string) {
  const res = await fetch(`${backend.apiUrl}/orders/${orderId}/messages`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await res.json()) as { content: string; tempId: string | null }[];
}

test('a reply queued in one conversation goes while another is open; "Sair" with one waiting asks', async ({
  browser,
  backend,
}) => {
  test.setTimeout(90_000);
  const { ana, a, b, staff } = await twoOrders(backend);
  const counter = await openConsoleWindow(browser);
  const desk = counter.page;
  await signInToConsole(desk, backend, staff);
  await desk.getByTestId(`inbox.row.${a}`).click();
  await expect(desk.getByTestId('conversation.customer')).toHaveText('Ana Fila');

  // Only this browser context loses its network. The test's own requests to the backend still
  // work.
  await counter.context.setOffline(true);
  await reply(desk, 'Temos sim, R$ 12,90.');
  await desk.getByTestId(`inbox.row.${b}`).click();
  await expect(desk.getByTestId('conversation.customer')).toHaveText('Bruno Fila');
  await expect(desk.getByTestId(`inbox.row.${a}.waiting`)).toHaveText(/Aguardando envio/);
  if (SHOTS !== undefined) await desk.screenshot({ path: `${SHOTS}/console-inbox-waiting.png` });
  await screenshot(desk, 'console-outbox-inbox-waiting');

  await counter.context.setOffline(false);
  await expect(desk.getByTestId(`inbox.row.${a}.waiting`)).toHaveCount(0, { timeout: 30_000 });
  // Polled because the row's mark and the server's list are read separately. The exact list also
  // rules out a reply delivered twice.
  await expect
    .poll(async () => (await messagesOf(backend, ana.token, a)).map((m) => m.content))
    .toEqual(['Temos sim, R$ 12,90.']);
  // Bruno's conversation is still open, so Ana's reply left without her conversation being
  // reopened.
  await expect(desk.getByTestId('conversation.customer')).toHaveText('Bruno Fila');
  expect(await outboxKeys(desk)).toEqual([]);

  // A reply waits again; "Sair" asks, "Cancelar" keeps it, "Sair mesmo assim" discards it.
  await counter.context.setOffline(true);
  await reply(desk, 'Entregamos hoje.');
  await desk.getByTestId('console.logout').click();
  // A locator is looked up anew at each use, so this one also serves for the second dialog after
  // the first was cancelled.
  const question = desk.getByRole('dialog', { name: 'Sair do painel?' });
  await expect(question).toBeVisible();
  await expect(question.getByText(QUESTION)).toBeVisible();
  if (SHOTS !== undefined) await desk.screenshot({ path: `${SHOTS}/console-sign-out.png` });
  await question.getByRole('button', { name: 'Cancelar' }).click();
  await expect(question).toBeHidden();
  // Cancelling must leave the single queued reply in storage.
  expect(await outboxKeys(desk)).toHaveLength(1);
  await desk.getByTestId('console.logout').click();
  await question.getByRole('button', { name: 'Sair mesmo assim' }).click();
  await expect(desk.getByRole('button', { name: 'Entrar' })).toBeVisible();
  // The window is still offline here, so the reply was discarded and not sent.
  expect(await outboxKeys(desk)).toEqual([]);
  await counter.context.setOffline(false);
  await counter.context.close();
});
