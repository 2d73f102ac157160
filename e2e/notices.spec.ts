import type { Page } from '@playwright/test';

import {
  createCustomer,
  createOrder,
  DEMO_CENTER,
  expect,
  nearbyPharmacies,
  pharmacyOf,
  screenshot,
  storeToken,
  test,
  withoutTiles,
  type NearbyPharmacy,
} from './fixtures';

type Created = { title: string; body: string | undefined; tag: string | undefined };

declare global {
  interface Window {
    /**
     * Set inside the page by the init script and reached from the tests through page.evaluate.
     */
    __notices: Created[];
    __lastNotice: Notification | undefined;
    __setHidden: (hidden: boolean) => void;
  }
}

/**
 * Before the app runs: every `new Notification` is recorded (headless Chromium draws none), and
 * the page can be made hidden and visible again as a switch of tabs would.
 */
function observeNoticesAndVisibility(undecided: boolean): void {
  const created: Created[] = [];
  window.__notices = created;
  const Real = window.Notification;
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      // A genuine Notification is still constructed, so the app gets an object on which it can set
      // handlers such as onclick.
      super(title, options);
      created.push({ title, body: options?.body, tag: options?.tag });
      window.__lastNotice = this;
    }
  }
  // Headless Chromium answers "denied" unless granted; a person's browser starts undecided.
  if (undecided) {
    // A static property defined on the subclass shadows the one inherited from the browser's
    // class, which itself stays unchanged.
    Object.defineProperty(Recorded, 'permission', { get: () => 'default' });
    Object.defineProperty(Recorded, 'requestPermission', {
      value: () => Promise.resolve('default'),
    });
  }
  window.Notification = Recorded;
  let hidden = false;
  // Defined on the document object itself, it shadows the prototype's getter. Both getters read
  // the same variable, so visibilityState and hidden cannot disagree.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  window.__setHidden = (next) => {
    hidden = next;
    // Changing the variable fires nothing by itself. The event goes out after the change, so
    // listeners read the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

/**
 * Resolves once the page's chat socket is connected: what the pharmacy says before that reaches
 * the lists when they load, not the inbox.
 */
function chatSocketUp(page: Page): Promise<unknown> {
  // Call this before the navigation that opens the socket and await it afterwards: waitForEvent
  // sees only what happens after the call, so a later start could miss the connection and time
  // out.
  return page
    .waitForEvent('websocket', { predicate: (socket) => socket.url().includes('/socket.io/') })
    .then((socket) =>
      socket.waitForEvent('framereceived', {
        // In the Socket.IO protocol a frame starting with 40 is the connect packet, followed here
        // by the namespace. An open transport alone is not enough; the server must have accepted
        // /chat.
        predicate: (frame) => String(frame.payload).startsWith('40/chat,'),
      }),
    );
}

async function onHomeWithAnOrder(
  page: Page,
  backend: Parameters<typeof createCustomer>[0],
  { undecided = false } = {},
) {
  await withoutTiles(page.context());
  // Init scripts take effect from the next navigation, so this has to come before storeToken
  // brings the app up.
  await page.context().addInitScript(observeNoticesAndVisibility, undecided);
  const customer = await createCustomer(backend);
  // The cast only quiets the type checker; with an empty list, reading pharmacy.id below would
  // throw.
  const [pharmacy] = (await nearbyPharmacies(backend, customer.token)) as [NearbyPharmacy];
  const { id: orderId } = await createOrder(backend, customer.token, pharmacy.id);
  const counter = await pharmacyOf(backend, orderId);
  // Started here but awaited only after Home is ready, so the connection made while the app loads
  // is caught.
  const chatUp = chatSocketUp(page);
  await storeToken(page, backend, customer.token);
  await expect(page.getByTestId('home.ready')).toBeVisible();
  await chatUp;
  return { customer, pharmacy, orderId, counter };
}

const created = (page: Page) => page.evaluate(() => window.__notices);

test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation', 'notifications'] });

