/*
 * Runs whole conversations between customers and a pharmacy's console on a real backend: messages,
 * typing, read marks, order status, sessions, a restart and cancelling. Each test makes fresh
 * customers with orders and signs the console in as the staff found through an order. The
 * customer's side is played either by the app in a second page or by direct API calls, and the
 * console has to show the result without being told to reload. Tests end by checking the errors
 * the console window collected, letting through only those they cause on purpose.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

import { PHARMACY_PASSWORD } from './support/backend';
import {
  createCustomer,
  createOrder,
  DEMO_CENTER,
  DEMO_CUSTOMER,
  expect,
  login,
  nearbyPharmacies,
  screenshot,
  storeToken,
  test,
  withoutTiles,
  type Backend,
  type Customer,
} from './fixtures';
import {
  openConsoleWindow,
  setTabHidden,
  signInToConsole,
  staffEmailOf,
  type ConsoleWindow,
} from './support/console';

/**
 * The plain title, as it stands with nothing unread. With unread messages a count in brackets goes
 * in front of it.
 */
const TITLE = 'ZeloVida Farmácia';

// The app's status icons are font glyphs; their code points tell which icon is drawn.
const GLYPHS = JSON.parse(
  readFileSync(
    path.join(
      __dirname,
      '..',
      'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json',
    ),
    'utf8',
  ),
) as Record<string, number>;
/**
 * Turns an icon's name into the very character the app draws, so an icon can be compared as text.
 * A name the map lacks would throw here and not quietly compare with nothing.
 */
const glyph = (name: 'checkmark' | 'checkmark-done') => String.fromCodePoint(GLYPHS[name]!);

/** The app's confirmed bubble row with exactly this text. */
function appMessage(page: Page, content: string): Locator {
  // The status mark inside a bubble has an id with one more dot, so it is not taken for a bubble.
  // Ids starting with temp- are left out, so a match means the message has moved past its
  // temporary id.
  return page
    .getByTestId(/^chat\.message\.(?!temp-)[^.]+$/)
    .filter({ has: page.getByText(content, { exact: true }) });
}

/** The console's confirmed bubble row with exactly this text. */
function consoleMessage(page: Page, content: string): Locator {
  // What matches is the row itself, so its data-state can be read straight from the result, and
  // its count tells whether a message was drawn twice.
  return page
    .getByTestId(/^conversation\.message\.(?!temp-)[^.]+$/)
    .filter({ has: page.getByText(content, { exact: true }) });
}

/**
 * Speaks for the customer without an app page, which leaves the console as the only window to
 * watch. The random part keeps the temporary ids apart when two messages go out within the same
 * millisecond.
 */
async function sendAsCustomer(backend: Backend, customer: Customer, orderId: string, text: string) {
  const res = await fetch(`${backend.apiUrl}/orders/${orderId}/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${customer.token}` },
    body: JSON.stringify({ content: text, tempId: `e2e-${Date.now()}-${Math.random()}` }),
  });
  // A refused message stops the test here, and not later as an unexplained wait for a bubble that
  // never comes.
  expect(res.status).toBe(201);
}

/**
 * Counts the customer's own messages that nobody at the pharmacy has read yet. Messages from the
 * pharmacy are left out, and a missing readAt counts as unread just like null.
 */
async function customerSeesUnread(backend: Backend, customer: Customer, orderId: string) {
  const res = await fetch(`${backend.apiUrl}/orders/${orderId}/messages`, {
    headers: { authorization: `Bearer ${customer.token}` },
  });
  const messages = (await res.json()) as { senderUserId: string; readAt?: string | null }[];
  return messages.filter((m) => m.senderUserId === customer.userId && m.readAt == null).length;
}

