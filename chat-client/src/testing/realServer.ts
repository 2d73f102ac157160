// The real backend for the engine's tests: launched in its own process on a free port, a
// customer and a pharmacy logged in, REST and the socket as a client would use them.
import { launchServer, type LaunchedServer } from '@zelovida/testing';
import {
  ATTACHMENT_FIELD,
  CHAT_NAMESPACE,
  type ChatMessage,
  type Id,
  type OrderStatusChange,
  type Quote,
} from '@zelovida/contract';
import { io } from 'socket.io-client';

import { ChatFailure } from '../failure.ts';
import type { ChatRestPort, PhotoUploader } from '../ports.ts';
import { adaptChatSocket, type ChatSocket } from '../socket.ts';

/**
 * Both passwords also go into the server's environment in `startBackend`, so a change here reaches
 * the server and the logins together. The e-mails are not passed on and must match accounts the
 * server has by itself.
 */
export const PHARMACY = { email: 'farmacia1@zelovida.example', password: 'engine-farmacia-senha' };
export const CUSTOMER = { email: 'cliente@zelovida.example', password: 'engine-cliente-senha' };
const JOINVILLE = { latitude: -26.3045, longitude: -48.8487 };

/** A 1×1 PNG: the smallest photo the server takes. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

export type Party = { token: string; userId: Id };

export async function startBackend(): Promise<LaunchedServer> {
  return launchServer({
    name: 'zv-engine-',
    env: {
      DEMO_MODE: '1',
      DEMO_AUTOREPLY: '0',
      // Each test opens its own order.
      ORDER_RATE_LIMIT_MAX: '100',
      ORDER_OPEN_MAX: '100',
      DEMO_PHARMACY_PASSWORD: PHARMACY.password,
      DEMO_CUSTOMER_PASSWORD: CUSTOMER.password,
    },
  });
}

/** One JSON call; a refusal rejects as the engine reads it. */
export async function call<T>(
  apiUrl: string,
  token: string | undefined,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${apiUrl}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // An empty or non-JSON answer becomes null instead of a parse error, so a refusal with such a
  // body still rejects below as a `ChatFailure` with its status. A successful one resolves to
  // null.
  const data = (await response.json().catch(() => null)) as {
    message?: unknown;
    code?: unknown;
  } | null;
  // Message and code are taken over only as strings: `{ message: ['a'], code: 'X' }` gives an
  // undefined message and the code `X`.
  if (!response.ok) {
    throw new ChatFailure(
      response.status,
      typeof data?.message === 'string' ? data.message : undefined,
      typeof data?.code === 'string' ? data.code : undefined,
    );
  }
  return data as T;
}

export async function login(
  apiUrl: string,
  who: { email: string; password: string },
  role: string,
): Promise<Party> {
  const auth = await call<{ accessToken: string; user: { id: Id } }>(
    apiUrl,
    undefined,
    'POST',
    '/auth/login',
    {
      ...who,
      role,
    },
  );
  return { token: auth.accessToken, userId: auth.user.id };
}

/** A fresh order of the customer's with the pharmacy that `PHARMACY` works for. */
export async function newOrder(apiUrl: string, customer: Party): Promise<string> {
  const orders = await call<{ pharmacy: { name: string } }[]>(
    apiUrl,
    customer.token,
    'GET',
    '/orders',
  );
  // The first order in the list names the pharmacy to reuse. With an empty list the name is
  // undefined, no nearby pharmacy matches it and the first one found is taken.
  const name = orders[0]?.pharmacy.name;
  const nearby = await call<{ id: Id; name: string }[]>(
    apiUrl,
    customer.token,
    'GET',
    `/pharmacies/nearby?latitude=${JOINVILLE.latitude}&longitude=${JOINVILLE.longitude}`,
  );
  const pharmacy = nearby.find((p) => p.name === name) ?? nearby[0];
  if (pharmacy === undefined) throw new Error('no pharmacy near Joinville');
  const order = await call<{ id: Id }>(apiUrl, customer.token, 'POST', '/orders', {
    pharmacyId: pharmacy.id,
  });
  return String(order.id);
}

/**
 * The token is captured once, so a new login needs a new port.
 */
export function restPort(apiUrl: string, token: string): ChatRestPort {
  const enc = (id: Id) => encodeURIComponent(String(id));
  return {
    history: (orderId, { after }) =>
      call<ChatMessage[]>(
        apiUrl,
        token,
        'GET',
        `/orders/${enc(orderId)}/messages${after === undefined ? '' : `?after=${encodeURIComponent(after)}`}`,
      ),
    statusChanges: (orderId) =>
      call<OrderStatusChange[]>(apiUrl, token, 'GET', `/orders/${enc(orderId)}/status-changes`),
    // The order id moves into the path and all other fields become the JSON body, so a field added
    // to the argument is sent too.
    send: ({ orderId, ...body }) =>
      call<ChatMessage>(apiUrl, token, 'POST', `/orders/${enc(orderId)}/messages`, body),
    // The empty object makes `call` send a JSON body with its content type; the answer is dropped
    // so that the promise resolves to undefined.
    markRead: (orderId) =>
      call<unknown>(apiUrl, token, 'POST', `/orders/${enc(orderId)}/read`, {}).then(
        () => undefined,
      ),
    quotes: (orderId) => call<Quote[]>(apiUrl, token, 'GET', `/orders/${enc(orderId)}/quotes`),
  };
}

/** The photo's bytes as a phone's uploader would send them, without progress events. */
export function uploader(apiUrl: string, token: string): PhotoUploader<Buffer> {
  return async (orderId, photo, onProgress) => {
    const form = new FormData();
    form.append(
      ATTACHMENT_FIELD,
      new Blob([new Uint8Array(photo)], { type: 'image/png' }),
      'foto.png',
    );
    // No content type is set by hand: `fetch` derives the multipart one from the form, with the
    // boundary needed to split it into parts.
    const response = await fetch(
      `${apiUrl}/orders/${encodeURIComponent(String(orderId))}/attachments`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      },
    );
    const data = (await response.json().catch(() => null)) as {
      id?: string;
      message?: string;
    } | null;
    // An accepted answer without a string id rejects as well, then with a 2xx status in the
    // failure.
    if (!response.ok || typeof data?.id !== 'string')
      throw new ChatFailure(response.status, data?.message);
    onProgress(1);
    return { id: data.id };
  };
}

/**
 * The socket stays closed until the caller connects it, which leaves time to attach listeners
 * first. The short retry delays let a test see a reconnection quickly.
 */
export function chatSocket(url: string, token: string): ChatSocket {
  return io(`${url}${CHAT_NAMESPACE}`, {
    auth: { token },
    transports: ['websocket'],
    autoConnect: false,
    reconnectionDelay: 50,
    reconnectionDelayMax: 100,
  });
}

/**
 * Both handles share one socket, so a test can act on `raw` and watch the effect through `port`.
 */
export function adaptedSocket(url: string, token: string) {
  const raw = chatSocket(url, token);
  return { raw, port: adaptChatSocket(raw) };
}

/**
 * Checks first and sleeps after, so a condition that already holds returns without waiting. After
 * a sleep the condition is tested again before the deadline, so one met during the last sleep
 * still passes.
 */
export async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
