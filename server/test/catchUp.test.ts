/*
 * Checks what a client relies on when it sends again or reconnects: one tempId gives one message
 * whichever channel carries it, a repeat does not use up the send limit, and the after cursor
 * returns just what was missed. Each suite has its own server, and the second needs one because it
 * lowers the limit to three. The helpers assert the status themselves, so a test goes on only with
 * good data. Events are counted after settle, when those still on their way have had time to land.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  type TestCustomer,
  type TestPharmacy,
  type TestServer,
} from '../src/testing/testServer.js';
import { chatClient, settle, type ChatClient } from './chatTestClient.js';
import type { ChatMessage } from '../src/messages/chatMessage.js';

/** The record as the server sends it. */
type Message = ChatMessage;

/**
 * ok is unknown, so a test has to compare it with true or false and cannot pass on a value that is
 * merely truthy.
 */
interface Ack {
  ok: unknown;
  message?: Message;
  error?: string;
}

/**
 * Insists on 201, so the caller gets a new order; one that the server reuses is answered with 200
 * and fails here.
 */
async function startOrder(server: TestServer, customer: TestCustomer, pharmacy: TestPharmacy) {
  const created = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
    token: customer.token,
    body: { pharmacyId: pharmacy.pharmacyId },
  });
  assert.equal(created.status, 201);
  return created.body.id;
}

/**
 * query is put behind the path as it stands, so the caller brings the question mark and any
 * encoding.
 */
async function history(server: TestServer, token: string, orderId: string, query = '') {
  const answer = await apiRequest<Message[]>(server, 'GET', `/orders/${orderId}/messages${query}`, {
    token,
  });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body;
}

const newTempId = () => `temp-${randomUUID()}`;

