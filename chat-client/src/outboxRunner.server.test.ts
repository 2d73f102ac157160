// The app-wide runner against the real backend in its own process: messages queued in two
// orders' chats with the network gone, the chats closed, the network back; and a reload in the
// middle of a photo's first upload. Each ends by counting what the server stored and what the
// pharmacy heard: exactly what was sent, in order, nothing twice. Last, the server killed while
// the runner drains, and started again.
import type { ChatMessage, Id, SendPayload } from '@zelovida/contract';
import { CHAT_EVENTS } from '@zelovida/contract';
import type { LaunchedServer } from '@zelovida/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { createConversation } from './conversation.ts';
import type { Failure } from './failure.ts';
import { outboxKey, parseOutbox } from './outbox.ts';
import { createOutboxRunner } from './outboxRunner.ts';
import { createOutboxStore } from './outboxStore.ts';
import type { ChatRestPort, HistoryQuery, PhotoKeeper, PhotoUploader } from './ports.ts';
import { memoryStorage } from './testing/fakes.ts';
import {
  adaptedSocket,
  call,
  chatSocket,
  CUSTOMER,
  login,
  newOrder,
  PHARMACY,
  restPort,
  startBackend,
  TINY_PNG,
  until,
  uploader,
  type Party,
} from './testing/realServer.ts';

const words = {
  sendFailed: (failure: Failure) => failure.kind,
  photoFailed: (failure: Failure, step: 'upload' | 'send') => `${step}: ${failure.kind}`,
};

/** A photo written down as a browser's keeper does: its bytes as text. */
const keeper: PhotoKeeper<Buffer> = {
  save: (photo) => Promise.resolve(photo.toString('base64')),
  load: (text) => Promise.resolve(Buffer.from(text, 'base64')),
};

let server: LaunchedServer;
let customer: Party;
let pharmacy: Party;
/** The customer's order with `PHARMACY`'s pharmacy, made before any other (one per pharmacy). */
let orderA: string;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  server = await startBackend();
  customer = await login(server.apiUrl, CUSTOMER, 'CUSTOMER');
  pharmacy = await login(server.apiUrl, PHARMACY, 'PHARMACY');
  orderA = await newOrder(server.apiUrl, customer);
});
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});
afterAll(async () => {
  await server?.dispose();
});

const stored = (orderId: string) =>
  call<ChatMessage[]>(server.apiUrl, customer.token, 'GET', `/orders/${orderId}/messages`);

/** The customer's open order with a pharmacy other than that of `orderId` (one per pharmacy). */
async function orderWithAnotherPharmacy(orderId: string): Promise<string> {
  const orders = await call<{ id: Id; pharmacy: { id: Id } }[]>(
    server.apiUrl,
    customer.token,
    'GET',
    '/orders',
  );
  const taken = orders.find((o) => String(o.id) === orderId)?.pharmacy.id;
  const nearby = await call<{ id: Id }[]>(
    server.apiUrl,
    customer.token,
    'GET',
    '/pharmacies/nearby?latitude=-26.3045&longitude=-48.8487',
  );
  const other = nearby.find((p) => String(p.id) !== String(taken));
  if (other === undefined) throw new Error('no second pharmacy near Joinville');
  const order = await call<{ id: Id }>(server.apiUrl, customer.token, 'POST', '/orders', {
    pharmacyId: other.id,
  });
  return String(order.id);
}

/** The pharmacy in the orders' rooms, hearing every message that arrives. */
async function pharmacyHearing(orderIds: readonly string[]) {
  const socket = chatSocket(server.url, pharmacy.token);
  cleanups.push(() => socket.disconnect());
  const heard: ChatMessage[] = [];
  socket.on(CHAT_EVENTS.message, (event: { message: ChatMessage }) => heard.push(event.message));
  socket.connect();
  for (const orderId of orderIds) {
    const ack = (await socket.timeout(5000).emitWithAck(CHAT_EVENTS.join, { orderId })) as {
      ok: boolean;
    };
    expect(ack.ok).toBe(true);
  }
  return heard;
}

/**
 * One app session of the customer: its connection, REST behind a switch (off: every call fails
 * as a fetch without a network does), the outbox store over the device's storage, the runner.
 */
