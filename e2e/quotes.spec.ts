/*
 * Follows an order from quote to payment, pickup or cancellation with two windows open at once:
 * the customer's page and the pharmacy's console, which has its own browser context and sign-in.
 * Each test creates an order with a first message through the API, signs the pharmacy's staff in
 * and opens that order in the inbox before the customer's chat is opened. From then on a step in
 * one window is checked in the other without a reload, so the assertions also cover live updates.
 * The console's context is opened by the test, so each test closes it at the end.
 */
import type { Page } from '@playwright/test';

import {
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
} from './fixtures';
import { openConsoleWindow, signInToConsole, staffEmailOf } from './support/console';

// Applies to the customer's page in every test below. The colour scheme is not set here, because
// the tests that vary it do so themselves.
test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation'] });

/** A customer with an order at the nearest demo pharmacy, its first message sent. */
async function customerWithOrder(backend: Backend, name: string) {
  // The tests share this phone number and differ in the customer's name.
  const customer = await createCustomer(backend, { name, phone: '(47) 98888-4321' });
  const [pharmacy] = await nearbyPharmacies(backend, customer.token);
  // Stops with a clear message when the list is empty, and lets the type of `pharmacy` exclude
  // undefined from here on.
  if (pharmacy === undefined) throw new Error('no demo pharmacy nearby');
  const orderId = (await createOrder(backend, customer.token, pharmacy.id)).id;
  // The message goes through the API because the customer's page is not open yet. The order then
  // already has a conversation when the console first shows it.
  const res = await fetch(`${backend.apiUrl}/orders/${orderId}/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${customer.token}` },
    body: JSON.stringify({ content: 'Boa tarde! Tem dipirona e soro?' }),
  });
  expect(res.status).toBe(201);
  // The staff address is looked up from the order, so the console signs in to the pharmacy that
  // received it.
  return { customer, pharmacy, orderId, staff: await staffEmailOf(backend, orderId) };
}

/** Types a quote into the console's editor as a person at the counter: by keyboard. */
async function typeQuote(
  desk: Page,
  items: Array<[string, string, string, boolean?]>,
  fee: string,
): Promise<void> {
  // Each item is name, quantity, price and an optional prescription flag, typed as text with a
  // decimal comma. The first row must already be there. With two items Enter is pressed once, on
  // row 0, which creates row 1; it is not pressed on the last row, so no empty row is left behind.
  for (const [index, [name, quantity, price, prescription]] of items.entries()) {
    await desk.getByTestId(`quote.item.${index}.name`).fill(name);
    await desk.getByTestId(`quote.item.${index}.quantity`).fill(quantity);
    await desk.getByTestId(`quote.item.${index}.price`).fill(price);
    if (prescription === true) await desk.getByTestId(`quote.item.${index}.prescription`).check();
    // Enter on the price opens the next row, with its name field focused.
    if (index < items.length - 1)
      await desk.getByTestId(`quote.item.${index}.price`).press('Enter');
  }
  await desk.getByTestId('quote.fee').fill(fee);
}

async function openChat(page: Page, backend: Backend, token: string, orderId: string) {
  await storeToken(page, backend, token);
  // Waits for the home screen so that going to the chat does not cut short the load that takes up
  // the stored token.
  await expect(page.getByTestId('home.ready')).toBeVisible();
  await page.goto(`${backend.url}/chat/${orderId}`);
  await expect(page.getByTestId('chat.header.title')).toBeVisible();
}