test.describe('notices of an answer', () => {
  test('on Home a banner tells who answered and opens the chat; hidden, the tab counts and the system shows it', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    const { customer, pharmacy, orderId, counter } = await onHomeWithAnOrder(page, backend);
    const unreadOnServer = async () => {
      const res = await fetch(`${backend.apiUrl}/orders`, {
        headers: { authorization: `Bearer ${customer.token}` },
      });
      const orders = (await res.json()) as { unreadCount: number }[];
      return orders.reduce((sum, order) => sum + order.unreadCount, 0);
    };

    await counter.send(orderId, 'Olá! Temos o seu remédio, posso separar?');
    const banner = page.getByTestId('notice.banner');
    await expect(banner).toBeVisible();
    await expect(page.getByTestId('notice.banner.title')).toHaveText(pharmacy.name);
    await expect(page.getByTestId('notice.banner.body')).toHaveText(
      'Olá! Temos o seu remédio, posso separar?',
    );
    // Home's badge counts it as before.
    await expect(page.getByTestId('home.orders.badge')).toHaveText('1');
    // Visible: no notice of the system, no count in the tab.
    expect(await created(page)).toEqual([]);
    await expect(page).toHaveTitle('Farmácias perto de você · ZeloVida');
    await screenshot(page, 'notices-banner');

    await banner.click();
    await expect(page).toHaveURL(new RegExp(`/chat/${orderId}$`));
    await expect(page.getByTestId('chat.header.title')).toHaveText(pharmacy.name);
    await expect(banner).toHaveCount(0);

    // In the chat of that order, its answers give no banner.
    await counter.send(orderId, 'Separado!');
    await expect(page.getByText('Separado!')).toBeVisible();
    await expect(banner).toHaveCount(0);
    // The open chat reads what it shows.
    await expect.poll(unreadOnServer).toBe(0);

    await page.getByTestId('chat.header.back').click();
    await expect(page.getByTestId('home.ready')).toBeVisible();
    // A fresh Home, whose socket is surely out of the chat's room (a chat that is still leaving
    // would read the next answer at once).
    const chatUp = chatSocketUp(page);
    await page.reload();
    await expect(page.getByTestId('home.ready')).toBeVisible();
    await chatUp;

    await page.evaluate(() => window.__setHidden(true));
    await counter.send(orderId, 'Pode ser entregue hoje à tarde.');
    await expect(page).toHaveTitle('(1) Farmácias perto de você · ZeloVida');
    await expect
      .poll(() => created(page))
      .toEqual([
        { title: pharmacy.name, body: 'Pode ser entregue hoje à tarde.', tag: `order-${orderId}` },
      ]);
    await counter.send(orderId, 'Confirma o endereço?');
    await expect(page).toHaveTitle('(2) Farmácias perto de você · ZeloVida');

    // A click on the notice brings the page forward and opens the chat, which reads them.
    await page.evaluate(() => {
      window.__setHidden(false);
      window.__lastNotice?.onclick?.(new Event('click'));
    });
    await expect(page).toHaveURL(new RegExp(`/chat/${orderId}$`));
    await expect(page).toHaveTitle(`Conversa com ${pharmacy.name} · ZeloVida`);
    // No tiles here; and Chromium's words for a Push API it will not offer to a profile like this.
    expect(
      consoleErrors.filter((e) => !e.includes('ERR_FAILED') && !e.includes('Push API')),
    ).toEqual([]);
  });

  test('the banner covers no control, goes with "Fechar aviso", and goes when its chat opens', async ({
    page,
    backend,
  }) => {
    const { customer, orderId, counter } = await onHomeWithAnOrder(page, backend);
    const [, other] = (await nearbyPharmacies(backend, customer.token)) as [
      NearbyPharmacy,
      NearbyPharmacy,
    ];
    const { id: otherOrderId } = await createOrder(backend, customer.token, other.id);
    const otherCounter = await pharmacyOf(backend, otherOrderId);
    const banner = page.getByTestId('notice.banner');
    const overlaps = async (testId: string) => {
      const a = await page.getByTestId('notice.layer').boundingBox();
      const b = await page.getByTestId(testId).boundingBox();
      if (a === null || b === null) throw new Error(`no box for ${testId}`);
      return (
        a.y < b.y + b.height && b.y < a.y + a.height && a.x < b.x + b.width && b.x < a.x + a.width
      );
    };

    // On Home: the search and the header stay clear of it.
    await counter.send(orderId, 'Primeira resposta');
    await expect(banner).toBeVisible();
    for (const control of ['home.search', 'home.orders', 'home.logout']) {
      expect(await overlaps(control), control).toBe(false);
    }
    await page.getByRole('button', { name: 'Fechar aviso' }).click();
    await expect(banner).toHaveCount(0);

    // In a chat, another conversation's banner leaves "Voltar" free.
    // A new page load: its socket must be up before the pharmacy writes, or the answer only
    // reaches the lists.
    const chatUp = chatSocketUp(page);
    await page.goto(`${backend.url}/chat/${orderId}`);
    await expect(page.getByTestId('chat.header.back')).toBeVisible();
    await chatUp;
    await otherCounter.send(otherOrderId, 'Resposta de outra farmácia');
    await expect(banner).toBeVisible();
    expect(await overlaps('chat.header.back')).toBe(false);
    await screenshot(page, 'notices-banner-over-chat');

    // Opening its chat another way than the banner (the conversations list) sends it away too,
    // long before its five seconds.
    // A chat opened by its address lies over the conversations list.
    await page.getByTestId('chat.header.back').click();
    await expect(page.getByTestId(`orders.row.${otherOrderId}`)).toBeVisible();
    await otherCounter.send(otherOrderId, 'Mais uma resposta');
    await expect(banner).toBeVisible();
    await page.getByTestId(`orders.row.${otherOrderId}`).click();
    await expect(page.getByTestId('chat.header.title')).toHaveText(other.name);
    await expect(banner).toHaveCount(0, { timeout: 3000 });
  });

  test('the menu of Home hides the text, then turns notices off, on every device of the account', async ({
    page,
    backend,
  }) => {
    const { customer, orderId, counter } = await onHomeWithAnOrder(page, backend);
    await page.getByRole('button', { name: 'Notificações' }).click();
    const menu = page.getByTestId('notices.menu');
    await expect(menu).toBeVisible();
    await screenshot(page, 'notices-menu');
    await page.getByRole('switch', { name: 'Mostrar o texto da mensagem' }).click();
    await expect
      .poll(async () => {
        const res = await fetch(`${backend.apiUrl}/me/notifications`, {
          headers: { authorization: `Bearer ${customer.token}` },
        });
        return res.json();
      })
      .toEqual({ enabled: true, showText: false });
    await page.getByTestId('notices.close').click();

    await counter.send(orderId, 'Seu exame ficou pronto');
    await expect(page.getByTestId('notice.banner.body')).toHaveText('Nova mensagem');
    await expect(page.getByText('Seu exame ficou pronto')).toHaveCount(0);

    await page.getByRole('button', { name: 'Notificações' }).click();
    await page.getByRole('switch', { name: 'Avisar quando a farmácia responder' }).click();
    await expect(page.getByRole('switch', { name: 'Mostrar o texto da mensagem' })).toBeDisabled();
    await page.getByTestId('notices.close').click();
    // A reload reads the choice from the server.
    const chatUp = chatSocketUp(page);
    await page.reload();
    await expect(page.getByTestId('home.ready')).toBeVisible();
    await chatUp;
    await page.evaluate(() => window.__setHidden(true));
    await counter.send(orderId, 'Outra mensagem');
    await expect(page).toHaveTitle(/^\(2\) /);
    await page.evaluate(() => window.__setHidden(false));
    await expect(page.getByTestId('notice.banner')).toHaveCount(0);
    expect(await created(page)).toEqual([]);
  });
});