async function session(
  storage: ReturnType<typeof memoryStorage>,
  photos?: PhotoUploader<Buffer>,
  /** Stands between the runner's and the chats' socket sends and the real one. */
  onSend?: (send: () => Promise<ChatMessage>) => Promise<ChatMessage>,
) {
  const { raw, port } = adaptedSocket(server.url, customer.token);
  cleanups.push(() => port.close());
  port.open();
  await until(() => raw.connected, 'the customer’s connection');
  const real = restPort(server.apiUrl, customer.token);
  let online = true;
  const gate =
    <A extends unknown[], T>(work: (...args: A) => Promise<T>) =>
    (...args: A) =>
      online ? work(...args) : Promise.reject(new TypeError('fetch failed'));
  const rest: ChatRestPort = {
    history: gate((id: Id, query: HistoryQuery) => real.history(id, query)),
    statusChanges: gate((id: Id) => real.statusChanges(id)),
    send: gate((payload: SendPayload) => real.send(payload)),
    markRead: gate((id: Id) => real.markRead(id)),
  };
  const upload = photos ?? uploader(server.apiUrl, customer.token);
  const gatedUpload: PhotoUploader<Buffer> = (orderId, photo, progress) =>
    online ? upload(orderId, photo, progress) : Promise.reject(new TypeError('fetch failed'));
  const socket =
    onSend === undefined
      ? port
      : { ...port, send: (payload: SendPayload) => onSend(() => port.send(payload)) };
  const transport = { socket, rest };
  const store = createOutboxStore({ storage: storage.port, ownUserId: customer.userId });
  const runner = createOutboxRunner<Buffer>({
    store,
    transport,
    uploader: gatedUpload,
    photoKeeper: keeper,
    words,
  });
  cleanups.push(() => runner.stop());
  const chat = async (orderId: string) => {
    const conversation = createConversation<Buffer>({
      orderId,
      ownUserId: customer.userId,
      side: { user: customer.userId },
      transport,
      uploader: gatedUpload,
      words,
      outbox: store,
      photoKeeper: keeper,
    });
    conversation.open();
    cleanups.push(() => conversation.close());
    await until(() => !conversation.getSnapshot().loading, 'the history');
    return conversation;
  };
  return {
    raw,
    store,
    runner,
    chat,
    drop() {
      online = false;
      raw.disconnect();
    },
    restore() {
      online = true;
      raw.connect();
    },
  };
}

describe('queued in two orders, the chats closed, the network back', () => {
  it('each message stored once, in order, under its tempId, and heard once by the pharmacy', async () => {
    const orderB = await orderWithAnotherPharmacy(orderA);
    expect(orderB).not.toBe(orderA);
    // Only A's pharmacy can listen here; B's rows are counted on the server.
    const heard = await pharmacyHearing([orderA]);
    const storage = memoryStorage();
    const app = await session(storage);
    app.runner.start();

    const a = await app.chat(orderA);
    app.drop();
    const sent: Record<string, string[]> = { [orderA]: [], [orderB]: [] };
    for (const text of ['A: tem dipirona?', 'A: e paracetamol?']) {
      a.changeDraft(text);
      await a.send();
    }
    sent[orderA] = a.getSnapshot().messages.map((m) => m.id);
    a.close();
    // Opened offline: its history does not load, the composer still queues.
    const chatB = await app.chat(orderB);
    chatB.changeDraft('B: entregam hoje?');
    await chatB.send();
    sent[orderB] = chatB.getSnapshot().messages.map((m) => m.id);
    chatB.close();
    expect(await stored(orderA)).toEqual([]);
    expect(await stored(orderB)).toEqual([]);

    // Back to the list, and the network comes back: no chat is open.
    app.restore();
    await until(() => app.store.waitingOrders().size === 0, 'the outbox sent', 20_000);
    await until(() => heard.length >= 2, 'the pharmacy heard them');

    const rowsA = await stored(orderA);
    const rowsB = await stored(orderB);
    expect(rowsA.map((m) => m.content)).toEqual(['A: tem dipirona?', 'A: e paracetamol?']);
    expect(rowsB.map((m) => m.content)).toEqual(['B: entregam hoje?']);
    expect(rowsA.map((m) => m.tempId)).toEqual(sent[orderA]);
    expect(rowsB.map((m) => m.tempId)).toEqual(sent[orderB]);
    // Nothing more arrives later: a repeat would be heard again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(heard.map((m) => m.id)).toEqual(rowsA.map((m) => m.id));
    await app.store.written();
    expect(storage.data.size).toBe(0);
  });
});

