/*
 * Drives the order chat over real sockets and HTTP against one running server. Two customers share
 * a pharmacy and a second pharmacy has no part in their orders, so each rule can be tried by a
 * party and by an outsider. The sockets and orders are made once and live through all suites, and
 * a client keeps the events it received. Tests therefore match on an id, order or content, or
 * compare counts before and after. Their order matters: some expect an event list that is still
 * empty, others build on messages left by earlier tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { errorCodeOf, type ErrorCode } from '@zelovida/contract';
import { io as connect } from 'socket.io-client';
import { signAccessToken } from '../src/accounts/tokens.js';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  type TestCustomer,
  type TestPharmacy,
  type TestServer,
} from '../src/testing/testServer.js';
import { chatClient, connected, openSocket, settle, type ChatClient } from './chatTestClient.js';
import type { ChatMessage } from '../src/messages/chatMessage.js';

/** The record as the server sends it. */
type Message = ChatMessage;

interface Ack {
  ok: unknown;
  message?: Message;
  error?: string;
  code?: string;
}

/**
 * The part of an order's list entry that these tests read. The list is made for its caller, so
 * unreadCount differs between the two parties of one order.
 */
interface Summary {
  id: string;
  updatedAt: string;
  unreadCount: number;
  lastMessage: { content: string } | null;
}

/**
 * The form that toISOString gives: UTC, with milliseconds. Texts of this form sort in order of
 * time, so they can be compared with > further down.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

async function startOrder(
  server: TestServer,
  customer: TestCustomer,
  pharmacy: TestPharmacy,
): Promise<string> {
  const created = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
    token: customer.token,
    body: { pharmacyId: pharmacy.pharmacyId },
  });
  // A second call for a pair whose order the server reuses would be answered 200 and fail here, so
  // each caller can count on an order with no messages in it.
  assert.equal(created.status, 201);
  return created.body.id;
}

async function history(server: TestServer, token: string, orderId: string): Promise<Message[]> {
  const answer = await apiRequest<Message[]>(server, 'GET', `/orders/${orderId}/messages`, {
    token,
  });
  assert.equal(answer.status, 200);
  return answer.body;
}

/**
 * Keyed by order id, so a test can pick out its own order; get gives undefined when the order is
 * not in the caller's list.
 */
async function summaries(server: TestServer, token: string): Promise<Map<string, Summary>> {
  const answer = await apiRequest<Summary[]>(server, 'GET', '/orders', { token });
  assert.equal(answer.status, 200);
  return new Map(answer.body.map((o) => [o.id, o]));
}

/**
 * Builds a filter for payloads. An event without a message gives undefined, which equals no order
 * id, so it is passed over instead of throwing.
 */
function messageIn(orderId: string) {
  return (payload: unknown) => (payload as { message?: Message }).message?.orderId === orderId;
}

function withContent(content: string) {
  return (payload: unknown) => (payload as { message?: Message }).message?.content === content;
}

/**
 * The counter keeps ids apart when several are made in the same millisecond or while the clock is
 * faked.
 */
let tempSeq = 0;
const tempId = () => `temp-${Date.now()}-${(tempSeq += 1)}`;