test.describe('the question about notices', () => {
  // Nothing decided: the browser would ask.
  test.use({ permissions: ['geolocation'] });

  test('comes after the first message, with why; "Agora não" is remembered', async ({
    page,
    backend,
  }) => {
    const { orderId } = await onHomeWithAnOrder(page, backend, { undecided: true });
    // A full navigation, so the init script runs again and the permission still reads as
    // undecided.
    await page.goto(`${backend.url}/chat/${orderId}`);
    await expect(page.getByTestId('chat.composer.input')).toBeVisible();
    // The composer is already visible here, so this shows that opening the chat alone does not
    // bring up the question.
    await expect(page.getByTestId('chat.noticePrompt')).toHaveCount(0);

    await page.getByTestId('chat.composer.input').fill('Vocês têm dipirona?');
    await page.getByTestId('chat.composer.send').click();
    const prompt = page.getByTestId('chat.noticePrompt');
    await expect(prompt).toContainText('Quer saber quando a farmácia responder?');
    await screenshot(page, 'notices-prompt');
    await page.getByRole('button', { name: 'Agora não' }).click();
    await expect(prompt).toHaveCount(0);

    await page.reload();
    await page.getByTestId('chat.composer.input').fill('E paracetamol?');
    await page.getByTestId('chat.composer.send').click();
    // Waiting for the sent message first gives the question its chance to appear; a count of zero
    // checked straight after the click could pass too early.
    await expect(page.getByText('E paracetamol?')).toBeVisible();
    await expect(prompt).toHaveCount(0);
  });
});
