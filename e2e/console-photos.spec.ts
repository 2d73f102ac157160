/*
 * Drives the pharmacy's console and the customer's app against one backend and follows a photo
 * from choosing it to seeing it on the other side. Each test makes its own customer and order,
 * finds the staff login through that order, opens a console window and then acts on one side while
 * checking the other. What a page shows is checked by the decoded width of its images, and what
 * the server holds by reading the message history over the API. Request handlers go in before the
 * step that sets off the requests they catch.
 */
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';

import {
  createCustomer,
  createOrder,
  DEMO_CENTER,
  expect,
  login,
  nearbyPharmacies,
  screenshot,
  storeToken,
  test,
  withoutTiles,
  type Backend,
  type ChatMessage,
} from './fixtures';
import { PHARMACY_PASSWORD } from './support/backend';
import {
  openConsoleWindow,
  signInToConsole,
  staffEmailOf,
  type ConsoleWindow,
} from './support/console';

/** A photo-like JPEG of this size, noisy enough to weigh what a photo weighs. */
function photo(width: number, height: number): Promise<Buffer> {
  // A flat colour would compress to almost nothing at these dimensions. The noise keeps the file
  // heavy, which gives meaning to the first test's check that the sent copy has less than half the
  // original's bytes.
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#4f9ec7',
      noise: { type: 'gaussian', mean: 140, sigma: 45 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** The decoded width of an <img> (the element itself, or the one inside it); 0 until then. */
async function expectDecoded(image: Locator): Promise<number> {
  // The poll only asserts and hands nothing back, so the last width it read is kept out here. Once
  // the poll passes, this holds the value that was above zero.
  let width = 0;
  await expect
    .poll(async () => {
      // A broken image also reports itself complete, but with a natural width of 0, so it keeps
      // the poll going just like one still loading or a wrapper with no image in it yet.
      width = await image.evaluate((el) => {
        const img = el instanceof HTMLImageElement ? el : el.querySelector('img');
        return img !== null && img.complete ? img.naturalWidth : 0;
      });
      return width;
    })
    .toBeGreaterThan(0);
  return width;
}

/**
 * The first pharmacy in the nearby list gets the order. The staff address is looked up from the
 * order, not from the pharmacy, so the order has to exist before that last step.
 */
async function customerWithOrder(backend: Backend, name: string) {
  const customer = await createCustomer(backend, { name, phone: '(47) 98888-4321' });
  const [pharmacy] = await nearbyPharmacies(backend, customer.token);
  if (pharmacy === undefined) throw new Error('no demo pharmacy nearby');
  const orderId = (await createOrder(backend, customer.token, pharmacy.id)).id;
  return { customer, pharmacy, orderId, staff: await staffEmailOf(backend, orderId) };
}

/**
 * Gives the server's own list of messages, so a test can count what was stored and not just what a
 * page happens to draw.
 */
async function historyOf(backend: Backend, token: string, orderId: string) {
  const res = await fetch(`${backend.apiUrl}/orders/${orderId}/messages`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await res.json()) as ChatMessage[];
}

/** The console's confirmed photo message with this caption. */
function consolePhotoMessage(desk: Page, caption: string): Locator {
  // The pattern allows no further dot after the id and skips ids that start with temp-. So
  // conversation.message.42 matches, while conversation.message.42.photo and
  // conversation.message.temp-7 do not, and the parts of one bubble are not counted as bubbles of
  // their own.
  return desk
    .getByTestId(/^conversation\.message\.(?!temp-)[^.]+$/)
    .filter({ has: desk.getByText(caption, { exact: true }) });
}

/**
 * Looks at both lists once, without waiting, so it belongs after the last step of a test; whatever
 * is logged later goes unseen.
 */
function expectClean(window: ConsoleWindow) {
  expect(window.cspViolations, 'Content Security Policy violations').toEqual([]);
  expect(window.errors).toEqual([]);
}

// Gives the app a fixed position with the permission already granted, so no prompt holds up the
// home screen.
test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation'] });

// The mode goes to both windows and into the screenshot names, so the dark run does not overwrite
// the pictures of the light one.
for (const mode of ['light', 'dark'] as const) {
  test(`photos between the app and the console, both ways (${mode})`, async ({
    page,
    browser,
    backend,
    consoleErrors,
  }) => {
    test.setTimeout(120_000);
    await page.emulateMedia({ colorScheme: mode });
    await withoutTiles(page.context());
    const { customer, pharmacy, orderId, staff } = await customerWithOrder(backend, 'Rita Lopes');
    const counter = await openConsoleWindow(browser, { colorScheme: mode });
    const desk = counter.page;
    // The console is signed in before the customer sends anything, so the photo has to reach the
    // inbox live and not with its first load.
    await signInToConsole(desk, backend, staff);

    // The customer sends the prescription from the app, with a caption.
    await storeToken(page, backend, customer.token);
    // The home screen has to be up before the next navigation replaces it, so the app has finished
    // starting by the time the chat is opened.
    await expect(page.getByTestId('home.ready')).toBeVisible();
    await page.goto(`${backend.url}/chat/${orderId}`);
    await expect(page.getByTestId('chat.header.title')).toHaveText(pharmacy.name);
    await page.getByTestId('chat.composer.attach.input').setInputFiles({
      name: 'receita.jpg',
      mimeType: 'image/jpeg',
      buffer: await photo(1600, 1200),
    });
    await page.getByTestId('chat.photoPreview.caption').fill('Receita do Dr. Silva');
    await page.getByTestId('chat.photoPreview').getByRole('button', { name: 'Enviar' }).click();

    // The inbox row says it was a photo; the conversation shows the thumbnail at its shape.
    const row = desk.getByTestId(`inbox.row.${orderId}`);
    // The label and the caption share one preview text, so the caption alone would not satisfy
    // this check.
    await expect(row.getByTestId(`inbox.row.${orderId}.preview`)).toHaveText(
      '📷 Foto Receita do Dr. Silva',
    );
    await row.click();
    const received = consolePhotoMessage(desk, 'Receita do Dr. Silva');
    await expect(received).toBeVisible();
    // The app sent the message, so the test never got its id from the server. It is cut out of the
    // bubble's test id, conversation.message.42 giving 42, and then used to address the parts of
    // this one photo.
    const receivedId = (await received.getAttribute('data-testid'))!.replace(
      'conversation.message.',
      '',
    );
    const thumb = desk.getByTestId(`conversation.message.${receivedId}.photo.image`);
    // The photo was sent 1600 pixels wide, so a decoded width of 320 proves the bubble loads the
    // small version and not the full file.
    expect(await expectDecoded(thumb)).toBe(320);
    await expect(
      desk.getByTestId(`conversation.message.${receivedId}.photo.placeholder`),
    ).toHaveCount(0);
    // One digit of precision accepts a difference below 0.05, so any ratio between about 1.28 and
    // 1.38 passes. That leaves room for rounded pixels but fails a square or portrait box.
    const box = (await desk.getByTestId(`conversation.message.${receivedId}.photo`).boundingBox())!;
    expect(box.width / box.height).toBeCloseTo(4 / 3, 1);
    await screenshot(desk, `console-photos-bubble-${mode}`);

    // A click opens it full; Esc closes it and focus is back on the photo.
    const opener = desk.getByTestId(`conversation.message.${receivedId}.photo.open`);
    await opener.click();
    const viewer = desk.getByTestId('conversation.photoViewer');
    await expect(viewer).toBeVisible();
    // Here the full 1600 pixels are expected: the viewer must load the original size and not
    // stretch the 320 pixel thumbnail.
    expect(await expectDecoded(desk.getByTestId('conversation.photoViewer.image'))).toBe(1600);
    await screenshot(desk, `console-photos-viewer-${mode}`);
    await desk.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);
    await expect(opener).toBeFocused();
    // The second round opens with the keyboard and closes with the button, so focus has to come
    // back to the photo whichever way the viewer is closed.
    await opener.press('Enter');
    await desk.getByRole('button', { name: 'Fechar foto' }).click();
    await expect(viewer).toHaveCount(0);
    await expect(opener).toBeFocused();

    // The pharmacy answers with a big portrait photo from a file chooser.
    const original = await photo(3000, 4000);
    await expect(desk.getByRole('button', { name: 'Anexar foto' })).toBeVisible();
    await desk.getByTestId('conversation.attach.input').setInputFiles({
      name: 'caixa.jpg',
      mimeType: 'image/jpeg',
      buffer: original,
    });
    const preview = desk.getByTestId('conversation.photoPreview');
    await expect(preview).toBeVisible();
    await expectDecoded(desk.getByTestId('conversation.photoPreview.image'));
    await screenshot(desk, `console-photos-preview-${mode}`);
    // Cancelling sends nothing.
    await preview.getByRole('button', { name: 'Cancelar' }).click();
    await expect(preview).toHaveCount(0);
    // Choosing the very same file again after a cancel must open a fresh preview, so no leftover
    // of the first choice may block it.
    await desk.getByTestId('conversation.attach.input').setInputFiles({
      name: 'caixa.jpg',
      mimeType: 'image/jpeg',
      buffer: original,
    });
    await desk.getByTestId('conversation.photoPreview.caption').fill('Caixa do genérico');
    await preview.getByRole('button', { name: 'Enviar' }).click();
    const sent = consolePhotoMessage(desk, 'Caixa do genérico');
    await expect(sent).toBeVisible();
    // The temporary bubble must give way to the confirmed one; if both stayed, the pharmacy would
    // see its photo twice.
    await expect(desk.getByTestId(/^conversation\.message\.temp-/)).toHaveCount(0);
    await expectDecoded(sent.getByTestId(/\.photo\.image$/));
    // The conversation stays at its newest message once the overlays are gone.
    await expect
      .poll(() =>
        desk
          .getByTestId('conversation.timeline')
          .evaluate((e) => e.scrollHeight - e.scrollTop - e.clientHeight),
      )
      .toBeLessThan(2);
    // The pharmacy's own message carries a prefix in the preview, which the customer's photo above
    // did not have.
    await expect(row.getByTestId(`inbox.row.${orderId}.preview`)).toHaveText(
      'Você: 📷 Foto Caixa do genérico',
    );

    // It went reduced: long side 2048, a fraction of the original's bytes, stored once.
    const stored = (await historyOf(backend, customer.token, orderId)).filter(
      (m) => m.content === 'Caixa do genérico',
    );
    expect(stored).toHaveLength(1);
    const attachment = stored[0]!.attachment!;
    // The long side of 4000 is scaled to 2048, a factor of 0.512, and 3000 times 0.512 gives 1536.
    // The portrait shape survives the reduction.
    expect([attachment.width, attachment.height]).toEqual([1536, 2048]);
    expect(attachment.size).toBeLessThan(original.length / 2);

    // The customer sees it in the app.
    await expectDecoded(page.getByTestId(`chat.message.${stored[0]!.id}.photo.image`));
    await screenshot(desk, `console-photos-sent-${mode}`);
    // The recorded errors live in the test's process, so they can still be read after the window
    // is closed.
    await counter.context.close();
    expectClean(counter);
    // The map's tiles are stopped on purpose (withoutTiles): their failures are expected.
    expect(consoleErrors.filter((e) => !e.includes('ERR_FAILED'))).toEqual([]);
  });
}

// The console's upload is cut once and then held at a gate, which makes the waiting state last
// long enough to be looked at. The same window then tries a file the server refuses, and last the
// two other ways to bring in an image.
test('a console photo whose upload is lost waits and goes by itself; HEIC gets the server’s words', async ({
  browser,
  backend,
}) => {
  test.setTimeout(90_000);
  const { customer, orderId, staff } = await customerWithOrder(backend, 'Jonas Prado');
  const counter = await openConsoleWindow(browser);
  const desk = counter.page;
  await signInToConsole(desk, backend, staff);
  await desk.getByTestId(`inbox.row.${orderId}`).click();
  await expect(desk.getByTestId('conversation.customer')).toHaveText('Jonas Prado');

  // The first upload is lost on the way; the next waits until the test has looked.
  let uploads = 0;
  // The empty function only gives the variable a value to start with. A promise runs its executor
  // at once, so the real resolver is in place before the route below is set up.
  let letThrough: () => void = () => undefined;
  const looked = new Promise<void>((resolve) => (letThrough = resolve));
  // Counts uploads made by this page: the first is cut, the second waits for letThrough. The
  // test's own upload further down runs outside the browser and so neither counts nor waits.
  await desk.route('**/api/orders/*/attachments', async (route) => {
    uploads += 1;
    if (uploads === 1) return route.abort('connectionreset');
    await looked;
    return route.continue();
  });
  await desk.getByTestId('conversation.attach.input').setInputFiles({
    name: 'caixa.jpg',
    mimeType: 'image/jpeg',
    buffer: await photo(800, 600),
  });
  await desk
    .getByTestId('conversation.photoPreview')
    .getByRole('button', { name: 'Enviar' })
    .click();
  const failed = desk.getByTestId(/^conversation\.message\.temp-[^.]+\.photo\.failed$/);
  // In the outbox: it says it waits, and may be cancelled.
  await expect(desk.getByTestId(/^conversation\.message\.temp-[^.]+\.queued$/)).toBeVisible();
  // No upload has got through yet, so the picture in the waiting bubble has to come from the
  // browser's own copy.
  await expectDecoded(desk.getByTestId(/^conversation\.message\.temp-[^.]+\.photo\.image$/));
  await screenshot(desk, 'console-photos-queued-light');
  // Opening the gate any earlier could let the bubble be confirmed before the checks and the
  // screenshot of its waiting state.
  letThrough();
  // The longer limit leaves room for the console's own pause before it tries again.
  await expect(desk.getByTestId(/^conversation\.message\.temp-/)).toHaveCount(0, {
    timeout: 40_000,
  });
  const photos = (await historyOf(backend, customer.token, orderId)).filter(
    (m) => m.attachment != null,
  );
  expect(photos).toHaveLength(1);
  // One lost attempt and one that went through. A third would mean the console sent the photo
  // again although it had arrived.
  expect(uploads).toBe(2);
  await expectDecoded(desk.getByTestId(`conversation.message.${photos[0]!.id}.photo.image`));

  // A file the browser cannot draw goes as it is; the server's refusal is what the bubble says.
  const heic = Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypheic', 'latin1'),
    Buffer.from([0, 0, 0, 0]),
    Buffer.from('mif1heic', 'latin1'),
    Buffer.alloc(2048),
  ]);
  // The test first sends the same bytes itself, as the same staff member, to learn how the server
  // words its refusal. The bubble is then compared with that answer, so no wording is fixed here.
  const { accessToken } = await login(backend, staff, PHARMACY_PASSWORD, 'PHARMACY');
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(heic)], { type: 'image/heic' }), 'foto.heic');
  const direct = await fetch(`${backend.apiUrl}/orders/${orderId}/attachments`, {
    method: 'POST',
    headers: { authorization: `Bearer ${accessToken}` },
    body: form,
  });
  expect(direct.status).toBeGreaterThanOrEqual(400);
  const refusal = ((await direct.json()) as { message: string }).message;
  await desk.getByTestId('conversation.attach.input').setInputFiles({
    name: 'foto.heic',
    mimeType: 'image/heic',
    buffer: heic,
  });
  // With nothing to draw, the preview names the file instead, and sending must still be possible.
  await expect(desk.getByTestId('conversation.photoPreview.none')).toContainText('foto.heic');
  await desk
    .getByTestId('conversation.photoPreview')
    .getByRole('button', { name: 'Enviar' })
    .click();
  // Unlike the lost upload, a refusal is not left waiting for another try: the bubble shows the
  // failure and stays until it is discarded.
  await expect(failed).toContainText(refusal);
  await failed.getByRole('button', { name: 'Descartar foto' }).click();
  await expect(desk.getByTestId(/^conversation\.message\.temp-/)).toHaveCount(0);

  // An image dropped on the conversation, or pasted into the composer, opens the same preview.
  const preview = desk.getByTestId('conversation.photoPreview');
  for (const [target, kind] of [
    ['conversation.timeline', 'drop'],
    ['conversation.composer', 'paste'],
  ] as const) {
    // The function runs inside the page, where File and DataTransfer exist. It cannot see the
    // test's variables, so the kind of event is handed over as an argument.
    await desk.getByTestId(target).evaluate(async (element, how) => {
      const canvas = document.createElement('canvas');
      canvas.width = 300;
      canvas.height = 200;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#3f9e2c';
      context.fillRect(0, 0, 300, 200);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!)));
      const data = new DataTransfer();
      data.items.add(new File([blob], 'colada.png', { type: 'image/png' }));
      // Bubbling lets a listener on a parent element hear the event, and being cancelable lets it
      // stop the browser's own handling.
      const init = { bubbles: true, cancelable: true };
      if (how === 'drop') {
        element.dispatchEvent(new DragEvent('dragover', { ...init, dataTransfer: data }));
        element.dispatchEvent(new DragEvent('drop', { ...init, dataTransfer: data }));
      } else {
        element.dispatchEvent(new ClipboardEvent('paste', { ...init, clipboardData: data }));
      }
    }, kind);
    await expect(preview, kind).toBeVisible();
    // The width of 300 is that of the canvas just drawn, so the preview shows this image and not
    // one from an earlier step.
    expect(await expectDecoded(desk.getByTestId('conversation.photoPreview.image'))).toBe(300);
    await preview.getByRole('button', { name: 'Cancelar' }).click();
    // The preview has to be gone before the next round, or the paste could pass on what the drop
    // had opened.
    await expect(preview).toHaveCount(0);
  }
  await counter.context.close();
  // Only the policy violations are checked, since the cut upload and the refused file are failures
  // this test causes itself.
  expect(counter.cspViolations).toEqual([]);
});

