import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  type TestServer,
} from '../src/testing/testServer.js';
import { chatClient, type ChatClient } from './chatTestClient.js';

/**
 * Gets an ok ticket and an ok receipt, so it is the one address that must still be in the table at
 * the end.
 */
const LIVE = 'ExponentPushToken[vivo]';
/** Refused at once: the ticket says DeviceNotRegistered. */
const DEAD_AT_SEND = 'ExponentPushToken[desinstalado]';
/** Taken, then Apple or Google refuse it: the receipt says DeviceNotRegistered. */
const DEAD_AT_RECEIPT = 'ExponentPushToken[expirado]';

interface ExpoMessage {
  to: string;
  title: string;
  body: string;
  data: { orderId: string; url: string };
}

/** A stand-in of Expo's push API (send and getReceipts), as its documentation describes it. */
async function expoStandIn() {
  const sent: ExpoMessage[] = [];
  const receiptQueries: string[][] = [];
  // Ticket id to token. A receipt request carries ids alone, so this map is how the answer can
  // still depend on the token.
  const tickets = new Map<string, string>();
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const raw = Buffer.concat(chunks);
      // A compressed body has to be unpacked first, since JSON.parse would fail on the gzip bytes.
      const text = (
        request.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw
      ).toString();
      const body = JSON.parse(text) as unknown;
      response.setHeader('content-type', 'application/json');
      if (request.url === '/--/api/v2/push/send') {
        const messages = body as ExpoMessage[];
        sent.push(...messages);
        // One ticket per message, in the order of the request. A refused message gets no id, so
        // its position is what ties the ticket to its message.
        const data = messages.map((m, i) => {
          if (m.to === DEAD_AT_SEND) {
            return {
              status: 'error',
              message: `"${m.to}" is not a registered push notification recipient`,
              details: { error: 'DeviceNotRegistered' },
            };
          }
          // sent already counts this request: three messages in a first request give ids starting
          // with ticket-3-, and one more in a second request gives ticket-4-0, so ids do not
          // repeat.
          const id = `ticket-${sent.length}-${i}`;
          tickets.set(id, m.to);
          return { status: 'ok', id };
        });
        response.end(JSON.stringify({ data }));
      } else if (request.url === '/--/api/v2/push/getReceipts') {
        const { ids } = body as { ids: string[] };
        receiptQueries.push(ids);
        // Receipts are keyed by ticket id. An id that was never handed out is answered as ok,
        // because the map has no token for it.
        const data = Object.fromEntries(
          ids.map((id) => [
            id,
            tickets.get(id) === DEAD_AT_RECEIPT
              ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
              : { status: 'ok' },
          ]),
        );
        response.end(JSON.stringify({ data }));
      } else {
        response.statusCode = 404;
        response.end(JSON.stringify({ errors: [{ code: 'NOT_FOUND', message: 'not found' }] }));
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sent,
    receiptQueries,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds passes
 * at once, and a slow condition may run somewhat past ms.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string, ms = 5000) {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('push to phones through Expo’s push service', () => {
  let expo: Awaited<ReturnType<typeof expoStandIn>>;
  let server: TestServer;
  let pharmacySocket: ChatClient;

  before(async () => {
    expo = await expoStandIn();
    server = await startTestServer({
      EXPO_PUSH_URL: expo.url,
      PUSH_RECEIPT_DELAY_MS: '100',
      PUSH_INTERVAL_MS: '0',
    });
  });
  after(async () => {
    pharmacySocket?.close();
    await server.close();
    await expo.close();
  });

  const tokensInDatabase = async () =>
    (
      await server.app.zv.db.selectFrom('devices').select('address').orderBy('address').execute()
    ).map((d) => d.address);

  it('sends to every phone of the customer, and removes the tokens a ticket or a receipt calls gone', async () => {
    const customer = await createCustomer(server);
    const pharmacy = await createPharmacy(server, { name: 'Drogaria Boa Saúde' });
    for (const token of [LIVE, DEAD_AT_SEND, DEAD_AT_RECEIPT]) {
      const registered = await apiRequest(server, 'POST', '/devices', {
        token: customer.token,
        body: { kind: 'expo', token },
      });
      assert.equal(registered.status, 201, JSON.stringify(registered.body));
    }
    const order = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
      token: customer.token,
      body: { pharmacyId: pharmacy.pharmacyId },
    });
    // The customer opens no socket in this test, so nothing marks them as reading the chat when
    // the reply is sent.
    pharmacySocket = await chatClient(server, pharmacy.token);
    await pharmacySocket.emitAck('chat:join', { orderId: order.body.id });
    const ack = (await pharmacySocket.emitAck('chat:send', {
      orderId: order.body.id,
      content: 'Temos o remédio, posso separar?',
      tempId: 'temp-expo-1',
    })) as { ok: boolean };
    assert.equal(ack.ok, true);

    // Waiting on the total works whether the messages come in one request or in several.
    await until(() => expo.sent.length === 3, 'the three messages at the stand-in');
    // Both sides are sorted because the order in which the phones are served is not part of what
    // is checked.
    assert.deepEqual(
      expo.sent.map((m) => m.to).sort(),
      [DEAD_AT_RECEIPT, DEAD_AT_SEND, LIVE].sort(),
    );
    for (const message of expo.sent) {
      assert.equal(message.title, 'Drogaria Boa Saúde');
      assert.equal(message.body, 'Temos o remédio, posso separar?');
      assert.deepEqual(message.data, { orderId: order.body.id, url: `/chat/${order.body.id}` });
    }
    // The ticket's refusal removes its token at once; the receipt's, once the receipts are read.
    await until(async () => (await tokensInDatabase()).length === 1, 'the dead tokens to go');
    assert.deepEqual(await tokensInDatabase(), [LIVE]);
    // Three messages less one refused ticket leaves two ids, and both must be asked for in a
    // single request.
    assert.equal(expo.receiptQueries.length, 1);
    assert.equal(expo.receiptQueries[0]?.length, 2, 'receipts asked for the two accepted tickets');
  });
});