for (const mode of ['light', 'dark'] as const) {
  // The mode is part of the title because two tests in one file may not share a name.
  test(`the pharmacy quotes, the customer accepts with a new address and Pix, copies the code, the pharmacy marks it paid (${mode})`, async ({
    page,
    browser,
    backend,
    consoleErrors,
  }) => {
    test.setTimeout(120_000);
    // Sets the scheme on the open page, before the app is loaded. The console window is a separate
    // context and gets the same scheme through its own option below.
    await page.emulateMedia({ colorScheme: mode });
    // Granting for the origin replaces the context's own grants there: location stays in.
    await page.context().grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], {
      origin: backend.url,
    });
    await withoutTiles(page.context());
    const { customer, orderId, staff } = await customerWithOrder(backend, 'Lúcia Prado');
    const counter = await openConsoleWindow(browser, { colorScheme: mode });
    const desk = counter.page;
    await signInToConsole(desk, backend, staff);
    await desk.getByTestId(`inbox.row.${orderId}`).click();

    await typeQuote(
      desk,
      [
        ['Dipirona 500 mg, 20 comprimidos', '2', '12,90'],
        ['Amoxicilina 500 mg', '1', '9,50', true],
      ],
      '5,00',
    );
    // 2 × 12,90 is 25,80, plus 9,50 is 35,30, plus the fee of 5,00 is 40,30. The same total is
    // expected later in the inbox, on the card and in the Pix panel.
    await expect(desk.getByTestId('quote.total')).toHaveText('R$ 40,30');
    await screenshot(desk, `quote-editor-${mode}`);
    // Sends the quote from the keyboard, with the focus still in the last row. The other tests use
    // the send button, so both ways are covered.
    await desk.getByTestId('quote.item.1.price').press('Control+Enter');

    // The console shows the card in the conversation and the inbox previews it.
    await expect(desk.getByTestId(/^conversation\.quote\.[^.]+$/)).toBeVisible();
    await expect(desk.getByTestId(`inbox.row.${orderId}.preview`)).toHaveText(
      'Você: Orçamento · R$ 40,30',
    );

    // The quote was sent before this chat opened, so the card has to come from the loaded
    // conversation.
    await openChat(page, backend, customer.token, orderId);
    // The pattern ends after the id, so it finds the card itself and not its parts, whose test ids
    // continue with a dot, such as `.total` or `.payment`.
    const card = page.getByTestId(/^chat\.quote\.[^.]+$/);
    await expect(card).toContainText('2× Dipirona 500 mg, 20 comprimidos');
    // The second item was marked as needing a prescription, which is what brings this note onto
    // the card.
    await expect(card).toContainText('Apresente a receita na entrega');
    await expect(card.getByTestId(/\.total$/)).toHaveText('R$ 40,30');
    await expect(page.getByTestId('chat.header.caption')).toContainText(
      /^Pedido nº \d+ · \d\d\/\d\d$/,
    );
    await screenshot(page, `quote-card-${mode}`);

    await card.getByRole('button', { name: 'Aceitar orçamento' }).click();
    const sheet = page.getByTestId('accept.sheet');
    await expect(sheet).toBeVisible();
    // Being visible is not enough here: an element below the edge of the screen also counts as
    // visible. This asks that the button can be seen without scrolling.
    await expect(page.getByTestId('accept.confirm')).toBeInViewport();
    await screenshot(page, `quote-accept-sheet-open-${mode}`);
    await page.getByTestId('accept.address.cep').fill('89201100');
    // The field adds the hyphen by itself: 89201100 becomes 89201-100.
    await expect(page.getByTestId('accept.address.cep')).toHaveValue('89201-100');
    await page.getByTestId('accept.address.street').fill('Rua XV de Novembro');
    await page.getByTestId('accept.address.number').fill('100');
    await page.getByTestId('accept.address.neighborhood').fill('Centro');
    await page.getByTestId('accept.address.city').fill('Joinville');
    await page.getByTestId('accept.address.uf').fill('SC');
    await page.getByTestId('accept.address.reference').fill('Em frente à praça');
    await screenshot(page, `quote-accept-sheet-${mode}`);
    // Neither delivery nor Pix has been chosen by hand, so this confirms the sheet's starting
    // choices. The pickup test changes both.
    await page.getByTestId('accept.confirm').click();

    // Pix now: the QR code, the code to copy, and the console waits for the money.
    const pix = page.getByTestId('pix.panel');
    await expect(pix).toBeVisible();
    await expect(page.getByTestId('pix.amount')).toHaveText('R$ 40,30');
    await expect(page.getByTestId('pix.qr')).toBeVisible();
    // A missing text becomes an empty string, which the pattern on the next line then refuses.
    const code = (await page.getByTestId('pix.code').textContent()) ?? '';
    // A Pix code is a row of fields, each made of a tag, a length and a value. In 540540.30 the
    // tag is 54 for the amount, the length is 05 and the value is 40.30, so the quote's total must
    // be inside the code. The end is the checksum field, 6304 and four hexadecimal digits.
    expect(code).toMatch(/^000201.*br\.gov\.bcb\.pix.*540540\.30.*6304[0-9A-F]{4}$/);
    await screenshot(page, `quote-pix-${mode}`);
    await page.getByTestId('pix.copy').click();
    await expect(page.getByTestId('pix.copy')).toHaveText('Código copiado');
    // Reads back what the button really copied, which needs the clipboard permission granted
    // above. A changed label alone would not prove the copy.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await page.getByTestId('pix.close').click();
    // Accepting confirms the order at once, while the payment stays open until the pharmacy marks
    // it as received.
    await expect(page.getByTestId('chat.header.status')).toHaveText('Confirmado');
    await expect(page.getByTestId('chat.header.caption')).toContainText(
      'R$ 40,30 · Aguardando pagamento',
    );

    await expect(desk.getByTestId('quote.payment')).toHaveText('Aguardando pagamento');
    await expect(desk.getByTestId('quote.accepted')).toContainText('Rua XV de Novembro, 100');
    await screenshot(desk, `quote-console-awaiting-${mode}`);
    await desk.getByTestId('quote.paymentReceived').click();
    await expect(desk.getByTestId('quote.payment')).toHaveText('Pagamento recebido');
    // The customer's page is not reloaded after the console's click, so the new payment state has
    // to reach the card live.
    await expect(page.getByTestId(/^chat\.quote\.[^.]+\.payment$/)).toHaveText(
      'Pagamento recebido',
    );
    await expect(desk.getByTestId(`inbox.row.${orderId}.caption`)).toContainText(
      'R$ 40,30 · Pagamento recebido',
    );

    await counter.context.close();
    // Messages containing ERR_FAILED, the browser's wording for a failed request, are left out.
    // Any other console error fails the test.
    expect(consoleErrors.filter((e) => !e.includes('ERR_FAILED'))).toEqual([]);
  });
}

