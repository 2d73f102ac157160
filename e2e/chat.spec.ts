/*
 * Drives the customer's chat in a browser while a second client, obtained through pharmacyOf,
 * reads, types and answers on the same order. Helpers find a message by its text and judge its
 * state by the glyph drawn in its bubble, so the checks go by what is on screen. The journey and
 * the screenshot run in light and dark mode on the backend fixture, while the restart tests launch
 * a server of their own because they stop it. The customer's token is stored before a chat is
 * opened, and pharmacyOf needs an order that already exists.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from '@playwright/test';

import {
  apiGet,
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
  type NearbyPharmacy,
} from './fixtures';

type OrderRow = { id: string; pharmacy: { name: string }; unreadCount: number };
type IconName = 'time-outline' | 'checkmark' | 'checkmark-done';

const SEND_ERROR = 'Não foi possível enviar. Verifique a conexão e tente de novo.';
const INTRO =
  'Diga o que você precisa (foto da receita, nome do remédio…) e combine a entrega direto com a farmácia.';

// The status icons are font glyphs; their code points tell which icon is drawn.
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
 * Turns an icon name into the one-character string that the icon font renders, which is what
 * toHaveText sees in a status element. IconName limits the lookup to three names, so a misspelt
 * one fails to compile.
 */
const glyph = (name: IconName) => String.fromCodePoint(GLYPHS[name]);

/** The bubble row of the own or peer message with exactly this text. */
function messageRow(page: Page, content: string): Locator {
  // The pattern is anchored and allows no further dot, so it matches the row chat.message.abc but
  // not its parts, such as chat.message.abc.bubble. The exact text match keeps a message from
  // being mistaken for a longer one that contains it.
  return page
    .getByTestId(/^chat\.message\.[^.]+$/)
    .filter({ has: page.getByText(content, { exact: true }) });
}

/**
 * The server's own copy may arrive just before the acknowledgement, so for a moment the
 * pending entry and the confirmed one both show: a confirmed icon is awaited once the
 * pending entry has gone, the clock on the pending entry itself.
 */
async function expectStatus(page: Page, content: string, icon: IconName, timeout?: number) {
  const rows = (ids: RegExp) =>
    page.getByTestId(ids).filter({ has: page.getByText(content, { exact: true }) });
  // An entry counts as pending by its id alone: temp-1 would match here, while the negative
  // lookahead in the next pattern keeps it out of the confirmed rows. Together the two patterns
  // split the rows without overlap.
  const pending = rows(/^chat\.message\.temp-[^.]+$/);
  const confirmed = rows(/^chat\.message\.(?!temp-)[^.]+$/);
  const status = /^chat\.message\.[^.]+\.status$/;
  if (icon === 'time-outline') {
    // Only the pending row is looked at, so a confirmed copy beside it cannot disturb the check.
    // With no pending row left, this waits until the timeout and fails.
    await expect(pending.getByTestId(status)).toHaveText(glyph(icon), { timeout });
    return;
  }
  // Without this wait the next line could pass on the server's copy while the pending entry is
  // still on screen. The timeout applies to each of the two waits separately, so together they may
  // take up to twice as long.
  await expect(pending).toHaveCount(0, { timeout });
  await expect(confirmed.getByTestId(status)).toHaveText(glyph(icon), { timeout });
}

/**
 * Records the status icons each own bubble text has shown, in order of first appearance: a
 * pending clock may last only milliseconds on a fast socket, too short to poll for.
 */
