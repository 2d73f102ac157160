/*
 * Plays photo messages through a real chat, with the browser page as the customer and a socket
 * client as the pharmacy of the same order. The first journey, run in light and in dark, previews,
 * cancels, sends, answers and enlarges a photo, checks accessibility along the way and then
 * reloads. The second makes the first upload fail and holds the next one back until the waiting
 * bubble has been checked. In both, the pharmacy client is connected and already listening before
 * the step that releases the photo, because a message that came earlier would be missed.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';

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
  type ChatMessage,
  type NearbyPharmacy,
} from './fixtures';

/** A small photo-like JPEG, wider than tall, so its shape can be checked on the page. */
function photo(width: number, height: number): Promise<Buffer> {
  // The picture is built in memory, so no image file is needed. The noise gives the JPEG varied
  // content instead of one flat colour, and the caller's width and height are what the size and
  // shape checks later compare against.
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#7ac74f',
      noise: { type: 'gaussian', mean: 140, sigma: 45 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** Resolves once the image inside a React Native Web <Image> has decoded. */
async function expectDecoded(image: Locator): Promise<void> {
  // Polls because one reading could fall before the load has ended. While the element has no img,
  // or the img is still loading, the reading is 0 and the poll goes on.
  await expect
    .poll(() =>
      image.evaluate((el) => {
        const img = el.querySelector('img');
        // `complete` is also true for an image that failed to load, but its naturalWidth is then
        // 0, so a broken link cannot pass as decoded.
        return img !== null && img.complete ? img.naturalWidth : 0;
      }),
    )
    .toBeGreaterThan(0);
}

/**
 * Axe's critical and serious findings on the page as it stands. Colour contrast is the theme's
 * (its primary and muted tones everywhere), followed by the accessibility journeys.
 */
async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // A critical finding stays whatever its rule, a serious one is dropped when it is colour
  // contrast, and lesser ones are ignored. Each becomes a line such as "button-name: #a | #b", so
  // a failed comparison with the empty list names the rule and the elements.
  return violations
    .filter((v) => v.impact === 'critical' || (v.impact === 'serious' && v.id !== 'color-contrast'))
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

function ownPhoto(page: Page, id: string): Locator {
  // Serves the messages of both sides, the pharmacy's reply included. Callers pass the id the
  // server gave, so a bubble still under its temp- id does not match.
  return page.getByTestId(`chat.message.${id}.photo.image`);
}

for (const mode of ['light', 'dark'] as const) {
  // One group is registered per colour scheme while the file loads. The mode is in the title to
  // keep the names apart, and the group keeps each colorScheme setting to its own test.
  test.describe(`photos in the chat, ${mode}`, () => {
    test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation'], colorScheme: mode });

    test('attach a photo, preview, send; the pharmacy gets it and the thumbnail stays after a reload', async ({
      page,
      backend,
      consoleErrors,
    }) => {
      test.setTimeout(90_000);
      await withoutTiles(page.context());
      const customer = await createCustomer(backend);
      const [pharmacy] = (await nearbyPharmacies(backend, customer.token)) as [NearbyPharmacy];
      const order = await createOrder(backend, customer.token, pharmacy.id);
      // The pharmacy's client has to exist before the customer sends, since it is both the
      // listener for the photo and the owner of the token and socket used for the reply.
      const counter = await pharmacyOf(backend, order.id);
      await storeToken(page, backend, customer.token);
      await page.goto(`${backend.url}/chat/${order.id}`);
      await expect(page.getByTestId('chat.header.title')).toHaveText(pharmacy.name);

      // The customer picks a photo; it shows as a preview first.
      const original = await photo(1600, 1200);
      await expect(page.getByRole('button', { name: 'Anexar foto' })).toBeVisible();
      // The file goes straight into the input, as the system's file picker is outside the page.
      // The button above is therefore checked for being visible but not clicked.
      await page.getByTestId('chat.composer.attach.input').setInputFiles({
        name: 'receita.jpg',
        mimeType: 'image/jpeg',
        buffer: original,
      });
      const preview = page.getByTestId('chat.photoPreview');
      await expect(preview).toBeVisible();
      await expectDecoded(page.getByTestId('chat.photoPreview.image'));
      await expect(preview.getByRole('button', { name: 'Cancelar' })).toBeVisible();
      await screenshot(page, `photos-preview-${mode}`);
      expect(await axeFindings(page), 'the preview').toEqual([]);

      // Cancelling sends nothing; the second time it goes, with a caption.
      await preview.getByRole('button', { name: 'Cancelar' }).click();
      await expect(preview).toHaveCount(0);
      await page.getByTestId('chat.composer.attach.input').setInputFiles({
        name: 'receita.jpg',
        mimeType: 'image/jpeg',
        buffer: original,
      });
      const caption = 'Receita do Dr. Silva';
      await page.getByTestId('chat.photoPreview.caption').fill(caption);
      // Listening starts before the click, otherwise a fast delivery could arrive with nobody
      // waiting. The condition passes over messages without an attachment, whether null or
      // undefined.
      const arrived = counter.nextMessage((m) => m.attachment != null);
      await preview.getByRole('button', { name: 'Enviar' }).click();

      // The pharmacy receives it and opens both copies by their links.
      const message: ChatMessage = await arrived;
      expect(message.senderUserId).toBe(customer.userId);
      expect(message.content).toBe(caption);
      const attachment = message.attachment!;
      expect([attachment.width, attachment.height, attachment.mimeType]).toEqual([
        1600,
        1200,
        'image/jpeg',
      ]);
      for (const link of [attachment.thumbnailUrl!, attachment.url!]) {
        // The links are relative to the backend, and the request carries no authorization header,
        // so each link has to open by itself.
        const answer = await fetch(`${backend.url}${link}`);
        expect(answer.status).toBe(200);
        expect(answer.headers.get('content-type')).toBe('image/jpeg');
        const meta = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
        // The full copy keeps its 1600 pixels and the thumbnail is 320 wide, a fifth of that.
        expect(meta.width).toBe(link === attachment.url ? 1600 : 320);
      }

      // The customer's bubble shows the thumbnail at the photo's shape, with the caption.
      const image = ownPhoto(page, message.id);
      await expectDecoded(image);
      const box = (await page.getByTestId(`chat.message.${message.id}.photo`).boundingBox())!;
      // One decimal digit means a difference under 0.05, so ratios from about 1.28 to 1.38 pass.
      // That leaves room for rounding, while a square bubble (1.0) fails.
      expect(box.width / box.height).toBeCloseTo(4 / 3, 1);
      await expect(
        page.getByTestId(`chat.message.${message.id}.bubble`).getByText(caption),
      ).toBeVisible();

      // The pharmacy answers with a photo of its own, without a caption.
      const answerPhoto = await photo(600, 900);
      // The reply takes two steps: the file goes up by HTTP and yields an id, then a socket
      // message refers to that id. No content-type is set by hand, because fetch has to add the
      // form's boundary itself.
      const form = new FormData();
      form.append(
        'file',
        new Blob([new Uint8Array(answerPhoto)], { type: 'image/jpeg' }),
        'caixa.jpg',
      );
      const uploaded = await fetch(`${backend.apiUrl}/orders/${order.id}/attachments`, {
        method: 'POST',
        headers: { authorization: `Bearer ${counter.token}` },
        body: form,
      });
      expect(uploaded.status).toBe(201);
      const { id: attachmentId } = (await uploaded.json()) as { id: string };
      // Rejects if the server has not acknowledged within five seconds. The content is empty
      // because this photo has no caption, which the list's preview relies on at the end.
      const reply = await counter.socket.timeout(5_000).emitWithAck('chat:send', {
        orderId: order.id,
        content: '',
        tempId: `pharmacy-photo-${Date.now()}`,
        attachmentId,
      });
      const replyId = (reply as { message: ChatMessage }).message.id;
      // The page has not been reloaded since the reply was sent, so the bubble must have arrived
      // live.
      await expectDecoded(ownPhoto(page, replyId));
      await screenshot(page, `photos-bubbles-${mode}`);
      expect(await axeFindings(page), 'the photo bubbles').toEqual([]);

      // A tap opens it full screen; closing comes back to the chat.
      await page.getByTestId(`chat.message.${message.id}.photo.open`).click();
      const viewer = page.getByTestId('chat.photoViewer');
      await expect(viewer).toBeVisible();
      await expectDecoded(page.getByTestId('chat.photoViewer.image'));
      await screenshot(page, `photos-viewer-${mode}`);
      expect(await axeFindings(page), 'the full-screen photo').toEqual([]);
      await page.getByRole('button', { name: 'Fechar foto' }).click();
      await expect(viewer).toHaveCount(0);

      // After a reload the history brings the thumbnail back, by fresh links.
      await page.reload();
      await expectDecoded(ownPhoto(page, message.id));

      // The conversations list says it was a photo.
      await page.goto(`${backend.url}/conversas`);
      // The pharmacy's photo is the latest message and has no caption, so the preview falls back
      // to this label.
      await expect(page.getByTestId(`orders.row.${order.id}.preview`)).toHaveText('📷 Foto');
      await screenshot(page, `photos-list-${mode}`);
      counter.close();
      // Checked last so that it covers the whole journey.
      expect(consoleErrors).toEqual([]);
    });
  });
}

test.describe('photos in the chat, a failed upload', () => {
  test.use({ geolocation: DEMO_CENTER, permissions: ['geolocation'] });

  test('keeps the photo in its bubble, waiting for the connection, and sends it by itself', async ({
    page,
    backend,
  }) => {
    await withoutTiles(page.context());
    const customer = await createCustomer(backend);
    const [pharmacy] = (await nearbyPharmacies(backend, customer.token)) as [NearbyPharmacy];
    const order = await createOrder(backend, customer.token, pharmacy.id);
    const counter = await pharmacyOf(backend, order.id);
    await storeToken(page, backend, customer.token);
    await page.goto(`${backend.url}/chat/${order.id}`);
    await expect(page.getByTestId('chat.header.title')).toHaveText(pharmacy.name);

    // The first upload is lost on the way, as on a network that dropped; the next waits until
    // the test has looked.
    let dropped = 0;
    // The empty function is a placeholder until the next line. A promise runs its executor at
    // once, so `letThrough` is the real resolver before any request is intercepted.
    let letThrough: () => void = () => undefined;
    const looked = new Promise<void>((resolve) => (letThrough = resolve));
    await page.route('**/api/orders/*/attachments', async (route) => {
      // The first request is aborted and counted. Later ones wait for `looked`, and once that has
      // resolved they pass without delay.
      if (dropped === 0) {
        dropped += 1;
        await route.abort('connectionreset');
        return;
      }
      await looked;
      await route.continue();
    });
    await page.getByTestId('chat.composer.attach.input').setInputFiles({
      name: 'caixa.jpg',
      mimeType: 'image/jpeg',
      buffer: await photo(800, 600),
    });
    await page.getByTestId('chat.photoPreview').getByRole('button', { name: 'Enviar' }).click();
    // The temp- id is made by the page and unknown here, so a pattern finds it. `[^.]+` stays
    // within the id and the closing `$` picks this one part of the bubble.
    await expect(page.getByTestId(/^chat\.message\.temp-[^.]+\.photo\.progress$/)).toContainText(
      'Aguardando conexão',
    );
    await expect(page.getByTestId(/^chat\.message\.temp-[^.]+\.queued$/)).toBeVisible();
    // No upload has got through yet, so the picture shown here comes from the page's own copy of
    // the file.
    await expectDecoded(page.getByTestId(/^chat\.message\.temp-[^.]+\.photo\.image$/));

    // Listening comes before the release, for the same reason as before a click on send. Nothing
    // is clicked after this, so the message that arrives was sent by the page's own retry.
    const arrived = counter.nextMessage((m) => m.attachment != null);
    letThrough();
    const message = await arrived;
    expect(message.content).toBe('');
    await expectDecoded(ownPhoto(page, message.id));
    // Without a closing `$` the pattern covers a pending bubble and all its parts, so the sent
    // message has replaced it and not joined it.
    await expect(page.getByTestId(/^chat\.message\.temp-/)).toHaveCount(0);
    // Confirms that the first upload really was lost, and so that the delivery came from a later
    // attempt.
    expect(dropped).toBe(1);
    counter.close();
  });
});