test('pickup and cash with change: the card, the sheet and the pickup road', async ({
  page,
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  await withoutTiles(page.context());
  const { customer, orderId, staff } = await customerWithOrder(backend, 'Caio Lima');
  const counter = await openConsoleWindow(browser);
  const desk = counter.page;
  await signInToConsole(desk, backend, staff);
  await desk.getByTestId(`inbox.row.${orderId}`).click();
  // Three at 7,90 with no delivery fee make 23,70, the amount that the cash check below is
  // measured against.
  await typeQuote(desk, [['Soro fisiológico 500 ml', '3', '7,90']], '0');
  await desk.getByTestId('quote.send').click();
  await expect(desk.getByTestId(/^conversation\.quote\.[^.]+$/)).toBeVisible();

  await openChat(page, backend, customer.token, orderId);
  await page.getByRole('button', { name: 'Aceitar orçamento' }).click();
  await page.getByTestId('accept.fulfilment.PICKUP').click();
  await page.getByTestId('accept.payment.CASH_ON_DELIVERY').click();
  await page.getByTestId('accept.changeFor').fill('20,00');
  await page.getByTestId('accept.confirm').click();
  // 20,00 is less than the 23,70 due, so the sheet stays open and names the minimum. The sheet
  // keeps its other choices, so correcting the amount to 50,00 is enough for the second attempt.
  await expect(page.getByTestId('accept.sheet')).toContainText(
    'Troco para deve ser pelo menos o total do pedido (R$ 23,70)',
  );
  await page.getByTestId('accept.changeFor').fill('50,00');
  await page.getByTestId('accept.confirm').click();
  await expect(page.getByTestId('accept.sheet')).toHaveCount(0);
  await expect(page.getByTestId(/^chat\.quote\.[^.]+\.payment$/)).toHaveText(
    'Dinheiro na entrega · troco para R$ 50,00',
  );

  await expect(desk.getByTestId('quote.accepted')).toContainText('Retirada na farmácia');
  // An order to be collected goes through its own two states, ready and then picked up. The
  // customer's status is awaited after the first click, so the second one starts from a settled
  // state.
  await desk.getByTestId('conversation.status.READY_FOR_PICKUP').click();
  await expect(page.getByTestId('chat.header.status')).toHaveText('Pronto para retirada');
  await desk.getByTestId('conversation.status.PICKED_UP').click();
  await expect(page.getByTestId('chat.header.status')).toHaveText('Retirado');
  await counter.context.close();
});

test('a new quote replaces the one not yet accepted', async ({ page, browser, backend }) => {
  test.setTimeout(120_000);
  await withoutTiles(page.context());
  const { customer, orderId, staff } = await customerWithOrder(backend, 'Rita Alves');
  const counter = await openConsoleWindow(browser);
  const desk = counter.page;
  await signInToConsole(desk, backend, staff);
  await desk.getByTestId(`inbox.row.${orderId}`).click();
  await typeQuote(desk, [['Dipirona 500 mg, 20 comprimidos', '1', '12,90']], '5,00');
  await desk.getByTestId('quote.send').click();
  await expect(desk.getByTestId(/^conversation\.quote\.[^.]+$/)).toHaveCount(1);

  await openChat(page, backend, customer.token, orderId);
  // One open quote offers one accept button. The same count after the replacement shows that the
  // earlier card has lost its button.
  await expect(page.getByRole('button', { name: 'Aceitar orçamento' })).toHaveCount(1);

  // The pharmacy changes its mind while the customer looks: the earlier card says so at once.
  // Names and prices come back from this pharmacy's earlier quote.
  await desk.getByTestId('quote.item.0.name').fill('Dipirona 500 mg, 20 comprimidos');
  // No price was typed this time: choosing the known name filled it in. The quantity is not typed
  // either, and the final total shows that it counts as one.
  await expect(desk.getByTestId('quote.item.0.price')).toHaveValue('12,90');
  await desk.getByTestId('quote.fee').fill('5,00');
  await desk.getByTestId('quote.discount').fill('2,90');
  await desk.getByTestId('quote.send').click();
  // The locator must match a single element, so this also shows that the new card carries no state
  // label while the old one says it was replaced.
  await expect(page.getByTestId(/^chat\.quote\.[^.]+\.state$/)).toHaveText('Substituído');
  await expect(page.getByRole('button', { name: 'Aceitar orçamento' })).toHaveCount(1);
  const totals = page.getByTestId(/^chat\.quote\.[^.]+\.total$/);
  // A list checks the number and the order of the cards as well as their text: first 12,90 + 5,00
  // = 17,90, then the new quote with 2,90 off, 15,00.
  await expect(totals).toHaveText(['R$ 17,90', 'R$ 15,00']);
  await counter.context.close();
});

test("a customer's cancel with a reason shows in both status lines", async ({
  page,
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  await withoutTiles(page.context());
  const { customer, orderId, staff } = await customerWithOrder(backend, 'Beto Reis');
  const counter = await openConsoleWindow(browser);
  const desk = counter.page;
  await signInToConsole(desk, backend, staff);
  await desk.getByTestId(`inbox.row.${orderId}`).click();

  // The console already shows this order, so what it displays after the cancel has to arrive live.
  await openChat(page, backend, customer.token, orderId);
  await page.getByTestId('chat.header.cancel').click();
  await page.getByTestId('cancel.reason').fill('Comprei em outra farmácia');
  await page.getByTestId('cancel.confirm').click();
  await expect(page.getByTestId('chat.header.status')).toHaveText('Cancelado');
  await expect(
    page.getByText('Pedido cancelado pelo cliente: Comprei em outra farmácia'),
  ).toBeVisible();
  // A cancelled order cannot be cancelled again, so the button goes away.
  await expect(page.getByTestId('chat.header.cancel')).toHaveCount(0);
  await expect(desk.getByTestId('conversation.statusLine.CANCELLED')).toContainText(
    'Pedido cancelado pelo cliente: Comprei em outra farmácia',
  );
  // The pharmacy loses the quote editor too, as a cancelled order takes no further quotes.
  await expect(desk.getByTestId('quote.editor')).toHaveCount(0);
  await counter.context.close();
});

test("the pharmacy's cancel with a reason, and its Pix settings", async ({
  page,
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  await withoutTiles(page.context());
  const { customer, orderId, staff } = await customerWithOrder(backend, 'Nina Costa');
  // The dark scheme applies to the console alone; the customer's page keeps its default.
  const counter = await openConsoleWindow(browser, { colorScheme: 'dark' });
  const desk = counter.page;
  await signInToConsole(desk, backend, staff);

  // The payment settings: a key that breaks its kind is refused in words, a good one is kept.
  await desk.getByTestId('console.nav.configuracoes').click();
  await desk.getByTestId('settings.payment').scrollIntoViewIfNeeded();
  // The pharmacy starts with a key already stored. Waiting for it means the form has loaded before
  // it is changed, so the loaded values cannot overwrite what is typed next.
  await expect(desk.getByTestId('settings.pixKey')).not.toHaveValue('');
  await desk.getByTestId('settings.pixKeyType').selectOption('PHONE');
  // A phone key needs the country code, so this number is refused. The message appears while
  // typing, and again as an alert when saving is tried.
  await desk.getByTestId('settings.pixKey').fill('47 99123-4567');
  await expect(desk.getByText('Chave Pix inválida para o tipo escolhido')).toBeVisible();
  await desk.getByTestId('settings.savePayment').click();
  await expect(desk.getByTestId('settings.payment').getByRole('alert')).toHaveText(
    'Chave Pix inválida para o tipo escolhido',
  );
  await desk.getByTestId('settings.pixKey').fill('+55 47 99123-4567');
  await desk.getByTestId('settings.savePayment').click();
  await expect(desk.getByTestId('settings.payment').getByRole('status')).toHaveText(
    'Dados de Pix salvos.',
  );
  // The key comes back without spaces or hyphen: +55 47 99123-4567 is kept as +5547991234567.
  await expect(desk.getByTestId('settings.pixKey')).toHaveValue('+5547991234567');
  await screenshot(desk, 'quote-payment-settings-dark');
  await desk.getByTestId('console.nav.pedidos').click();

  await desk.getByTestId(`inbox.row.${orderId}`).click();
  // The customer's chat is opened before the pharmacy cancels, so the notice and the new status
  // have to appear in an open page.
  await openChat(page, backend, customer.token, orderId);
  // This click opens the field for the reason; the order is cancelled by the confirm button after
  // it.
  await desk.getByTestId('conversation.status.CANCELLED').click();
  await desk.getByTestId('conversation.cancelReason').fill('Sem estoque do produto');
  await desk.getByTestId('conversation.cancelConfirm').click();
  await expect(desk.getByTestId('conversation.caption')).toContainText(
    'Motivo: Sem estoque do produto',
  );
  await expect(
    page.getByText('Pedido cancelado pela farmácia: Sem estoque do produto'),
  ).toBeVisible();
  await expect(page.getByTestId('chat.header.status')).toHaveText('Cancelado');
  await counter.context.close();
});