async function recordStatusIcons(page: Page): Promise<void> {
  // The callback runs inside the page and keeps its log on window, where iconsSeen reads it in a
  // later evaluate call. A full page load would drop both log and observer, so this has to be
  // called on the loaded chat, before the message to be watched is sent.
  await page.evaluate(() => {
    const log: Record<string, string[]> = {};
    const w = window as unknown as { __statusLog: Record<string, string[]> };
    w.__statusLog = log;
    const scan = () => {
      for (const icon of document.querySelectorAll('[data-testid$=".status"]')) {
        const bubble = icon.closest('[data-testid$=".bubble"]');
        // The log is keyed by the text of the bubble's first child, not by message id, so the
        // pending entry and its confirmed copy share one list even though their ids differ. Two
        // messages with the same text would share it too.
        const content = bubble?.firstElementChild?.textContent ?? '';
        const seen = (log[content] ??= []);
        const shown = icon.textContent ?? '';
        // Each glyph is kept once, at its first appearance. A scan that sees clock, clock, check
        // therefore leaves clock, check.
        if (!seen.includes(shown)) seen.push(shown);
      }
    };
    // Both kinds of change are watched: childList catches rows and icons being added or replaced,
    // characterData catches a glyph changed inside an existing text node.
    new MutationObserver(scan).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    // The observer reports only later changes, so icons already on screen are picked up by this
    // first scan.
    scan();
  });
}

/**
 * Requires recordStatusIcons to have run on the same page, because the log object is read without
 * a check. A text that has shown no icon gives an empty list.
 */
function iconsSeen(page: Page, content: string): Promise<string[]> {
  return page.evaluate(
    (text) =>
      (window as unknown as { __statusLog: Record<string, string[]> }).__statusLog[text] ?? [],
    content,
  );
}