describe('one message per tempId on every channel', () => {
  let server: TestServer;
  let customer: TestCustomer;
  let pharmacy: TestPharmacy;
  let orderId: string;
  let customerSocket: ChatClient;
  let pharmacySocket: ChatClient;

  before(async () => {
    server = await startTestServer();
    customer = await createCustomer(server);
    pharmacy = await createPharmacy(server);
    orderId = await startOrder(server, customer, pharmacy);
    customerSocket = await chatClient(server, customer.token);
    pharmacySocket = await chatClient(server, pharmacy.token);
    // The broadcasts are counted on the pharmacy's socket, so it has to be in the room before the
    // first send. The customer's socket joins nothing: it sends and reads its acks.
    assert.deepEqual(await pharmacySocket.emitAck('chat:join', { orderId }), { ok: true });
  });
  after(async () => {
    customerSocket.close();
    pharmacySocket.close();
    await server.close();
  });

  // Like overRest, resolves to the stored record and fails on a refusal, so the two can be mixed
  // freely and their answers compared.
  const overSocket = async (content: string, tempId: string): Promise<Message> => {
    const ack = (await customerSocket.emitAck('chat:send', { orderId, content, tempId })) as Ack;
    assert.equal(ack.ok, true, ack.error);
    return ack.message as Message;
  };
  const overRest = async (content: string, tempId: string): Promise<Message> => {
    const answer = await apiRequest<Message>(server, 'POST', `/orders/${orderId}/messages`, {
      token: customer.token,
      body: { content, tempId },
    });
    // Holds for repeats too: a REST send whose tempId is already stored is answered 201, just like
    // the first.
    assert.equal(answer.status, 201, JSON.stringify(answer.body));
    return answer.body;
  };

  // Each entry starts its sends and returns their promises. The first three chain the second send
  // to the first, so the repeat meets a message already stored. The last starts twelve without
  // waiting, six on each channel, so repeats can also meet a message that is still being written.
  const channels: Record<string, (content: string, tempId: string) => Promise<Message>[]> = {
    'socket, then REST': (c, t) => {
      const first = overSocket(c, t);
      return [first, first.then(() => overRest(c, t))];
    },
    'REST, then socket': (c, t) => {
      const first = overRest(c, t);
      return [first, first.then(() => overSocket(c, t))];
    },
    'REST twice': (c, t) => {
      const first = overRest(c, t);
      return [first, first.then(() => overRest(c, t))];
    },
    'both at once, many times over': (c, t) =>
      Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? overSocket(c, t) : overRest(c, t))),
  };

  for (const [name, send] of Object.entries(channels)) {
    it(`stores one row, broadcasts once and answers one id: ${name}`, async () => {
      const tempId = newTempId();
      // The four cases share one order, so the content carries the case's name and the filters
      // below find this case's message alone.
      const content = `Tem dipirona? (${name})`;
      const answers = await Promise.all(send(content, tempId));
      const ids = new Set(answers.map((m) => m.id));
      assert.equal(ids.size, 1);
      assert.ok(answers.every((m) => m.tempId === tempId));

      // The answers can arrive before the broadcasts do; counting at once could miss a second
      // broadcast.
      await settle(pharmacySocket, customerSocket);
      const stored = (await history(server, customer.token, orderId)).filter(
        (m) => m.content === content,
      );
      assert.equal(stored.length, 1);
      assert.equal(stored[0]?.id, answers[0]?.id);
      const broadcasts = pharmacySocket
        .payloads('chat:message')
        .filter((p) => (p as { message: Message }).message.content === content);
      assert.equal(broadcasts.length, 1);
    });
  }

  it('refuses a REST tempId that breaks the socket rules, and stores nothing', async () => {
    const before = (await history(server, customer.token, orderId)).length;
    // A number, a text of 129 characters and an array: two wrong types and one wrong length.
    for (const tempId of [42, 'x'.repeat(129), ['a']]) {
      const answer = await apiRequest<{ message: string }>(
        server,
        'POST',
        `/orders/${orderId}/messages`,
        { token: customer.token, body: { content: 'com id ruim', tempId } },
      );
      assert.equal(answer.status, 400, String(tempId));
    }
    assert.equal((await history(server, customer.token, orderId)).length, before);
  });

  it('answers a REST send without tempId as before, with a null tempId', async () => {
    const answer = await apiRequest<Message>(server, 'POST', `/orders/${orderId}/messages`, {
      token: customer.token,
      body: { content: 'sem id temporário' },
    });
    assert.equal(answer.status, 201);
    // The strict comparison tells null from a missing field, so the key has to be in the answer.
    assert.equal(answer.body.tempId, null);
  });
});

describe('send limit and repeats', () => {
  let server: TestServer;
  before(async () => {
    // The window of 60 s is far longer than the test takes, so no place in the limit comes free
    // while it runs.
    server = await startTestServer({
      CHAT_RATE_LIMIT_MAX: '3',
      CHAT_RATE_LIMIT_WINDOW_MS: '60000',
    });
  });
  after(() => server.close());

  it('never counts a repeat, whichever channel carries it and even when sent at once', async () => {
    const customer = await createCustomer(server);
    const pharmacy = await createPharmacy(server);
    const orderId = await startOrder(server, customer, pharmacy);
    const socket = await chatClient(server, customer.token);
    try {
      // Turns the answers of both channels into one yes or no, so the channel becomes a flag. The
      // tempId doubles as the content.
      const send = (tempId: string, rest: boolean) =>
        rest
          ? apiRequest(server, 'POST', `/orders/${orderId}/messages`, {
              token: customer.token,
              body: { content: tempId, tempId },
            }).then((a) => a.status === 201)
          : socket
              .emitAck('chat:send', { orderId, content: tempId, tempId })
              .then((a) => (a as Ack).ok === true);
      // One new message repeated eight times over both channels, partly at once.
      const first = newTempId();
      // Even numbers go over the socket and odd ones over REST, four each. Were repeats counted,
      // eight sends would overrun the limit of three and some would be refused.
      const burst = await Promise.all(
        Array.from({ length: 8 }, (_, i) => send(first, i % 2 === 1)),
      );
      assert.ok(burst.every(Boolean));
      // Two more new ones fill the limit of three; the fourth new one is refused.
      assert.equal(await send(newTempId(), false), true);
      assert.equal(await send(newTempId(), true), true);
      assert.equal(await send(newTempId(), false), false);
      // The limit has just refused a new message, so this can succeed only if the repeat is
      // recognised in spite of a full window.
      assert.equal(await send(first, true), true, 'a repeat past the limit still gets its answer');
    } finally {
      socket.close();
    }
  });
});