/** A fresh customer with a fresh order at the nearest demo pharmacy, and who answers it. */
async function customerWithOrder(backend: Backend, name: string) {
  // The order needs the customer's token and the pharmacy's id, and the staff lookup needs the
  // order, so these steps only work in this sequence.
  const customer = await createCustomer(backend, { name, phone: '(47) 98888-1234' });
  const [pharmacy] = await nearbyPharmacies(backend, customer.token);
  if (pharmacy === undefined) throw new Error('no demo pharmacy nearby');
  const orderId = (await createOrder(backend, customer.token, pharmacy.id)).id;
  return { customer, pharmacy, orderId, staff: await staffEmailOf(backend, orderId) };
}

/** Marks every order of the staff member's pharmacy read, as the pharmacy. */
async function readEverythingOf(backend: Backend, email: string) {
  const { accessToken } = await login(backend, email, PHARMACY_PASSWORD, 'PHARMACY');
  const headers = { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' };
  // Starts without a cursor and follows the one each answer names in its header. If the first page
  // names abc, the second is asked for with cursor=abc; an answer without the header gives null
  // and ends the loop.
  let cursor: string | null = null;
  do {
    const res: Response = await fetch(
      `${backend.apiUrl}/orders?limit=100${cursor === null ? '' : `&cursor=${cursor}`}`,
      { headers },
    );
    const orders = (await res.json()) as { id: string; unreadCount: number }[];
    // Orders with nothing unread are skipped, so only those that add to the count cost a request.
    for (const order of orders.filter((o) => o.unreadCount > 0)) {
      await fetch(`${backend.apiUrl}/orders/${order.id}/read`, {
        method: 'POST',
        headers,
        body: '{}',
      });
    }
    cursor = res.headers.get('x-next-cursor');
  } while (cursor !== null);
}

/**
 * A test names the errors it causes itself, and an error passes if one of those patterns matches
 * it. Policy violations have no such list: a single one fails the test.
 */
function expectClean(window: ConsoleWindow, allowed: RegExp[] = []) {
  expect(window.cspViolations, 'Content Security Policy violations').toEqual([]);
  expect(window.errors.filter((e) => !allowed.some((a) => a.test(e)))).toEqual([]);
}

test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation'] });

// Both runs walk the same path from first message to delivery; the mode sets the colours of both
// windows and keeps their screenshots apart.
for (const mode of ['light', 'dark'] as const) {
  test(`a customer in the app and the pharmacy in the console talk, type, read and move the order along (${mode})`, async ({
    page,
    browser,
    backend,
    consoleErrors,
  }) => {
    test.setTimeout(120_000);
    await page.emulateMedia({ colorScheme: mode });
    await withoutTiles(page.context());
    const { customer, pharmacy, orderId, staff } = await customerWithOrder(backend, 'Marta Souza');
    const counter = await openConsoleWindow(browser, { colorScheme: mode });
    const desk = counter.page;
    // Signing in comes before the first message, so the inbox below has to change by live updates
    // and not by its first load.
    await signInToConsole(desk, backend, staff);

    // The customer writes from the app's chat.
    await storeToken(page, backend, customer.token);
    await expect(page.getByTestId('home.ready')).toBeVisible();
    await page.goto(`${backend.url}/chat/${orderId}`);
    await expect(page.getByTestId('chat.header.title')).toHaveText(pharmacy.name);
    await page.getByTestId('chat.composer.input').fill('Olá! Vocês têm dipirona 500 mg?');
    await page.getByRole('button', { name: 'Enviar mensagem' }).click();

    // The inbox hears it live: the row, its last message, the unread count, the status.
    const row = desk.getByTestId(`inbox.row.${orderId}`);
    await expect(row.getByTestId(`inbox.row.${orderId}.preview`)).toHaveText(
      'Olá! Vocês têm dipirona 500 mg?',
    );
    // The order is new and holds this one message, so its own count can be exact.
    await expect(row.getByTestId(`inbox.row.${orderId}.unread`)).toHaveText('1');
    await expect(row.getByTestId(`inbox.row.${orderId}.status`)).toHaveText('Em conversa');
    // The title counts the whole pharmacy, where other orders may have unread messages too, so
    // here any number will do.
    await expect(desk).toHaveTitle(/^\(\d+\) ZeloVida Farmácia$/);

    // Opening it: the customer's name and phone, the history, and a read mark the app shows.
    await row.click();
    await expect(desk).toHaveURL(new RegExp(`/farmacia/pedidos/${orderId}$`));
    await expect(desk.getByTestId('conversation.customer')).toHaveText('Marta Souza');
    await expect(desk.getByTestId('conversation.phone')).toHaveText('(47) 98888-1234');
    await expect(consoleMessage(desk, 'Olá! Vocês têm dipirona 500 mg?')).toBeVisible();
    // Opening the conversation is enough to clear the badge; no answer from the pharmacy is
    // needed.
    await expect(row.getByTestId(`inbox.row.${orderId}.unread`)).toHaveCount(0);
    await expect(
      appMessage(page, 'Olá! Vocês têm dipirona 500 mg?').getByTestId(/\.status$/),
    ).toHaveText(glyph('checkmark-done'));

    // Typing lines both ways.
    await page.getByTestId('chat.composer.input').pressSequentially('Pode ser gené', { delay: 40 });
    // The text was typed key by key and never sent, so this line can only come from the typing
    // signal and not from a message.
    await expect(desk.getByTestId('conversation.typing')).toHaveText('Marta Souza está digitando…');
    const composer = desk.getByTestId('conversation.composer');
    // This text stays in the composer and becomes the first line of the reply sent below.
    await composer.pressSequentially('Temos sim', { delay: 40 });
    await expect(page.getByTestId('chat.header.subtitle')).toHaveText('digitando…');

    // Shift+Enter breaks the line, Enter sends; the app shows it and reads it, the console sees.
    await composer.press('Shift+Enter');
    await composer.pressSequentially('R$ 12,90 a caixa.');
    await expect(composer).toHaveValue('Temos sim\nR$ 12,90 a caixa.');
    await composer.press('Enter');
    // The composer has to empty itself on sending, or the next Enter would send the same text
    // again.
    await expect(composer).toHaveValue('');
    const reply = 'Temos sim\nR$ 12,90 a caixa.';
    await expect(appMessage(page, reply)).toBeVisible();
    // Read here means a full round trip: the app showed the reply in its open chat, reported it as
    // read, and the console heard of it.
    await expect(consoleMessage(desk, reply)).toHaveAttribute('data-state', 'read');
    // The side that sent the reply must end up with one confirmed row for it, not two.
    await expect(consoleMessage(desk, reply)).toHaveCount(1);
    // The typing line must give way to the usual subtitle once the reply has been sent.
    await expect(page.getByTestId('chat.header.subtitle')).toHaveText('Pedido pelo chat');

    // The customer answers; the open conversation gets it at once.
    await page.getByTestId('chat.composer.input').fill('Pode mandar, obrigado!');
    await page.getByRole('button', { name: 'Enviar mensagem' }).click();
    await expect(consoleMessage(desk, 'Pode mandar, obrigado!')).toBeVisible();
    // The typing element stays in the page and only loses its text, so the check is for an empty
    // text and not for a missing element.
    await expect(desk.getByTestId('conversation.typing')).toHaveText('');
    await screenshot(desk, `console-conversation-${mode}`);

    // The pharmacy confirms, then sends the order out: each step in the app's chat at once.
    await desk.getByRole('button', { name: 'Confirmar pedido' }).click();
    await expect(desk.getByTestId('conversation.status')).toHaveText('Confirmado');
    // The pressed button is gone with the old status: the focus is on the conversation's title.
    await expect
      .poll(() => desk.evaluate(() => document.activeElement?.id))
      .toBe('conversation-title');
    await expect(desk.getByTestId('conversation.statusLine.CONFIRMED')).toContainText(
      'Pedido confirmado pela farmácia',
    );
    // The app is still on the same chat page and nothing reloads it, so the new status has to
    // arrive there by itself.
    await expect(page.getByTestId('chat.header.status')).toHaveText('Confirmado');
    await expect(
      page.getByTestId(/^chat\.status\./).filter({ hasText: 'Pedido confirmado pela farmácia' }),
    ).toBeVisible();

    await desk.getByRole('button', { name: 'Enviar para entrega' }).click();
    await expect(desk.getByTestId('conversation.status')).toHaveText('Saiu para entrega');
    // The inbox row and the open conversation each show the status, and both must follow the
    // change.
    await expect(row.getByTestId(`inbox.row.${orderId}.status`)).toHaveText('Saiu para entrega');
    await expect(page.getByTestId('chat.header.status')).toHaveText('Saiu para entrega');
    await expect(
      page.getByTestId(/^chat\.status\./).filter({ hasText: 'Pedido saiu para entrega' }),
    ).toBeVisible();
    // Forward first, then cancel, and nothing backwards.
    await expect(desk.getByTestId(/^conversation\.status\.[A-Z_]+$/)).toHaveText([
      'Marcar como entregue',
      'Cancelar pedido',
    ]);
    await screenshot(desk, `console-status-${mode}`);
    await screenshot(page, `console-app-chat-${mode}`);

    // And in the app's list.
    await page.getByRole('button', { name: 'Voltar' }).click();
    // The list shows the status the order got while the chat was open, so an old value kept from
    // before would fail here.
    await expect(page.getByTestId(`orders.row.${orderId}.status`)).toHaveText('Saiu para entrega');

    // Delivered: the conversation says it is closed where the composer was.
    await desk.getByRole('button', { name: 'Marcar como entregue' }).click();
    await expect(desk.getByTestId('conversation.closed')).toContainText(
      'Pedido entregue: esta conversa foi encerrada.',
    );
    // The composer has to be gone from the page, not merely disabled, so nothing can be typed into
    // a finished order.
    await expect(desk.getByTestId('conversation.composer')).toHaveCount(0);
    await screenshot(desk, `console-closed-${mode}`);

    expectClean(counter);
    // The map's tiles fail on purpose (no tile server here).
    expect(consoleErrors.filter((e) => !e.includes('ERR_FAILED'))).toEqual([]);
    await counter.context.close();
  });
}

// Checks that a message counts as read only when the tab is really looked at: with the
// conversation open but the tab hidden, messages must stay unread on the server, raise the count
// and call for attention.
test('a hidden console tab counts what arrives in its title and notifies; shown again, it reads', async ({
  browser,
  backend,
}) => {
  test.setTimeout(90_000);
  const { customer, orderId, staff } = await customerWithOrder(backend, 'Jorge Lima');
  // The title counts every unread customer message of the pharmacy: what earlier journeys of
  // this worker left unread there is read first, so the count is this journey's alone.
  await readEverythingOf(backend, staff);
  const counter = await openConsoleWindow(browser);
  const desk = counter.page;
  await counter.context.grantPermissions(['notifications'], { origin: backend.url });
  // An init script acts on pages loaded after it was added, so it has to come before the sign-in.
  // The console then finds the replacement in place when its own code starts.
  await counter.context.addInitScript(() => {
    const shown: { title: string; body: string }[] = [];
    (window as unknown as { __notifications: typeof shown }).__notifications = shown;
    // Takes the place of the browser's notifications and shows nothing. It writes down title and
    // text, reports the permission as granted, and offers the click handler and close method a
    // caller may use.
    class Recorded {
      static permission = 'granted';
      static requestPermission = () => Promise.resolve('granted');
      onclick: (() => void) | null = null;
      constructor(title: string, options?: { body?: string }) {
        shown.push({ title, body: options?.body ?? '' });
      }
      close() {}
    }
    // Replaces the browser's own class on the window, so code that creates a notification by its
    // usual name gets the recording one.
    Object.defineProperty(window, 'Notification', { configurable: true, value: Recorded });
  });
  await signInToConsole(desk, backend, staff);
  await sendAsCustomer(backend, customer, orderId, 'Bom dia!');
  await desk.getByTestId(`inbox.row.${orderId}`).click();
  await expect(consoleMessage(desk, 'Bom dia!')).toBeVisible();
  // The tab is visible and the conversation open, so the message was read and no count is left.
  // The count of 2 below starts from this zero.
  await expect(desk).toHaveTitle(TITLE);

  await setTabHidden(desk, true);
  await sendAsCustomer(backend, customer, orderId, 'Vocês abrem no domingo?');
  await sendAsCustomer(backend, customer, orderId, 'Preciso de soro fisiológico.');
  await expect(desk).toHaveTitle(`(2) ${TITLE}`);
  // Nobody looked: the customer sees them unread.
  expect(await customerSeesUnread(backend, customer, orderId)).toBe(2);
  // The list is copied out of the page on each call, so the poll has to fetch it again to see
  // later entries.
  const notifications = () =>
    desk.evaluate(() => (window as unknown as { __notifications: unknown[] }).__notifications);
  // Other notifications may be in the list as well; the check asks only that the latest message is
  // among them with the customer's name.
  await expect.poll(notifications).toContainEqual({
    title: 'Nova mensagem de Jorge Lima',
    body: 'Preciso de soro fisiológico.',
  });

  await setTabHidden(desk, false);
  await expect(desk).toHaveTitle(TITLE);
  // The title only shows what the console believes. This asks the server whether the read mark
  // really arrived for both messages.
  await expect.poll(() => customerSeesUnread(backend, customer, orderId)).toBe(0);
  expectClean(counter);
  await counter.context.close();
});

test('the console lets pharmacies only in, keeps the session over a reload, and "Sair" or an ended session returns to the login', async ({
  browser,
  backend,
}) => {
  test.setTimeout(90_000);
  // Ana's message goes out before Bruno's, so his order has the newest activity and must come
  // first in the list checked below.
  const first = await customerWithOrder(backend, 'Ana Prado');
  const second = await customerWithOrder(backend, 'Bruno Reis');
  await sendAsCustomer(backend, first.customer, first.orderId, 'Primeira mensagem');
  await sendAsCustomer(backend, second.customer, second.orderId, 'Segunda mensagem');
  const counter = await openConsoleWindow(browser);
  const desk = counter.page;

  // A customer's account is refused, clearly, and nothing is kept.
  await desk.goto(`${backend.url}/farmacia/`);
  await desk.getByLabel('E-mail').fill(DEMO_CUSTOMER.email);
  await desk.getByLabel('Senha').fill(DEMO_CUSTOMER.password);
  await desk.getByRole('button', { name: 'Entrar' }).click();
  await expect(desk.getByRole('alert')).toHaveText(
    'Esta conta é de cliente. Use o app ZeloVida para fazer pedidos.',
  );
  // JSON web tokens begin with eyJ, so looking through both stores as one text finds a kept token
  // under whatever key it was saved.
  expect(
    await desk.evaluate(() => JSON.stringify({ ...sessionStorage, ...localStorage })),
  ).not.toMatch(/eyJ/);
  // Keeps only the two gravest levels and turns each finding into its rule and the elements it
  // concerns, so a failed comparison with the empty list says where to look. It runs on the login
  // page and again on the open inbox.
  const serious = async () =>
    (await new AxeBuilder({ page: desk }).analyze()).violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(await serious()).toEqual([]);

  await signInToConsole(desk, backend, second.staff);
  // Newest activity first; the arrow keys walk the rows and Enter opens one.
  const rows = desk.getByRole('option');
  // The row locator is looked up again at each use, so first and second always mean the order on
  // screen at that moment.
  await expect(rows.first()).toContainText('Bruno Reis');
  await expect(rows.nth(1)).toContainText('Ana Prado');
  await rows.first().focus();
  await desk.keyboard.press('ArrowDown');
  await expect(rows.nth(1)).toBeFocused();
  await desk.keyboard.press('Enter');
  await expect(desk.getByTestId('conversation.customer')).toHaveText('Ana Prado');
  // Opening a row with Enter selects it in place: Ana is still second, so reading a conversation
  // does not move it up the list.
  await expect(rows.nth(1)).toHaveAttribute('aria-selected', 'true');
  await desk.keyboard.press('ArrowUp');
  await expect(rows.first()).toBeFocused();
  expect(await serious()).toEqual([]);

  // A reload keeps the session and the open conversation.
  await desk.reload();
  // The session is kept in the tab's session storage, which outlives a reload, and the open order
  // is part of the address.
  await expect(desk.getByTestId('conversation.customer')).toHaveText('Ana Prado');

  // "Sair" ends it: back to the login, the token forgotten and refused by the server.
  const token = await desk.evaluate(() => sessionStorage.getItem('zelovida.farmacia.sessao'));
  // The stored session had to be read just before this click, because signing out empties the
  // storage and the old token would be lost to the check below.
  await desk.getByRole('button', { name: 'Sair' }).click();
  await expect(desk.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expect(desk.getByRole('status')).toHaveText('Você saiu do painel.');
  expect(await desk.evaluate(() => sessionStorage.length)).toBe(0);
  const old = JSON.parse(token ?? '{}') as { token?: string };
  const refused = await fetch(`${backend.apiUrl}/orders`, {
    headers: { authorization: `Bearer ${old.token}` },
  });
  // Forgetting the token in the browser is not enough. The copy taken before signing out must be
  // worthless to the server as well.
  expect(refused.status).toBe(401);

  // A session ended elsewhere (a logout on another computer) brings the login back by itself.
  await signInToConsole(desk, backend, second.staff);
  // A second login of the same staff account, made outside the browser, plays the other computer.
  // Its logout must end the console's session too, although the console holds a different login.
  const elsewhere = await login(backend, second.staff, 'e2e-farmacia-senha', 'PHARMACY');
  await fetch(`${backend.apiUrl}/auth/logout`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${elsewhere.accessToken}`,
    },
    body: '{}',
  });
  // Nothing is clicked or loaded in the console after that logout, so it has to learn of the ended
  // session without any help.
  await expect(desk.getByRole('status')).toHaveText('Sua sessão terminou. Entre novamente.');
  // The refused customer and the ended session leave 401 and 403 answers in the browser's log, so
  // these two are expected; anything else still fails.
  expectClean(counter, [/status of 403/, /status of 401/]);
  await counter.context.close();
});

// Follows one open conversation through a lost connection. Messages can come back both by catching
// up and by live delivery, so the point is that none is missed and none appears twice.
test('an open conversation in the console catches up after the backend restarts, each message once', async ({
  browser,
  backend,
}) => {
  test.setTimeout(90_000);
  const { customer, orderId, staff } = await customerWithOrder(backend, 'Carla Dias');
  await sendAsCustomer(backend, customer, orderId, 'Antes da queda');
  const counter = await openConsoleWindow(browser);
  const desk = counter.page;
  await signInToConsole(desk, backend, staff);
  await desk.getByTestId(`inbox.row.${orderId}`).click();
  await expect(consoleMessage(desk, 'Antes da queda')).toBeVisible();

  await backend.kill();
  // The console must have noticed the loss before the backend starts again; otherwise the test
  // could pass without a reconnection ever being seen.
  await expect(desk.getByText('Sem conexão. Reconectando…')).toBeVisible();
  await backend.start();
  // Sent at once, most likely before the console is back: the catch-up brings it, or the room.
  await sendAsCustomer(backend, customer, orderId, 'Durante a volta');
  // The longer limit covers the time until the console's next attempt to connect.
  await expect(consoleMessage(desk, 'Durante a volta')).toBeVisible({ timeout: 15_000 });
  await expect(desk.getByText('Sem conexão. Reconectando…')).toHaveCount(0);
  // The room is joined again: what comes next arrives live.
  await sendAsCustomer(backend, customer, orderId, 'Depois da volta');
  await expect(consoleMessage(desk, 'Depois da volta')).toBeVisible();
  // Each text is counted at the end, when both ways of delivery have had their chance to add a
  // second copy.
  for (const text of ['Antes da queda', 'Durante a volta', 'Depois da volta']) {
    await expect(consoleMessage(desk, text)).toHaveCount(1);
  }
  await expect(desk.getByTestId(`inbox.row.${orderId}.preview`)).toHaveText('Depois da volta');
  // While the backend is down, refused connections and broken sockets are bound to be logged, so
  // only those are let through.
  expectClean(counter, [/ERR_CONNECTION_REFUSED/, /WebSocket/]);
  await counter.context.close();
});

test('cancelling asks first; a cancel by the customer reaches the open conversation at once', async ({
  browser,
  backend,
}) => {
  test.setTimeout(60_000);
  const first = await customerWithOrder(backend, 'Davi Nunes');
  const second = await customerWithOrder(backend, 'Elisa Rocha');
  await sendAsCustomer(backend, first.customer, first.orderId, 'Quero cancelar, por favor.');
  await sendAsCustomer(backend, second.customer, second.orderId, 'Ainda querem o pedido?');
  const counter = await openConsoleWindow(browser);
  const desk = counter.page;
  // Both orders are at the same pharmacy, so one login shows both conversations and the test can
  // switch between them.
  await signInToConsole(desk, backend, first.staff);

  await desk.getByTestId(`inbox.row.${first.orderId}`).click();
  // The locator is looked up at each use, so it can be defined before the dialog exists and serves
  // both times it opens.
  const dialog = desk.getByRole('dialog', { name: 'Cancelar este pedido?' });
  await desk.getByRole('button', { name: 'Cancelar pedido' }).click();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Voltar' }).click();
  await expect(dialog).toBeHidden();
  // Backing out of the question must leave the order as it was.
  await expect(desk.getByTestId('conversation.status')).toHaveText('Em conversa');

  await desk.getByRole('button', { name: 'Cancelar pedido' }).click();
  // The page and the dialog both have a button of this name. Searching inside the dialog makes
  // sure the confirming one is pressed.
  await dialog.getByRole('button', { name: 'Cancelar pedido' }).click();
  await expect(desk.getByTestId('conversation.status')).toHaveText('Cancelado');
  await expect(desk.getByTestId('conversation.statusLine.CANCELLED')).toContainText(
    'Pedido cancelado pela farmácia',
  );
  // Nothing moves out of a cancelled order.
  await expect(desk.getByTestId(/^conversation\.status\.[A-Z_]+$/)).toHaveCount(0);
  await expect(desk.getByTestId(`inbox.row.${first.orderId}.status`)).toHaveText('Cancelado');

  // The customer cancels the other one from the app's side while the console shows it.
  await desk.getByTestId(`inbox.row.${second.orderId}`).click();
  // Waiting for this button shows that the second order is open and can still be acted on, which
  // gives its disappearance below a meaning.
  await expect(desk.getByRole('button', { name: 'Confirmar pedido' })).toBeVisible();
  // The request carries the customer's token, and the server tells from it who cancelled. That is
  // why the line in the conversation names the customer here and the pharmacy above.
  const res = await fetch(`${backend.apiUrl}/orders/${second.orderId}/status`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${second.customer.token}`,
    },
    body: JSON.stringify({ status: 'CANCELLED' }),
  });
  expect(res.status).toBe(200);
  await expect(desk.getByTestId('conversation.statusLine.CANCELLED')).toContainText(
    'Pedido cancelado pelo cliente',
  );
  await expect(desk.getByTestId('conversation.status')).toHaveText('Cancelado');
  // A button left over from before the cancel would let the pharmacy try to confirm an order that
  // has ended.
  await expect(desk.getByRole('button', { name: 'Confirmar pedido' })).toHaveCount(0);
  await screenshot(desk, 'console-cancelled');
  expectClean(counter);
  await counter.context.close();
});