/**
 * Returns after the click without waiting for delivery. Callers follow up with expectStatus for
 * the state they need.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat.composer.input').fill(text);
  await page.getByRole('button', { name: 'Enviar mensagem' }).click();
}

for (const mode of ['light', 'dark'] as const) {
  test.describe(`chat journey, ${mode}`, () => {
    test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation'], colorScheme: mode });

    test('order from Home, send, read, typing, reply, unread badge and conversations list', async ({
      page,
      backend,
      consoleErrors,
    }) => {
      test.setTimeout(90_000);
      await withoutTiles(page.context());
      const customer = await createCustomer(backend);
      const [pharmacy] = (await nearbyPharmacies(backend, customer.token)) as [NearbyPharmacy];
      await storeToken(page, backend, customer.token);

      await page
        .getByTestId(`home.card.${pharmacy.id}`)
        .getByRole('button', { name: 'Iniciar pedido' })
        .click();
      await expect(page).toHaveTitle(`Conversa com ${pharmacy.name} · ZeloVida`);
      await expect(page.getByTestId('chat.header.title')).toHaveText(pharmacy.name);
      await expect(page.getByTestId('chat.header.subtitle')).toHaveText('Pedido pelo chat');
      await expect(page.getByText(INTRO)).toBeVisible();

      // The order was created by the click in the app, so its id has to be asked from the API. The
      // customer is new and has placed just this order, so the first row is the right one.
      const [order] = await apiGet<OrderRow[]>(backend, customer.token, '/orders');
      const counter = await pharmacyOf(backend, order!.id);
      const orderId = order!.id;

      // Sent: the clock while pending, then one check.
      await recordStatusIcons(page);
      const first = 'Olá! Vocês têm dipirona 500 mg?';
      // The wait is registered before the send and awaited later, so a message that reaches the
      // pharmacy quickly is not missed.
      const arrived = counter.nextMessage((m) => m.content === first);
      await send(page, first);
      await expectStatus(page, first, 'checkmark');
      // An exact comparison: it proves that the clock was shown first, even if only briefly, and
      // that the double check did not appear before the pharmacy had read anything.
      expect(await iconsSeen(page, first)).toEqual([glyph('time-outline'), glyph('checkmark')]);
      await expect(page.getByTestId('chat.composer.input')).toHaveValue('');
      expect((await arrived).senderUserId).toBe(customer.userId);

      // Read by the pharmacy: two checks.
      counter.read(orderId);
      await expectStatus(page, first, 'checkmark-done');

      // Typing: header and line, gone after 3 s of silence.
      const typingLine = page.getByTestId('chat.typing');
      counter.typing(orderId, true);
      await expect(page.getByTestId('chat.header.subtitle')).toHaveText('digitando…');
      await expect(typingLine).toHaveText(`${pharmacy.name} está digitando…`);
      // Taken after two assertions have already waited for the line, so part of the 3 s is used up
      // by now. The lower bound is therefore 2 s, and the 5 s timeout is the upper one.
      const shownAt = Date.now();
      await expect(typingLine).toBeHidden({ timeout: 5_000 });
      expect(Date.now() - shownAt).toBeGreaterThan(2_000);
      await expect(page.getByTestId('chat.header.subtitle')).toHaveText('Pedido pelo chat');

      // The reply shows on the left.
      const reply = 'Temos sim! Genérico ou de marca?';
      await counter.send(orderId, reply);
      const replyRow = messageRow(page, reply);
      await expect(replyRow).toBeVisible();
      // The peer's message carries no status icon; delivery marks belong to the customer's own
      // bubbles.
      await expect(replyRow.getByTestId(/\.status$/)).toHaveCount(0);
      const replyBox = (await replyRow.getByTestId(/\.bubble$/).boundingBox())!;
      const mineBox = (await messageRow(page, first)
        .getByTestId(/\.bubble$/)
        .boundingBox())!;
      // The sides are told apart by position: the reply must start within 40 px of the left edge,
      // and the customer's bubble must end beyond x = 350.
      expect(replyBox.x).toBeLessThan(40);
      expect(mineBox.x + mineBox.width).toBeGreaterThan(390 - 40);

      // A second message stays unread, one check.
      const second = 'Genérico, por favor. Entregam no Centro?';
      // The pharmacy has sent no read receipt since the first message, so this one has to stay at
      // a single check.
      await send(page, second);
      await expectStatus(page, second, 'checkmark');

      // Back on Home the badge counts only what came in after leaving the chat.
      await page.getByRole('button', { name: 'Voltar' }).click();
      await expect(page.getByTestId('home.ready')).toBeVisible();
      // The pharmacy's earlier reply arrived while the chat was open, so it counts as read and
      // there is no badge. The next message is the first to raise it to 1.
      await expect(page.getByTestId('home.orders.badge')).toHaveCount(0);
      const later = 'Entregamos sim, em até 40 minutos.';
      await counter.send(orderId, later);
      await expect(page.getByTestId('home.orders.badge')).toHaveText('1');

      // The conversations list: last message, time, unread count, refreshed live.
      await page.getByRole('button', { name: 'Minhas conversas' }).click();
      const row = page.getByTestId(`orders.row.${orderId}`);
      await expect(row.getByTestId(`orders.row.${orderId}.name`)).toHaveText(pharmacy.name);
      await expect(row.getByTestId(`orders.row.${orderId}.preview`)).toHaveText(later);
      await expect(row.getByTestId(`orders.row.${orderId}.unread`)).toHaveText('1');
      const [listed] = await apiGet<(OrderRow & { updatedAt: string })[]>(
        backend,
        customer.token,
        '/orders',
      );
      // Formatted inside the page, so the expected time uses the browser's time zone and not that
      // of the test process, which may differ.
      const expectedTime = await page.evaluate(
        (at) => new Date(at).toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' }),
        listed!.updatedAt,
      );
      await expect(row.getByTestId(`orders.row.${orderId}.time`)).toHaveText(expectedTime);

      const again = 'Pode confirmar o endereço?';
      await counter.send(orderId, again);
      await expect(row.getByTestId(`orders.row.${orderId}.preview`)).toHaveText(again);
      // Two pharmacy messages have come in since the chat was left, the one counted on Home and
      // this one. Visiting the list has not marked either as read.
      await expect(row.getByTestId(`orders.row.${orderId}.unread`)).toHaveText('2');

      // Opening the row reads the conversation; the list shows it on return.
      await row.click();
      await expect(page.getByTestId('chat.header.title')).toHaveText(pharmacy.name);
      await expect(messageRow(page, again)).toBeVisible();
      await page.getByRole('button', { name: 'Voltar' }).click();
      await expect(row.getByTestId(`orders.row.${orderId}.unread`)).toHaveCount(0);

      counter.close();
      expect(consoleErrors.filter((e) => !e.includes('ERR_FAILED'))).toEqual([]);
    });

    test('screenshot: pending, sent and read messages with the typing line', async ({
      page,
      backend,
    }) => {
      await withoutTiles(page.context());
      const customer = await createCustomer(backend);
      const [pharmacy] = (await nearbyPharmacies(backend, customer.token)) as [NearbyPharmacy];
      const { id: orderId } = await createOrder(backend, customer.token, pharmacy.id);
      const counter = await pharmacyOf(backend, orderId);

      // Frames pass through untouched until `holdSends`: then "chat:send" never reaches the
      // server, so its acknowledgement times out and the message stays pending.
      let holdSends = false;
      // Set up before the token is stored and the app connects, because Playwright routes only
      // sockets opened after this call.
      await page.routeWebSocket(/\/socket\.io\//, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((frame) => {
          // Only the frame that carries the send is dropped. Everything else still goes through,
          // so the connection stays up and the pharmacy's events keep arriving.
          if (holdSends && typeof frame === 'string' && frame.includes('"chat:send"')) return;
          server.send(frame);
        });
        server.onMessage((frame) => ws.send(frame));
        // Closing is passed on in both directions, because registering an onClose handler turns
        // off Playwright's own forwarding.
        ws.onClose((code, reason) => server.close({ code, reason }));
        server.onClose((code, reason) => ws.close({ code, reason }));
      });
      // The REST fallback of the held send never answers while the picture is taken.
      await page.route(`**/api/orders/${orderId}/messages`, (route) =>
        route.request().method() === 'POST' ? undefined : route.fallback(),
      );

      await storeToken(page, backend, customer.token);
      await page.getByRole('button', { name: 'Minhas conversas' }).click();
      await page.getByTestId(`orders.row.${orderId}`).click();
      await expect(page.getByText(INTRO)).toBeVisible();

      await counter.send(orderId, 'Bom dia! Em que podemos ajudar?');
      const read = 'Preciso de protetor solar FPS 50.';
      await send(page, read);
      await expectStatus(page, read, 'checkmark');
      counter.read(orderId);
      await expectStatus(page, read, 'checkmark-done');
      await counter.send(orderId, 'Temos de duas marcas. Prefere qual?');
      const sent = 'A mais barata, por favor.';
      await send(page, sent);
      await expectStatus(page, sent, 'checkmark');

      // Switched on only after the previous message got its check. Any earlier, that message would
      // be held as well and never reach the sent state.
      holdSends = true;
      const pending = 'Aceitam cartão na entrega?';
      await send(page, pending);
      await expectStatus(page, pending, 'time-outline');
      // The typing line disappears after a few seconds of silence, so it is triggered last, just
      // before the draft is filled in and the picture taken.
      counter.typing(orderId, true);
      await expect(page.getByTestId('chat.typing')).toBeVisible();
      await page.getByTestId('chat.composer.input').fill('Obrigado!');
      await screenshot(page, `chat-${mode}`);
      counter.close();
    });
  });
}

test.describe('chat with the backend stopped', () => {
  test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation'], colorScheme: 'light' });

  test('a send waits with its clock while the backend is down; after a restart it goes by itself', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    // This server belongs to the test alone, so it can be stopped without touching the shared
    // fixture. The finally block disposes of it even when an assertion fails.
    const own = await launchBackend();
    try {
      await withoutTiles(page.context());
      const customer = await createCustomer(own);
      const [pharmacy] = (await nearbyPharmacies(own, customer.token)) as [NearbyPharmacy];
      const { id: orderId } = await createOrder(own, customer.token, pharmacy.id);
      await storeToken(page, own, customer.token);
      await page.getByRole('button', { name: 'Minhas conversas' }).click();
      await page.getByTestId(`orders.row.${orderId}`).click();
      await expect(page.getByText(INTRO)).toBeVisible();

      // The chat is already open and its intro shown before the stop, so what follows tests
      // sending, not loading.
      await own.stop();
      const text = 'Vocês abrem no domingo?';
      await send(page, text);
      // Kept in the outbox: shown with its clock, the composer free, no error line.
      await expect(messageRow(page, text).getByText('Aguardando conexão')).toBeVisible({
        timeout: 15_000,
      });
      await expectStatus(page, text, 'time-outline');
      await expect(page.getByTestId('chat.composer.input')).toHaveValue('');
      await expect(page.getByText(SEND_ERROR)).toHaveCount(0);

      await own.start();
      // Whichever channel is up first carries it: the socket once reconnected, else REST.
      await expectStatus(page, text, 'checkmark', 40_000);
      await expect(page.getByText(SEND_ERROR)).toHaveCount(0);
      await expect(page.getByTestId('chat.composer.input')).toHaveValue('');
      // The server's own list must hold the text exactly once. With two channels able to deliver
      // it, a message sent through both would show up here as two entries.
      const stored = await apiGet<{ content: string }[]>(
        own,
        customer.token,
        `/orders/${orderId}/messages`,
      );
      expect(stored.map((m) => m.content)).toEqual([text]);
    } finally {
      await own.dispose();
    }
  });

  test('an open chat hears the pharmacy again after a restart, without leaving it', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const own = await launchBackend();
    try {
      await withoutTiles(page.context());
      const customer = await createCustomer(own);
      const [pharmacy] = (await nearbyPharmacies(own, customer.token)) as [NearbyPharmacy];
      const { id: orderId } = await createOrder(own, customer.token, pharmacy.id);
      await storeToken(page, own, customer.token);
      await page.getByRole('button', { name: 'Minhas conversas' }).click();
      await page.getByTestId(`orders.row.${orderId}`).click();
      await expect(page.getByText(INTRO)).toBeVisible();

      // Shows that live delivery works before the restart, so a later failure points to the
      // reconnection. This client is closed before the stop, and a new one is opened afterwards.
      const before = await pharmacyOf(own, orderId);
      await before.send(orderId, 'Bom dia! Em que posso ajudar?');
      await expect(messageRow(page, 'Bom dia! Em que posso ajudar?')).toHaveCount(1);
      before.close();

      // A graceful stop, as a deploy does it.
      await own.stop();
      await own.start();
      const answeredAt = Date.now();

      // Said the moment the backend answers again: the chat may still be reconnecting, so it
      // arrives either live or through the catch-up, and must show once either way.
      const counter = await pharmacyOf(own, orderId);
      const meanwhile = 'Voltamos! Ainda precisa da dipirona?';
      await counter.send(orderId, meanwhile);
      // A count of 1 rejects both outcomes: 0 if the message was missed, 2 if live delivery and
      // catch-up each added a row.
      await expect(messageRow(page, meanwhile)).toHaveCount(1, { timeout: 10_000 });
      const caughtUpMs = Date.now() - answeredAt;
      // The measured time is reported but not asserted; the only limit is the 10 s timeout above.
      // It includes connecting the pharmacy client and sending.
      test.info().annotations.push({ type: 'catch-up', description: `${caughtUpMs} ms` });
      console.log(`chat caught up ${caughtUpMs} ms after the backend answered again`);

      // The message above may have come through the catch-up, so typing and another reply are sent
      // to see that live events reach the still open chat.
      counter.typing(orderId, true);
      await expect(page.getByTestId('chat.typing')).toHaveText(`${pharmacy.name} está digitando…`);
      const reply = 'Temos genérico e de marca.';
      await counter.send(orderId, reply);
      await expect(messageRow(page, reply)).toHaveCount(1);
      await expect(page.getByTestId('chat.typing')).toHaveCount(0);
      // Checked again after the later traffic, since a late catch-up could still add a second
      // copy.
      await expect(messageRow(page, meanwhile)).toHaveCount(1);
      await screenshot(page, 'chat-after-restart');
      counter.close();
    } finally {
      await own.dispose();
    }
  });
});
