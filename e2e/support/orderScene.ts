/*
 * Orders are set up over the HTTP API, so a journey can start from a given state without clicking
 * its way there. `orderScene` comes first and returns the ids and tokens of both sides; the other
 * helpers take that scene, or parts of it, and act as the customer or the pharmacy by choosing the
 * token. A quote must be sent before `acceptWithPix` can take it. The last two functions drive the
 * app in a browser and rely on the first message that `orderScene` sent.
 */
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';
import type { ChatMessage, Quote } from '@zelovida/contract';
import sharp from 'sharp';

import {
  createCustomer,
  createOrder,
  login,
  PHARMACY_PASSWORD,
  storeToken,
  type Customer,
} from './accounts';
import { nearbyPharmacies, type NearbyPharmacy } from './api';
import type { Backend } from './backend';
import { staffEmailOf } from './console';

/** A fresh customer's fresh order at the nearest demo pharmacy, and that pharmacy's staff. */
export type OrderScene = {
  customer: Customer;
  pharmacy: NearbyPharmacy;
  orderId: string;
  /**
   * The email is for signing in through the console's own form, the token below for calling the
   * API directly as the same person.
   */
  staffEmail: string;
  staffToken: string;
};

/**
 * Sends JSON and expects JSON back: an empty answer makes `JSON.parse` throw even on success. `T`
 * is the caller's claim about the shape and is not checked. Without a `body`, neither the content
 * type nor a payload is sent.
 */
async function call<T>(
  backend: Backend,
  token: string,
  method: string,
  route: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${backend.apiUrl}${route}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Read as text before the status check, because a body can be read only once and the error
  // message quotes it.
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${route} -> ${res.status}: ${text}`);
  return JSON.parse(text) as T;
}

export async function orderScene(backend: Backend, name = 'Marta Souza'): Promise<OrderScene> {
  const customer = await createCustomer(backend, { name, phone: '(47) 98888-1234' });
  // Only the first pharmacy of the list is used; an empty list leaves it undefined and stops the
  // scene here.
  const [pharmacy] = await nearbyPharmacies(backend, customer.token);
  if (pharmacy === undefined) throw new Error('no demo pharmacy nearby');
  const orderId = String((await createOrder(backend, customer.token, pharmacy.id)).id);
  const staffEmail = await staffEmailOf(backend, orderId);
  const { accessToken } = await login(backend, staffEmail, PHARMACY_PASSWORD, 'PHARMACY');
  // `openConversation` and `openAppChat` wait for this exact text, so a change here has to be made
  // there too.
  await sendText(backend, customer.token, orderId, 'Boa tarde! Tem dipirona 500 mg?');
  return { customer, pharmacy, orderId, staffEmail, staffToken: accessToken };
}

export function sendText(
  backend: Backend,
  token: string,
  orderId: string,
  content: string,
): Promise<ChatMessage> {
  return call(backend, token, 'POST', `/orders/${orderId}/messages`, { content });
}

/** A photo-like JPEG of this size. */
export function photoJpeg(width: number, height: number): Promise<Buffer> {
  // The noise keeps the file from compressing to almost nothing, as one flat colour would.
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#4f9ec7',
      noise: { type: 'gaussian', mean: 140, sigma: 45 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** Uploads a photo as `token`'s user and sends it in the order's chat. */
export async function sendPhoto(
  backend: Backend,
  token: string,
  orderId: string,
  caption = '',
): Promise<ChatMessage> {
  const form = new FormData();
  form.append(
    'file',
    new Blob([new Uint8Array(await photoJpeg(1200, 900))], { type: 'image/jpeg' }),
    'receita.jpg',
  );
  // Bypasses `call`, which would turn the body into JSON. No content type is set, since `fetch`
  // must write the multipart one itself with the boundary it generates.
  const uploaded = await fetch(`${backend.apiUrl}/orders/${orderId}/attachments`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  // Stricter than `call`: even another success status, such as 200, is an error here.
  if (uploaded.status !== 201) throw new Error(`upload -> ${uploaded.status}`);
  const { id: attachmentId } = (await uploaded.json()) as { id: string };
  // The upload alone adds no message; this second request ties the attachment to one, and its id
  // is what the photo viewer's opener is found by.
  return call(backend, token, 'POST', `/orders/${orderId}/messages`, {
    content: caption,
    attachmentId,
  });
}

/** The pharmacy's quote: two items and a delivery fee. */
export function sendQuote(backend: Backend, scene: OrderScene): Promise<Quote> {
  // Prices are in cents: 2 × 1290 + 950 = 3530 for the items, 4030 with the fee.
  return call(backend, scene.staffToken, 'POST', `/orders/${scene.orderId}/quotes`, {
    items: [
      { name: 'Dipirona 500 mg, 20 comprimidos', quantity: 2, unitPriceCents: 1290 },
      { name: 'Amoxicilina 500 mg', quantity: 1, unitPriceCents: 950, prescriptionRequired: true },
    ],
    feeCents: 500,
  });
}

/** The customer takes the quote at the counter and pays by Pix now. */
export function acceptWithPix(backend: Backend, scene: OrderScene, quote: Quote): Promise<Quote> {
  return call(
    backend,
    scene.customer.token,
    'POST',
    `/orders/${scene.orderId}/quotes/${quote.id}/accept`,
    { fulfilment: 'PICKUP', payment: { method: 'PIX' } },
  );
}

/** A staff invitation the owner can withdraw. */
export function inviteStaff(backend: Backend, scene: OrderScene, name: string, email: string) {
  // No type argument is given, so the result is `unknown` and callers only wait for it.
  return call(backend, scene.staffToken, 'POST', '/pharmacy/staff/invitations', { name, email });
}

/** The scene's chat in the app, signed in as its customer. */
export async function openAppChat(page: Page, backend: Backend, scene: OrderScene): Promise<void> {
  await storeToken(page, backend, scene.customer.token);
  // Home has to be ready before the `goto` below, which reloads the app and would interrupt a
  // start still under way.
  await expect(page.getByTestId('home.ready')).toBeVisible();
  await page.goto(`${backend.url}/chat/${scene.orderId}`);
  await expect(page.getByTestId('chat.header.title')).toHaveText(scene.pharmacy.name);
  await expect(page.getByText('Boa tarde! Tem dipirona 500 mg?')).toBeVisible();
}

/**
 * The scene's chat with a message left waiting offline, then back through the conversations to
 * Home, still offline: "Sair" asks first.
 */
export async function homeWithMessageWaiting(
  page: Page,
  backend: Backend,
  scene: OrderScene,
): Promise<void> {
  // Home first, so the screens gone back to were drawn online.
  await storeToken(page, backend, scene.customer.token);
  await expect(page.getByTestId('home.ready')).toBeVisible();
  await page.getByRole('button', { name: 'Minhas conversas' }).click();
  await page.getByTestId(`orders.row.${scene.orderId}`).click();
  await expect(page.getByTestId('chat.composer.input')).toBeVisible();
  // From here on nothing may load a page from the server, so the way back uses the app's own
  // buttons and not `goto`. The context is still offline on return.
  await page.context().setOffline(true);
  await page.getByTestId('chat.composer.input').fill('Fica para depois');
  await page.getByRole('button', { name: 'Enviar mensagem' }).click();
  // Waits until the message is shown as pending; leaving the chat sooner could reach Home before
  // it is queued.
  await expect(page.getByText('Aguardando conexão')).toBeVisible();
  await page.getByTestId('chat.header.back').click();
  await page.getByTestId('orders.header.back').click();
  await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();
}