describe('a reload in the middle of a photo’s first upload', () => {
  it('the photo was kept from the start: the next session sends it, and it arrives once', async () => {
    const orderId = orderA;
    const before = (await stored(orderId)).length;
    const heard = await pharmacyHearing([orderId]);
    const storage = memoryStorage();
    // The first session's upload reaches the server, but the page goes before its answer.
    const real = uploader(server.apiUrl, customer.token);
    let uploadsStored = 0;
    const dying: PhotoUploader<Buffer> = async (id, photo, progress) => {
      await real(id, photo, progress);
      uploadsStored += 1;
      return new Promise<{ id: string }>(() => undefined);
    };
    const first = await session(storage, dying);
    const chat = await first.chat(orderId);
    void chat.sendPhoto(TINY_PNG, 'Receita');
    await until(() => uploadsStored === 1, 'the first upload stored');
    const key = outboxKey(customer.userId, orderId);
    await first.store.written();
    const kept = parseOutbox(storage.data.get(key));
    expect(kept).toEqual([expect.objectContaining({ photo: true, content: 'Receita' })]);
    expect(kept[0]?.photoText).toBe(TINY_PNG.toString('base64'));
    // The reload: this session ends with the upload unanswered.
    chat.close();
    first.runner.stop();
    first.drop();

    const second = await session(storage);
    second.runner.start();
    await until(() => !storage.data.has(key), 'the photo sent', 20_000);
    const rows = (await stored(orderId)).slice(before);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ content: 'Receita', tempId: kept[0]?.tempId });
    expect(rows[0]?.attachment).toBeDefined();
    await until(() => heard.length >= 1, 'the pharmacy heard it');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(heard.map((m) => m.id)).toEqual([rows[0]?.id]);
  });
});

describe('the server killed while the runner drains two orders', () => {
  it('after its restart every message is stored once, in order, and nothing is left waiting', async () => {
    const orderB = await orderWithAnotherPharmacy(orderA);
    const before = {
      [orderA]: (await stored(orderA)).length,
      [orderB]: (await stored(orderB)).length,
    };
    const storage = memoryStorage();
    // The fourth send reaches the server and the server dies at once: stored or not, its
    // acknowledgement never comes.
    let running = false;
    let sends = 0;
    let killed: Promise<void> | undefined;
    const app = await session(storage, undefined, (send) => {
      if (!running) return send();
      sends += 1;
      const sent = send();
      if (sends === 4) killed = server.kill();
      return sent;
    });
    // Queued with the network gone, five in each order, the chats closed again.
    app.drop();
    const texts = (order: string) =>
      [1, 2, 3, 4, 5].map((n) => `${order === orderA ? 'A' : 'B'}${n}`);
    for (const orderId of [orderA, orderB]) {
      const chat = await app.chat(orderId);
      for (const text of texts(orderId)) {
        chat.changeDraft(text);
        await chat.send();
      }
      chat.close();
    }
    const waiting = () => app.store.entries(orderA).length + app.store.entries(orderB).length;
    expect(waiting()).toBe(10);

    // The network returns, the runner starts, and the server dies with some sent.
    running = true;
    app.runner.start();
    app.restore();
    await until(() => killed !== undefined, 'the fourth send');
    await killed;
    expect(waiting()).toBeGreaterThanOrEqual(6);
    await server.start();
    await until(() => waiting() === 0, 'the outbox sent after the restart', 45_000);

    for (const orderId of [orderA, orderB]) {
      const rows = (await stored(orderId)).slice(before[orderId]);
      expect(rows.map((m) => m.content)).toEqual(texts(orderId));
      expect(new Set(rows.map((m) => m.tempId)).size).toBe(5);
    }
    await app.store.written();
    expect(storage.data.size).toBe(0);
  });
});