describe('order chat', () => {
  let server: TestServer;
  // Ana and Bruno are customers of the same pharmacy; Outra is an unrelated pharmacy.
  let ana: TestCustomer;
  let bruno: TestCustomer;
  let pharmacy: TestPharmacy;
  let outra: TestPharmacy;
  let anaOrder: string;
  let brunoOrder: string;
  let anaSocket: ChatClient;
  let brunoSocket: ChatClient;
  let pharmacySocket: ChatClient;
  let outraSocket: ChatClient;

  before(async () => {
    server = await startTestServer();
    // The four accounts do not depend on one another and are made together; the orders and sockets
    // need their tokens and come after.
    [ana, bruno, pharmacy, outra] = await Promise.all([
      createCustomer(server, { name: 'Ana' }),
      createCustomer(server, { name: 'Bruno' }),
      createPharmacy(server, { name: 'Farmácia do Chat' }),
      createPharmacy(server, { name: 'Outra Farmácia' }),
    ]);
    anaOrder = await startOrder(server, ana, pharmacy);
    brunoOrder = await startOrder(server, bruno, pharmacy);
    [anaSocket, brunoSocket, pharmacySocket, outraSocket] = await Promise.all([
      chatClient(server, ana.token),
      chatClient(server, bruno.token),
      chatClient(server, pharmacy.token),
      chatClient(server, outra.token),
    ]);
    // The pharmacy joins both rooms, each customer just their own, and outraSocket none. The tests
    // on who receives what depend on exactly this.
    for (const [client, orderId] of [
      [anaSocket, anaOrder],
      [brunoSocket, brunoOrder],
      [pharmacySocket, anaOrder],
      [pharmacySocket, brunoOrder],
    ] as const) {
      assert.deepEqual(await client.emitAck('chat:join', { orderId }), { ok: true });
    }
  });

  after(async () => {
    // If before stops half-way, some of these were never assigned; the optional calls let the rest
    // still be closed.
    for (const client of [anaSocket, brunoSocket, pharmacySocket, outraSocket]) client?.close();
    await server?.close();
  });

  describe('handshake', () => {
    it('refuses a connection without a valid access token, and accepts a later good one', async () => {
      // Long enough to serve as a signing key, so the token made with it is refused for its
      // signature and not for a missing field.
      const otherKey = new TextEncoder().encode('another-secret-that-is-long-enough-1234');
      const user = { id: ana.userId, email: ana.email, role: 'CUSTOMER' as const };
      // Signed with the right key, but as of an hour ago and for 60 seconds, so it ran out 59
      // minutes ago.
      const expired = await signAccessToken(
        user,
        { secret: server.settings.jwt.secret, lifetimeSeconds: 60 },
        new Date(Date.now() - 3600_000),
      );
      const foreign = await signAccessToken(user, { secret: otherKey, lifetimeSeconds: 3600 });
      // The code rides in the connect_error's data; clients decide by it, not by the words.
      const cases: Array<[string, Record<string, unknown>, ErrorCode]> = [
        ['no auth payload', {}, 'UNAUTHENTICATED'],
        ['empty token', { token: '' }, 'UNAUTHENTICATED'],
        ['token of the wrong type', { token: 42 }, 'UNAUTHENTICATED'],
        ['not a JWT', { token: 'not-a-token' }, 'UNAUTHENTICATED'],
        ['expired token', { token: expired }, 'SESSION_EXPIRED'],
        ['token signed with another key', { token: foreign }, 'UNAUTHENTICATED'],
      ];
      for (const [name, auth, code] of cases) {
        const socket = openSocket(server, auth);
        await assert.rejects(
          connected(socket),
          (error: Error & { data?: unknown }) => errorCodeOf(error.data) === code,
          name,
        );
        socket.disconnect();
      }
      // The same user gets in straight after six refusals, so a failed handshake leaves nothing
      // behind that blocks the next.
      const good = openSocket(server, { token: ana.token });
      await connected(good);
      good.disconnect();
    });

    it('speaks the long-polling transport too', async () => {
      // Built here and not with openSocket, to hold the transport to polling. forceNew keeps it
      // from sharing a connection that is already open to the same address.
      const socket = connect(`${server.url}/chat`, {
        auth: { token: ana.token },
        transports: ['polling'],
        reconnection: false,
        forceNew: true,
      });
      await connected(socket);
      const ack = (await socket
        .timeout(3000)
        .emitWithAck('chat:join', { orderId: anaOrder })) as Ack;
      assert.equal(ack.ok, true);
      socket.disconnect();
    });

    it('refuses events once the session has expired, and closes the connection', async () => {
      const user = { id: ana.userId, email: ana.email, role: 'CUSTOMER' as const };
      // Signed with the server's own key and for 10 seconds, so the handshake accepts it and
      // nothing but the passing of time can spoil it.
      const token = await signAccessToken(user, {
        secret: server.settings.jwt.secret,
        lifetimeSeconds: 10,
      });
      const client = await chatClient(server, token);
      // The clock moves past the token's expiry, but not past the client's own ping deadline
      // (which reads the same clock); the timers stay real, so the sockets still talk.
      mock.timers.enable({ apis: ['Date'], now: Date.now() + 11_000 });
      try {
        // The listener is in place before the send, because the connection may close right behind
        // the ack and a later listener would miss it.
        const closed = new Promise((resolve) => client.socket.once('disconnect', resolve));
        const ack = (await client.emitAck('chat:send', {
          orderId: anaOrder,
          content: 'depois de expirar',
          tempId: tempId(),
        })) as Ack;
        // The ack arrives before the connection goes, so the client learns why it was closed.
        assert.deepEqual(ack, { ok: false, error: 'Sessão expirada', code: 'SESSION_EXPIRED' });
        await closed;
      } finally {
        // Date is replaced for the whole process, the server in it included, so it has to be
        // restored even when an assertion fails, or later tests would run on the shifted clock.
        mock.timers.reset();
        client.close();
      }
    });

    it('holds browser origins to the allow-list, but lets in the own origin and non-browser clients', async () => {
      const host = new URL(server.url).host;
      const cases: Array<[string, boolean]> = [
        ['https://evil.example', false],
        ['http://localhost:8081', true],
        [`http://${host}`, true],
      ];
      // Every case uses the same good token, so the origin alone decides whether the socket
      // connects.
      for (const [origin, allowed] of cases) {
        const socket = openSocket(server, { token: ana.token }, { origin });
        if (allowed) await connected(socket);
        else await assert.rejects(connected(socket), Error, origin);
        socket.disconnect();
      }
    });
  });

  describe('joining', () => {
    it('lets only a party of the order join its room', async () => {
      // Someone else's order and one that does not exist get the same code, so the answer does not
      // tell an outsider that the order exists. A malformed payload is told apart as VALIDATION.
      const cases: Array<[string, ChatClient, unknown, ErrorCode]> = [
        ["another customer's order", brunoSocket, { orderId: anaOrder }, 'ORDER_NOT_FOUND'],
        ["another pharmacy's order", outraSocket, { orderId: anaOrder }, 'ORDER_NOT_FOUND'],
        ['an unknown order', anaSocket, { orderId: 'no-such-order' }, 'ORDER_NOT_FOUND'],
        ['no orderId', anaSocket, {}, 'VALIDATION'],
        ['a numeric orderId', anaSocket, { orderId: 7 }, 'VALIDATION'],
        ['a text payload', anaSocket, 'order', 'VALIDATION'],
        ['no payload', anaSocket, undefined, 'VALIDATION'],
      ];
      for (const [name, client, payload, code] of cases) {
        const ack = (await client.emitAck('chat:join', payload)) as Ack;
        assert.equal(ack.ok, false, name);
        assert.equal(typeof ack.error, 'string', name);
        assert.equal(ack.code, code, name);
      }
    });

    it('keeps someone who was refused out of the room', async () => {
      // Builds on the test above, in which both sockets tried to join this order and were refused.
      const sent = (await anaSocket.emitAck('chat:send', {
        orderId: anaOrder,
        content: 'Só para nós',
        tempId: tempId(),
      })) as Ack;
      assert.equal(sent.ok, true);
      await settle(brunoSocket, outraSocket);
      for (const client of [brunoSocket, outraSocket]) {
        // payloads holds all that the socket has received so far, so zero covers this message and
        // the earlier ones of Ana's order.
        assert.equal(client.payloads('chat:message').filter(messageIn(anaOrder)).length, 0);
      }
    });
  });

  describe('sending', () => {
    it('stores a trimmed message, acknowledges it and delivers the same record to the room, the sender included', async () => {
      const before = (await summaries(server, ana.token)).get(anaOrder);
      const ack = (await anaSocket.emitAck('chat:send', {
        orderId: anaOrder,
        content: '  Vocês têm dipirona 500 mg?  ',
        tempId: tempId(),
      })) as Ack;
      assert.equal(ack.ok, true);
      const message = ack.message as Message;
      assert.equal(message.content, 'Vocês têm dipirona 500 mg?');
      assert.equal(message.orderId, anaOrder);
      assert.equal(message.senderUserId, ana.userId);
      assert.equal(message.readAt, null);
      assert.match(message.createdAt, ISO);

      // Matched by id, since the shared sockets may already hold other messages of this order.
      const isThis = (p: unknown) => (p as { message: Message }).message.id === message.id;
      // The ack, the sender's socket, the pharmacy's socket and the history must agree in every
      // field, so a client can treat whichever copy arrives first as the record.
      assert.deepEqual(await anaSocket.next('chat:message', isThis), { message });
      assert.deepEqual(await pharmacySocket.next('chat:message', isThis), { message });
      // The history runs from oldest to newest, so the message just sent is the last one.
      assert.deepEqual((await history(server, ana.token, anaOrder)).at(-1), message);

      const after = (await summaries(server, ana.token)).get(anaOrder);
      // The order takes over the message's own createdAt; a second reading of the clock could
      // differ by some milliseconds and fail here.
      assert.equal(after?.updatedAt, message.createdAt);
      // An order missing after the send becomes an empty text, which is greater than nothing, so
      // the check fails instead of passing by accident.
      assert.ok((after?.updatedAt ?? '') > (before?.updatedAt ?? ''));
      assert.equal(after?.lastMessage?.content, message.content);
    });

    it('stores a repeated tempId once and answers the first message again', async () => {
      const id = tempId();
      const payload = { orderId: anaOrder, content: 'Receita digital serve?', tempId: id };
      // The second goes out without waiting for the first, so it can arrive while the first is
      // still being stored. Both must get the same ack.
      const [first, second] = (await Promise.all([
        anaSocket.emitAck('chat:send', payload),
        anaSocket.emitAck('chat:send', payload),
      ])) as Ack[];
      // The text has changed but the tempId has not: the first message comes back with its first
      // text, and the new text is dropped.
      const third = (await anaSocket.emitAck('chat:send', {
        ...payload,
        content: 'outro texto',
      })) as Ack;
      assert.equal(first?.ok, true);
      assert.deepEqual(second, first);
      assert.deepEqual(third, first);
      await settle(pharmacySocket);
      const stored = (await history(server, ana.token, anaOrder)).filter(
        (m) => m.content === payload.content,
      );
      assert.equal(stored.length, 1);
      assert.equal(
        pharmacySocket.payloads('chat:message').filter(withContent(payload.content)).length,
        1,
      );
    });

    it('refuses a tempId reused for another order', async () => {
      const id = tempId();
      // The pharmacy is a party to both orders, so the second send cannot be refused for want of
      // access; the reused tempId is all that stands in its way.
      const firstAck = (await pharmacySocket.emitAck('chat:send', {
        orderId: anaOrder,
        content: 'Temos sim',
        tempId: id,
      })) as Ack;
      assert.equal(firstAck.ok, true);
      const reused = (await pharmacySocket.emitAck('chat:send', {
        orderId: brunoOrder,
        content: 'Temos sim',
        tempId: id,
      })) as Ack;
      assert.equal(reused.ok, false);
      assert.equal(
        (await history(server, bruno.token, brunoOrder)).filter((m) => m.content === 'Temos sim')
          .length,
        0,
      );
    });

    it('refuses bad input with an error text and stores nothing', async () => {
      const before = (await history(server, ana.token, anaOrder)).length;
      const good = { orderId: anaOrder, content: 'ok', tempId: 'x' };
      // A case that needs a valid tempId makes a fresh one, so no refusal can be put down to a
      // repeated id and hide the fault being tried.
      const cases: Array<[string, ChatClient, unknown]> = [
        ["someone else's order", brunoSocket, { ...good, tempId: tempId() }],
        ["a pharmacy that is not the order's", outraSocket, { ...good, tempId: tempId() }],
        ['an unknown order', anaSocket, { ...good, orderId: 'nope', tempId: tempId() }],
        ['no payload', anaSocket, undefined],
        ['an array payload', anaSocket, [good]],
        ['missing content', anaSocket, { orderId: anaOrder, tempId: tempId() }],
        ['content of the wrong type', anaSocket, { ...good, content: 12, tempId: tempId() }],
        ['empty content', anaSocket, { ...good, content: '', tempId: tempId() }],
        ['blank content', anaSocket, { ...good, content: ' \n\t ', tempId: tempId() }],
        [
          'content of 4,001 characters',
          anaSocket,
          { ...good, content: 'a'.repeat(4001), tempId: tempId() },
        ],
        ['missing tempId', anaSocket, { orderId: anaOrder, content: 'ok' }],
        ['tempId of the wrong type', anaSocket, { ...good, tempId: { id: 1 } }],
        ['missing orderId', anaSocket, { content: 'ok', tempId: tempId() }],
      ];
      for (const [name, client, payload] of cases) {
        const ack = (await client.emitAck('chat:send', payload)) as Ack;
        assert.equal(ack.ok, false, name);
        // The text has to be non-empty, but its words are left open, so they can change without
        // touching this test.
        assert.ok(typeof ack.error === 'string' && ack.error.length > 0, name);
      }
      assert.equal((await history(server, ana.token, anaOrder)).length, before);
    });

    // Together with the 4,001 characters refused above, this fixes the limit from both sides.
    it('accepts exactly 4,000 characters', async () => {
      const ack = (await anaSocket.emitAck('chat:send', {
        orderId: anaOrder,
        content: 'b'.repeat(4000),
        tempId: tempId(),
      })) as Ack;
      assert.equal(ack.ok, true);
      assert.equal(ack.message?.content.length, 4000);
    });
  });

  describe('robustness', () => {
    it('survives junk on every event, with and without an acknowledgement callback', async () => {
      // Eight payloads sent in three ways and one bare emit make 25 frames for an event, 150 over
      // the six events.
      const junk: unknown[] = [
        undefined,
        null,
        0,
        'x',
        [],
        {},
        { orderId: null },
        { orderId: 'nope', content: null, isTyping: 'yes' },
      ];
      // A connection of its own, so if the junk closed it the shared anaSocket would not go with
      // it.
      const noisy = await chatClient(server, ana.token);
      for (const event of [
        'chat:join',
        'chat:leave',
        'chat:send',
        'chat:typing',
        'chat:read',
        'chat:unknown',
      ]) {
        for (const payload of junk) {
          noisy.socket.emit(event, payload);
          // Extra arguments and a number in last place, where an acknowledgement callback would
          // stand; a handler that called it blindly would throw.
          noisy.socket.emit(event, payload, 'extra', 3);
          noisy.socket.emit(event, payload, () => undefined);
        }
        noisy.socket.emit(event);
      }
      await settle(noisy);
      assert.equal(noisy.socket.connected, true);
      // Asked on another user's socket, to show that the server as a whole still answers and not
      // just that the noisy connection stayed open.
      const ack = (await brunoSocket.emitAck('chat:join', { orderId: brunoOrder })) as Ack;
      assert.equal(ack.ok, true);
      noisy.close();
    });

    it('drops a frame above 64 KB by closing only that connection', async () => {
      const greedy = await chatClient(server, ana.token);
      // Registered before the frame is sent, because no ack is awaited here and the close is the
      // one sign the test looks for.
      const closed = new Promise<string>((resolve) =>
        greedy.socket.once('disconnect', (reason) => resolve(reason)),
      );
      // The content alone is 70 × 1024 = 71,680 bytes against a bound of 64 × 1024 = 65,536, so
      // the frame is over it whatever the envelope adds.
      greedy.socket.emit('chat:send', {
        orderId: anaOrder,
        content: 'x'.repeat(70 * 1024),
        tempId: tempId(),
      });
      // The reason socket.io reports when the connection beneath it is closed; a disconnect called
      // by server code would read "io server disconnect".
      assert.equal(await closed, 'transport close');
      // anaSocket belongs to the same user as the closed connection, so this shows that the close
      // hits one connection and not the account.
      const ack = (await anaSocket.emitAck('chat:join', { orderId: anaOrder })) as Ack;
      assert.equal(ack.ok, true);
      assert.equal(
        (await history(server, ana.token, anaOrder)).some((m) => m.content.length > 4000),
        false,
      );
    });
  });

  describe('typing', () => {
    it('relays typing to the other sockets of the room only', async () => {
      anaSocket.socket.emit('chat:typing', { orderId: anaOrder, isTyping: true });
      const relayed = await pharmacySocket.next(
        'chat:typing',
        (p) => (p as { orderId: string }).orderId === anaOrder,
      );
      assert.deepEqual(relayed, { orderId: anaOrder, userId: ana.userId, isTyping: true });
      await settle(anaSocket, brunoSocket, outraSocket);
      // Ana gets nothing because she is the sender, the other two because they are not in the
      // room. The lists cover the socket's whole life, so this holds only while no earlier test
      // has had typing relayed to them.
      for (const client of [anaSocket, brunoSocket, outraSocket])
        assert.deepEqual(client.payloads('chat:typing'), []);
    });

    it('relays nothing for a room the sender has not joined, or for a malformed signal', async () => {
      const before = pharmacySocket.payloads('chat:typing').length;
      const cases: unknown[] = [
        { orderId: anaOrder, isTyping: true },
        { orderId: brunoOrder, isTyping: 'true' },
        { orderId: brunoOrder },
      ];
      brunoSocket.socket.emit('chat:typing', cases[0]);
      outraSocket.socket.emit('chat:typing', cases[0]);
      // Bruno is in this room together with the pharmacy, so nothing but the malformed isTyping, a
      // text here and missing in the next, can stop the relay.
      brunoSocket.socket.emit('chat:typing', cases[1]);
      brunoSocket.socket.emit('chat:typing', cases[2]);
      await settle(brunoSocket, outraSocket, anaSocket, pharmacySocket);
      assert.equal(pharmacySocket.payloads('chat:typing').length, before);
      assert.deepEqual(anaSocket.payloads('chat:typing'), []);
    });

    it('applies a leave sent right behind its join in the order sent', async () => {
      const client = await chatClient(server, ana.token);
      // Not awaited before the leave goes out, so both are under way together. If the leave were
      // handled while the join was still looking up the order, the socket would end up in the room
      // for good.
      const joined = client.emitAck('chat:join', { orderId: anaOrder });
      client.socket.emit('chat:leave', { orderId: anaOrder });
      assert.deepEqual(await joined, { ok: true });
      await settle(client);
      // A probe: Ana's main socket receiving it proves that it was relayed, so the silence of the
      // other client means it has left. From here on anaSocket has typing events in its list, so
      // the tests above that expect none must stay ahead of this one.
      pharmacySocket.socket.emit('chat:typing', { orderId: anaOrder, isTyping: true });
      await anaSocket.next('chat:typing', (p) => (p as { orderId: string }).orderId === anaOrder);
      await settle(pharmacySocket, client);
      assert.deepEqual(client.payloads('chat:typing'), []);
      client.close();
    });

    it('stops relaying after chat:leave', async () => {
      const client = await chatClient(server, ana.token);
      assert.deepEqual(await client.emitAck('chat:join', { orderId: anaOrder }), { ok: true });
      client.socket.emit('chat:leave', { orderId: anaOrder });
      await settle(client);
      // The pharmacy has received typing events in earlier tests, so the check compares counts and
      // does not expect an empty list.
      const before = pharmacySocket.payloads('chat:typing').length;
      // Here the one who left is the sender: a socket outside the room can no longer signal into
      // it, though its user is still a party to the order.
      client.socket.emit('chat:typing', { orderId: anaOrder, isTyping: true });
      await settle(client, pharmacySocket);
      assert.equal(pharmacySocket.payloads('chat:typing').length, before);
      client.close();
    });
  });

  describe('reading and inbox', () => {
    it("marks the other party's messages read for the reader only, and tells the room", async () => {
      // One message from each side, so both have something unread and the test can tell whose
      // messages a read marks.
      const pharmacyAck = (await pharmacySocket.emitAck('chat:send', {
        orderId: anaOrder,
        content: 'Temos, sim!',
        tempId: tempId(),
      })) as Ack;
      const anaAck = (await anaSocket.emitAck('chat:send', {
        orderId: anaOrder,
        content: 'Ótimo',
        tempId: tempId(),
      })) as Ack;
      assert.equal(pharmacyAck.ok, true);
      assert.equal(anaAck.ok, true);
      const beforeAna = (await summaries(server, ana.token)).get(anaOrder);
      const beforePharmacy = (await summaries(server, pharmacy.token)).get(anaOrder);
      // At least one and not exactly one, because earlier tests left messages in this order too.
      assert.ok((beforeAna?.unreadCount ?? 0) >= 1);
      assert.ok((beforePharmacy?.unreadCount ?? 0) >= 1);

      anaSocket.socket.emit('chat:read', { orderId: anaOrder });
      // chat:read is sent without an ack, so the receipt is what shows that the marking is done.
      // Matching on the order is enough because no earlier test has marked it read.
      const receipt = (await pharmacySocket.next(
        'chat:read',
        (p) => (p as { orderId: string }).orderId === anaOrder,
      )) as {
        orderId: string;
        readerUserId: string;
        readAt: string;
      };
      assert.equal(receipt.readerUserId, ana.userId);
      assert.match(receipt.readAt, ISO);

      const messages = await history(server, ana.token, anaOrder);
      const fromPharmacy = messages.filter((m) => m.senderUserId === pharmacy.userId);
      assert.ok(fromPharmacy.every((m) => m.readAt !== null));
      // Ana's own message stays unread until the pharmacy reads it. A message missing from the
      // list would give undefined, which is not null, and fail.
      assert.equal(messages.find((m) => m.id === anaAck.message?.id)?.readAt, null);
      assert.equal((await summaries(server, ana.token)).get(anaOrder)?.unreadCount, 0);
      // A read by one party must leave the other's count where it was, which is why it was taken
      // before the read.
      assert.equal(
        (await summaries(server, pharmacy.token)).get(anaOrder)?.unreadCount,
        beforePharmacy?.unreadCount,
      );
    });

    it('announces chat:inbox to both parties and no one else, for socket and REST changes alike', async () => {
      const inboxOf = (client: ChatClient) =>
        client
          .payloads('chat:inbox')
          .filter((p) => (p as { orderId: string }).orderId === brunoOrder).length;
      // Earlier tests can have signalled this order already, so the counts are taken now and just
      // the difference is checked.
      const before = [brunoSocket, pharmacySocket, anaSocket, outraSocket].map(inboxOf);

      const ack = (await brunoSocket.emitAck('chat:send', {
        orderId: brunoOrder,
        content: 'Oi',
        tempId: tempId(),
      })) as Ack;
      assert.equal(ack.ok, true);
      // Bruno's message has just given the pharmacy something unread, so this read changes
      // something; a read with nothing to mark sends no signal.
      const rest = await apiRequest(server, 'POST', `/orders/${brunoOrder}/read`, {
        token: pharmacy.token,
        body: {},
      });
      assert.equal(rest.status, 200);
      await settle(brunoSocket, pharmacySocket, anaSocket, outraSocket);

      const after = [brunoSocket, pharmacySocket, anaSocket, outraSocket].map(inboxOf);
      // The send and the read each signal both parties once: two more for Bruno and for the
      // pharmacy, none for Ana or the other pharmacy.
      assert.deepEqual(
        after.map((n, i) => n - (before[i] ?? 0)),
        [2, 2, 0, 0],
      );
    });

    it("announces a new order to its pharmacy's inbox before any message, and a reused one not again", async () => {
      // A customer made for this test has no order with any pharmacy yet, so the first request
      // creates one (201) and the second finds it again (200).
      const carol = await createCustomer(server, { name: 'Carol' });
      const open = () =>
        apiRequest<{ id: string }>(server, 'POST', '/orders', {
          token: carol.token,
          body: { pharmacyId: outra.pharmacyId },
        });
      const first = await open();
      assert.equal(first.status, 201);
      await outraSocket.next(
        'chat:inbox',
        (p) => (p as { orderId: string }).orderId === first.body.id,
      );

      const again = await open();
      assert.equal(again.status, 200);
      await settle(outraSocket, pharmacySocket);
      const signals = (client: ChatClient) =>
        client
          .payloads('chat:inbox')
          .filter((p) => (p as { orderId: string }).orderId === first.body.id).length;
      // Counted over both requests: the one signal came with the creation, and the reuse added
      // none.
      assert.equal(signals(outraSocket), 1);
      assert.equal(signals(pharmacySocket), 0);
    });

    it('sends no receipt and no inbox signal when there was nothing to mark', async () => {
      // Clears whatever is still unread for Ana, so the reads that follow the counts have nothing
      // left to mark.
      anaSocket.socket.emit('chat:read', { orderId: anaOrder });
      await settle(anaSocket);
      const receipts = pharmacySocket.payloads('chat:read').length;
      const inbox = pharmacySocket.payloads('chat:inbox').length;
      anaSocket.socket.emit('chat:read', { orderId: anaOrder });
      // Ana is no party to Bruno's order, so this one must pass without a sign for another reason
      // than the line before.
      anaSocket.socket.emit('chat:read', { orderId: brunoOrder });
      await settle(anaSocket, pharmacySocket);
      await settle(anaSocket, pharmacySocket);
      assert.equal(pharmacySocket.payloads('chat:read').length, receipts);
      assert.equal(pharmacySocket.payloads('chat:inbox').length, inbox);
    });
  });

  describe('REST', () => {
    it('delivers a REST message to the room exactly like a socket one', async () => {
      const sent = await apiRequest<Message>(server, 'POST', `/orders/${anaOrder}/messages`, {
        token: pharmacy.token,
        body: { content: '  Pode vir buscar às 18h  ' },
      });
      assert.equal(sent.status, 201);
      // The spaces around the text are removed, as for a message sent over the socket.
      assert.equal(sent.body.content, 'Pode vir buscar às 18h');
      assert.equal(sent.body.senderUserId, pharmacy.userId);
      const isThis = (p: unknown) => (p as { message: Message }).message.id === sent.body.id;
      assert.deepEqual(await anaSocket.next('chat:message', isThis), { message: sent.body });
      // The pharmacy sent this over HTTP, yet its own socket is in the room and receives the event
      // like the other party's.
      assert.deepEqual(await pharmacySocket.next('chat:message', isThis), { message: sent.body });
      await anaSocket.next('chat:inbox', (p) => (p as { orderId: string }).orderId === anaOrder);
    });

    it('lists the whole history oldest first', async () => {
      // Bruno and this pharmacy have had no order together until now, so the history starts empty
      // and can be compared as a whole.
      const order = await startOrder(server, bruno, outra);
      for (const [token, content] of [
        [bruno.token, 'primeira'],
        [outra.token, 'segunda'],
        [bruno.token, 'terceira'],
      ] as const) {
        // Awaited one at a time, so the order of sending is fixed and the expected list is
        // certain.
        const sent = await apiRequest(server, 'POST', `/orders/${order}/messages`, {
          token,
          body: { content },
        });
        assert.equal(sent.status, 201);
      }
      const messages = await history(server, outra.token, order);
      assert.deepEqual(
        messages.map((m) => [m.content, m.senderUserId]),
        [
          ['primeira', bruno.userId],
          ['segunda', outra.userId],
          ['terceira', bruno.userId],
        ],
      );
    });

    it('answers 404 to anyone who is not a party, and 4xx with a message to bad input', async () => {
      // Each case gives a name, method, path, token, body and expected status. With a valid token,
      // an order of other people answers 404 like an unknown one; without a token the answer is
      // 401, before access to the order is in question.
      const cases: Array<[string, string, string, string | undefined, unknown, number]> = [
        [
          'history of another customer',
          'GET',
          `/orders/${anaOrder}/messages`,
          bruno.token,
          undefined,
          404,
        ],
        [
          'send to another pharmacy',
          'POST',
          `/orders/${anaOrder}/messages`,
          outra.token,
          { content: 'oi' },
          404,
        ],
        ['read of another customer', 'POST', `/orders/${anaOrder}/read`, bruno.token, {}, 404],
        ['unknown order', 'GET', '/orders/nope/messages', ana.token, undefined, 404],
        ['no token', 'GET', `/orders/${anaOrder}/messages`, undefined, undefined, 401],
        [
          'no token on send',
          'POST',
          `/orders/${anaOrder}/messages`,
          undefined,
          { content: 'oi' },
          401,
        ],
        ['missing content', 'POST', `/orders/${anaOrder}/messages`, ana.token, {}, 400],
        [
          'content of the wrong type',
          'POST',
          `/orders/${anaOrder}/messages`,
          ana.token,
          { content: ['oi'] },
          400,
        ],
        [
          'blank content',
          'POST',
          `/orders/${anaOrder}/messages`,
          ana.token,
          { content: '   ' },
          400,
        ],
        [
          'content too long',
          'POST',
          `/orders/${anaOrder}/messages`,
          ana.token,
          { content: 'c'.repeat(4001) },
          400,
        ],
        ['body not an object', 'POST', `/orders/${anaOrder}/read`, ana.token, '[1]', 400],
        ['malformed JSON', 'POST', `/orders/${anaOrder}/messages`, ana.token, '{"content":', 400],
      ];
      for (const [name, method, path, token, body, status] of cases) {
        // A token or body that is undefined is left out of the options altogether, so those
        // requests carry none.
        const answer = await apiRequest<{ message: unknown }>(server, method, path, {
          ...(token === undefined ? {} : { token }),
          ...(body === undefined ? {} : { body }),
        });
        assert.equal(answer.status, status, name);
        assert.ok(answer.body.message !== undefined, name);
      }
    });

    it('marks read over REST and answers who read and when', async () => {
      // Gives Bruno something unread; without it the read below would have nothing to mark and
      // send no receipt.
      const sent = await apiRequest<Message>(server, 'POST', `/orders/${brunoOrder}/messages`, {
        token: pharmacy.token,
        body: { content: 'Chegou' },
      });
      assert.equal(sent.status, 201);
      const read = await apiRequest<{ orderId: string; readerUserId: string; readAt: string }>(
        server,
        'POST',
        `/orders/${brunoOrder}/read`,
        {
          token: bruno.token,
          body: {},
        },
      );
      assert.equal(read.status, 200);
      assert.equal(read.body.readerUserId, bruno.userId);
      // Matched on the readAt of the REST answer, which ties the event to this call and not to
      // another read of the same order.
      const receipt = await brunoSocket.next(
        'chat:read',
        (p) => (p as { readAt: string }).readAt === read.body.readAt,
      );
      assert.deepEqual(receipt, {
        orderId: brunoOrder,
        readerUserId: bruno.userId,
        readAt: read.body.readAt,
      });
      const stored = (await history(server, bruno.token, brunoOrder)).find(
        (m) => m.id === sent.body.id,
      );
      // The answer, the event and the stored message carry one and the same instant, so a client
      // that reloads the history sees the time it was told.
      assert.equal(stored?.readAt, read.body.readAt);
    });
  });
});