test('a photo link that no longer opens makes the console fetch the history again', async ({
  browser,
  backend,
}) => {
  const { customer, orderId, staff } = await customerWithOrder(backend, 'Célia Ramos');
  // The customer's photo, sent over the API.
  const form = new FormData();
  // The file goes up first and the message then refers to it by id, so the two requests cannot
  // change places.
  form.append(
    'file',
    new Blob([new Uint8Array(await photo(640, 480))], { type: 'image/jpeg' }),
    'r.jpg',
  );
  const up = await fetch(`${backend.apiUrl}/orders/${orderId}/attachments`, {
    method: 'POST',
    headers: { authorization: `Bearer ${customer.token}` },
    body: form,
  });
  expect(up.status).toBe(201);
  const { id: attachmentId } = (await up.json()) as { id: string };
  const sent = await fetch(`${backend.apiUrl}/orders/${orderId}/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${customer.token}` },
    body: JSON.stringify({ content: '', tempId: `e2e-${Date.now()}`, attachmentId }),
  });
  expect(sent.status).toBe(201);
  const { id: messageId } = (await sent.json()) as { id: string };

  // The console opens after the photo was sent, so the message comes to it through the history
  // request that is altered below.
  const counter = await openConsoleWindow(browser);
  const desk = counter.page;
  await signInToConsole(desk, backend, staff);
  // The first history answer carries links that lapsed long ago, as a tab left open would.
  let histories = 0;
  // Sending uses the same address, so anything but a GET passes untouched. The first history is
  // really fetched and then changed; later ones go through as the server gave them.
  await desk.route(`**/api/orders/${orderId}/messages`, async (route) => {
    if (route.request().method() !== 'GET') return route.continue();
    histories += 1;
    const response = await route.fetch();
    if (histories > 1) return route.fulfill({ response });
    const messages = (await response.json()) as ChatMessage[];
    const stale = messages.map((m) =>
      m.attachment == null
        ? m
        : {
            ...m,
            attachment: {
              ...m.attachment,
              url: m.attachment.url?.replace(/exp=\d+/, 'exp=60'),
              thumbnailUrl: m.attachment.thumbnailUrl?.replace(/exp=\d+/, 'exp=60'),
            },
          },
    );
    // Status and headers stay those of the real answer; only the body is replaced by the messages
    // with old links.
    return route.fulfill({ response, json: stale });
  });
  await desk.getByTestId(`inbox.row.${orderId}`).click();
  expect(
    await expectDecoded(desk.getByTestId(`conversation.message.${messageId}.photo.image`)),
  ).toBe(320);
  // One answer with dead links and one with good ones. A higher count would mean the console keeps
  // asking although its links work again.
  expect(histories).toBe(2);
  await counter.context.close();
});
