/*
 * Checks that a delivered or cancelled order refuses new messages and photos with 409 while its
 * history stays readable. One server, customer and pharmacy serve the whole suite, and each test
 * opens orders of its own, closes one through the status route and then writes to it. The order
 * opened for a test already holds one message, which the history counts include. Besides the ways
 * of closing, the tests cover a closed order among open ones in one batch and the retry of a
 * message stored before closing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { ATTACHMENT_ERRORS } from '../src/attachments/attachmentService.js';
import { MESSAGE_ERRORS } from '../src/messages/messageService.js';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  type TestCustomer,
  type TestPharmacy,
  type TestServer,
} from '../src/testing/testServer.js';
import { chatClient } from './chatTestClient.js';

describe('a closed order takes no new message', () => {
  let server: TestServer;
  let customer: TestCustomer;
  let pharmacy: TestPharmacy;
  before(async () => {
    server = await startTestServer();
    // The two accounts do not depend on each other, so they are created in parallel.
    [customer, pharmacy] = await Promise.all([createCustomer(server), createPharmacy(server)]);
  });
  after(() => server.close());

  // Gives the id of an order that already holds one customer message. Both statuses are asserted
  // here so that a failed setup shows up as such and not as a wrong count later.
  const openOrder = async () => {
    const created = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
      token: customer.token,
      body: { pharmacyId: pharmacy.pharmacyId },
    });
    assert.equal(created.status, 201);
    const said = await apiRequest(server, 'POST', `/orders/${created.body.id}/messages`, {
      token: customer.token,
      body: { content: 'Vocês têm dipirona?' },
    });
    assert.equal(said.status, 201);
    return created.body.id;
  };
  // The token decides which party makes the change. The failure text carries the status and the
  // answer's body, which tells the steps of a longer walk apart.
  const move = async (token: string, orderId: string, status: string) => {
    const moved = await apiRequest(server, 'POST', `/orders/${orderId}/status`, {
      token,
      body: { status },
    });
    assert.equal(moved.status, 200, `${status}: ${JSON.stringify(moved.body)}`);
  };

  // The table is built while the suite is being registered, before the before hook has filled
  // customer and pharmacy. The tokens are therefore read inside functions; reading them here
  // directly would fail on undefined.
  const cases: [string, (orderId: string) => Promise<void>][] = [
    [
      'delivered',
      async (id) => {
        // Each step is awaited so that the statuses reach the server in this order.
        for (const status of ['CONFIRMED', 'OUT_FOR_DELIVERY', 'DELIVERED'])
          await move(pharmacy.token, id, status);
      },
    ],
    ['cancelled by the customer', (id) => move(customer.token, id, 'CANCELLED')],
    ['cancelled by the pharmacy', (id) => move(pharmacy.token, id, 'CANCELLED')],
  ];

  it('refuses only the closed order’s message among others written in the same batch', async () => {
    const [open, closed] = [await openOrder(), await openOrder()];
    await move(customer.token, closed, 'CANCELLED');
    const send = (orderId: string, i: number) =>
      apiRequest(server, 'POST', `/orders/${orderId}/messages`, {
        token: customer.token,
        body: { content: `ao mesmo tempo ${i}` },
      });
    // Sent together, so they reach the writer in one turn.
    const answers = await Promise.all([
      ...[0, 1, 2].map((i) => send(open, i)),
      send(closed, 3),
      ...[4, 5].map((i) => send(open, i)),
    ]);
    // Promise.all keeps the order of the requests whatever finishes first, so the 409 at index 3
    // is the closed order's answer.
    assert.deepEqual(
      answers.map((a) => a.status),
      [201, 201, 201, 409, 201, 201],
    );
    const history = await apiRequest<unknown[]>(server, 'GET', `/orders/${open}/messages`, {
      token: customer.token,
    });
    // The opening message plus the five accepted ones. A refusal that undid the whole batch would
    // leave fewer.
    assert.equal(history.body.length, 6);
  });

  it('still answers the retry of a send stored before the order closed with its message', async () => {
    const orderId = await openOrder();
    const socket = await chatClient(server, customer.token);
    try {
      // The same object is sent twice, so both sends carry one tempId; the order id inside it
      // keeps it distinct from other orders.
      const payload = { orderId, content: 'Pode entregar', tempId: `before-close-${orderId}` };
      const first = (await socket.emitAck('chat:send', payload)) as { message: { id: string } };
      await move(customer.token, orderId, 'CANCELLED');
      // The app's outbox may resend once the first answer was lost: it was stored, not refused.
      const retry = (await socket.emitAck('chat:send', payload)) as {
        ok: boolean;
        message: { id: string };
      };
      assert.equal(retry.ok, true);
      // The same id shows that the stored message was returned and no second one was written.
      assert.equal(retry.message.id, first.message.id);
    } finally {
      socket.close();
    }
  });

  for (const [name, close] of cases) {
    it(`${name}: 409 over REST and the socket for both sides, photos too, history kept`, async () => {
      const orderId = await openOrder();
      // Read once while open, so a cached answer is not what decides.
      const before = await apiRequest(server, 'POST', `/orders/${orderId}/messages`, {
        token: pharmacy.token,
        body: { content: 'Temos sim' },
      });
      assert.equal(before.status, 201);
      await close(orderId);

      // Both parties are tried because closing must bind the one who did not make the change too.
      for (const who of [customer, pharmacy]) {
        const rest = await apiRequest<{ message: string }>(
          server,
          'POST',
          `/orders/${orderId}/messages`,
          { token: who.token, body: { content: 'Mais uma coisa' } },
        );
        assert.equal(rest.status, 409);
        assert.equal(rest.body.message, MESSAGE_ERRORS.orderClosed);
      }
      const socket = await chatClient(server, customer.token);
      try {
        const ack = (await socket.emitAck('chat:send', {
          orderId,
          content: 'pelo socket',
          tempId: `closed-${orderId}`,
        })) as { ok: boolean; error?: string };
        assert.equal(ack.ok, false);
        assert.equal(ack.error, MESSAGE_ERRORS.orderClosed);
      } finally {
        socket.close();
      }
      // A real 32 by 32 JPEG, so the refusal can be put down to the order and not to an unreadable
      // image.
      const form = new FormData();
      const photo = await sharp({
        create: { width: 32, height: 32, channels: 3, background: '#808080' },
      })
        .jpeg()
        .toBuffer();
      form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'foto.jpg');
      // No content-type is given: fetch derives it from the FormData together with the multipart
      // boundary, which a header set by hand would lack.
      const upload = await fetch(`${server.apiUrl}/orders/${orderId}/attachments`, {
        method: 'POST',
        body: form,
        headers: { authorization: `Bearer ${customer.token}` },
      });
      assert.equal(upload.status, 409);
      assert.equal(
        ((await upload.json()) as { message: string }).message,
        ATTACHMENT_ERRORS.orderClosed,
      );

      const history = await apiRequest<unknown[]>(server, 'GET', `/orders/${orderId}/messages`, {
        token: customer.token,
      });
      // The opening message and the pharmacy's reply from before closing; the two REST sends, the
      // socket send and the photo left nothing behind.
      assert.equal(history.body.length, 2);
    });
  }
});