describe('catching up after a reconnection', () => {
  let server: TestServer;
  let customer: TestCustomer;
  let pharmacy: TestPharmacy;
  let orderId: string;

  before(async () => {
    server = await startTestServer();
    customer = await createCustomer(server);
    pharmacy = await createPharmacy(server);
    orderId = await startOrder(server, customer, pharmacy);
    // More messages than one millisecond holds, so ties on the time are exercised too.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        apiRequest(server, 'POST', `/orders/${orderId}/messages`, {
          token: i % 3 === 0 ? pharmacy.token : customer.token,
          body: { content: `m${String(i).padStart(2, '0')}` },
        }),
      ),
    );
  });
  after(() => server.close());

  it('answers only what came after the cursor, in the order of the whole history', async () => {
    const all = await history(server, customer.token, orderId);
    assert.equal(all.length, 30);
    // The first message, an inner one, the last but one and the last. Of thirty they leave 29, 22,
    // 1 and 0 behind them, so the empty answer is covered too.
    for (const at of [0, 7, 28, 29]) {
      const cursor = all[at] as Message;
      const later = await history(server, customer.token, orderId, `?after=${cursor.id}`);
      // The thirty sends ran at once, so their order is known only from the full history, and a
      // slice of it is the reference. A cursor that looked at the time alone would skip or repeat
      // messages that share the cursor's millisecond.
      assert.deepEqual(
        later.map((m) => m.id),
        all.slice(at + 1).map((m) => m.id),
        `after message ${at}`,
      );
    }
  });

  it('refuses a cursor that is not a message of this order', async () => {
    // Another order of the same two parties: the customer may read both, so the cursor can be
    // refused only because it belongs to the other order.
    const other = await startOrder(server, customer, pharmacy);
    const foreign = await apiRequest<Message>(server, 'POST', `/orders/${other}/messages`, {
      token: customer.token,
      body: { content: 'noutro pedido' },
    });
    // An id that exists in the other order, one that exists nowhere, and one of 129 characters.
    for (const cursor of [foreign.body.id, 'nao-existe', 'x'.repeat(129)]) {
      const answer = await apiRequest<{ message: string }>(
        server,
        'GET',
        `/orders/${orderId}/messages?after=${encodeURIComponent(cursor)}`,
        { token: customer.token },
      );
      assert.equal(answer.status, 400, cursor);
      assert.equal(typeof answer.body.message, 'string');
    }
  });

  it('takes a repeated join as a no-op: one room, every event once', async () => {
    const socket = await chatClient(server, customer.token);
    try {
      for (let i = 0; i < 3; i += 1) {
        assert.deepEqual(await socket.emitAck('chat:join', { orderId }), { ok: true });
      }
      const sent = await apiRequest<Message>(server, 'POST', `/orders/${orderId}/messages`, {
        token: pharmacy.token,
        body: { content: 'depois de três joins' },
      });
      await settle(socket);
      // Picks out this one message by its id. Three joins that each added a delivery would show it
      // three times.
      const seen = socket
        .payloads('chat:message')
        .filter((p) => (p as { message: Message }).message.id === sent.body.id);
      assert.equal(seen.length, 1);
    } finally {
      socket.close();
    }
  });
});
