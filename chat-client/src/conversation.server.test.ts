// The engine against the real backend in its own process: a customer's conversation made by
// the engine, the pharmacy at the other end over its own socket, faults made by hand (a socket
// down, an acknowledgement lost, a connection dropped) and then counted.
import {
  CHAT_ACK_TIMEOUT_MS,
  CHAT_EVENTS,
  MAX_MESSAGE_LENGTH,
  type ChatMessage,
  type Id,
  type SendPayload,
} from '@zelovida/contract';
import type { LaunchedServer } from '@zelovida/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { createConversation, type Conversation, type ConversationOptions } from './conversation.ts';
import type { Failure } from './failure.ts';
import type { ChatSocketPort, HistoryQuery } from './ports.ts';
import { outboxKey, parseOutbox } from './outbox.ts';
import { manualClock, memoryStorage } from './testing/fakes.ts';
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

/**
 * A refusal keeps the server's text behind "refused: ", so a test can tell it from a failure of
 * another kind, which shows just its kind.
 */
const words = {
  sendFailed: (failure: Failure) =>
    failure.kind === 'refused' ? `refused: ${failure.text}` : failure.kind,
  // The step comes first, so "upload: refused" also says that the photo failed before any message
  // was tried.
  photoFailed: (failure: Failure, step: 'upload' | 'send') => `${step}: ${failure.kind}`,
};

/**
 * One backend and two logins serve the whole suite. Tests stay apart because each one makes an
 * order of its own, and rooms, histories and outbox keys go by order.
 */
let server: LaunchedServer;
let customer: Party;
let pharmacy: Party;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  server = await startBackend();
  customer = await login(server.apiUrl, CUSTOMER, 'CUSTOMER');
  pharmacy = await login(server.apiUrl, PHARMACY, 'PHARMACY');
});
// splice(0) empties the list as it hands it over, so a cleanup runs after the test that registered
// it and not again after the next one.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});
afterAll(async () => {
  // If startBackend failed, server was never assigned. The optional call then keeps a second error
  // from hiding the first.
  await server?.dispose();
});

/** The pharmacy in the order's room, hearing what arrives. */
async function pharmacyIn(orderId: string) {
  const socket = chatSocket(server.url, pharmacy.token);
  cleanups.push(() => socket.disconnect());
  const heard: { event: string; payload: unknown }[] = [];
  // The recorder is attached before the connection is made, so an event that follows the join at
  // once is still heard.
  socket.onAny((event: string, payload: unknown) => heard.push({ event, payload }));
  socket.connect();
  // The join is emitted without waiting for the connection: socket.io holds it until the socket is
  // up. The five seconds cover both, and a timeout rejects and fails the test.
  const ack = (await socket.timeout(5000).emitWithAck(CHAT_EVENTS.join, { orderId })) as {
    ok: boolean;
  };
  // A test may send only once the pharmacy is in the room. A message stored before the join would
  // not be broadcast to this socket, and a wait for it would run out.
  expect(ack.ok).toBe(true);
  // Worked out from the record on every call, so it can be polled inside until and shows what has
  // arrived so far.
  const messages = () =>
    heard.flatMap((h) =>
      h.event === CHAT_EVENTS.message ? [(h.payload as { message: ChatMessage }).message] : [],
    );
  return { socket, heard, messages };
}

/** The customer's conversation as the engine runs it, with its socket and a record of reads. */
async function customerChat(
  orderId: string,
  options: { connect?: boolean; socket?: (real: ChatSocketPort) => ChatSocketPort } & Partial<
    ConversationOptions<Buffer>
  > = {},
) {
  // The engine gets the port, while the raw client stays with the test, which uses it to see the
  // connection and to break it.
  const { raw, port } = adaptedSocket(server.url, customer.token);
  cleanups.push(() => port.close());
  // With connect set to false the port stays closed, which is how a test puts the socket out of
  // use and leaves REST as the way through.
  if (options.connect !== false) {
    port.open();
    await until(() => raw.connected, 'the customer’s connection');
  }
  const rest = restPort(server.apiUrl, customer.token);
  // Keeps the query of each history request in order, so a test can tell a full load ({}) from a
  // catch-up ({ after: id }).
  const queries: HistoryQuery[] = [];
  // The caller's options are spread last and so replace these defaults; a test passes its own
  // clock that way.
  const conversation: Conversation<Buffer> = createConversation<Buffer>({
    orderId,
    ownUserId: customer.userId,
    side: { user: customer.userId },
    transport: {
      socket: options.socket?.(port) ?? port,
      rest: { ...rest, history: (id, query) => (queries.push(query), rest.history(id, query)) },
    },
    uploader: uploader(server.apiUrl, customer.token),
    words,
    readOnArrival: true,
    ...options,
  });
  conversation.open();
  cleanups.push(() => conversation.close());
  // Waiting for the first load keeps its answer from landing in the middle of a test's own steps.
  await until(() => !conversation.getSnapshot().loading, 'the history');
  return { raw, port, conversation, queries, state: () => conversation.getSnapshot() };
}

/**
 * Asks the backend directly with the customer's token, past the engine and its ports. It shows
 * what was really stored, whatever the conversation displays.
 */
const stored = (orderId: string) =>
  call<ChatMessage[]>(server.apiUrl, customer.token, 'GET', `/orders/${orderId}/messages`);

describe('a text on its way', () => {
  it('acknowledged over the socket: stored once, heard by the pharmacy, the pending entry replaced', async () => {
    const orderId = await newOrder(server.apiUrl, customer);
    const other = await pharmacyIn(orderId);
    const chat = await customerChat(orderId);
    // The spaces around the draft are deliberate: the message below must come out trimmed.
    chat.conversation.changeDraft(' Tem dipirona? ');
    await chat.conversation.send();

    const [message] = chat.state().messages;
    // The entry now has the server's id but still carries the tempId it was sent under, which ties
    // the stored message to the pending one.
    expect(message).toMatchObject({
      content: 'Tem dipirona?',
      tempId: expect.stringMatching(/^temp-/) as string,
    });
    // The acknowledgement and the broadcast travel on different sockets, so the pharmacy may hear
    // the message a little after send has resolved.
    await until(() => other.messages().length === 1, 'the pharmacy to hear it');
    expect(other.messages()[0]?.id).toBe(message?.id);
    expect(await stored(orderId)).toHaveLength(1);
  });

  it('the socket down: REST carries the same tempId, and the one stored message keeps it', async () => {
    const orderId = await newOrder(server.apiUrl, customer);
    const chat = await customerChat(orderId, { connect: false });
    chat.conversation.changeDraft('Pelo REST');
    await chat.conversation.send();

    const rows = await stored(orderId);
    expect(rows).toHaveLength(1);
    expect(rows[0]?.tempId).toMatch(/^temp-/);
    // toEqual on the whole list also proves that the pending entry is gone: a leftover would make
    // two.
    expect(chat.state().messages).toEqual([
      expect.objectContaining({ id: rows[0]?.id, tempId: rows[0]?.tempId }),
    ]);
  });

  it('an acknowledgement lost: after the contract’s wait, REST under the same tempId answers the stored one', async () => {
    const orderId = await newOrder(server.apiUrl, customer);
    const other = await pharmacyIn(orderId);
    // The wait for the acknowledgement runs on this clock, so the test can end it by hand instead
    // of sitting through it.
    const clock = manualClock(Date.now());
    const sent: SendPayload[] = [];
    // The send reaches the server, which stores it; its acknowledgement never comes back.
    const chat = await customerChat(orderId, {
      clock,
      // Replaces send alone; events, joins and the rest still go through the real socket.
      socket: (real) => ({
        ...real,
        send: (payload) => {
          sent.push(payload);
          // The copy does go out to the server. Its outcome is swallowed here because the engine
          // must not learn of it, and a rejection left alone would fail the run.
          void real.send(payload).catch(() => undefined);
          // A promise that never settles stands for the lost acknowledgement: the engine gets
          // neither an answer nor an error, and only its timeout can move it on.
          return new Promise<ChatMessage>(() => undefined);
        },
      }),
    });
    chat.conversation.changeDraft('Ack perdido');
    // Not awaited yet: this send cannot finish until the clock is moved below.
    const sending = chat.conversation.send();
    // The socket copy has to be stored before the clock moves. Otherwise the REST copy might be
    // the first one in, and the test would not show that a repeat is answered with the message
    // already there.
    await until(() => other.messages().length === 1, 'the socket copy to be stored');
    clock.advance(CHAT_ACK_TIMEOUT_MS);
    await sending;

    const rows = await stored(orderId);
    // One row, with the id the pharmacy heard from the socket copy and the tempId of that first
    // payload: the REST copy added nothing.
    expect(rows.map((m) => [m.id, m.tempId])).toEqual([[other.messages()[0]?.id, sent[0]?.tempId]]);
    expect(chat.state().messages.map((m) => m.id)).toEqual([rows[0]?.id]);
  });

  it('a text the server refuses on both channels comes back with the refusal, nothing stored', async () => {
    const orderId = await newOrder(server.apiUrl, customer);
    const chat = await customerChat(orderId);
    // One character over the contract's limit, the shortest text that is too long.
    const text = 'x'.repeat(MAX_MESSAGE_LENGTH + 1);
    chat.conversation.changeDraft(text);
    await chat.conversation.send();
    // The whole text is back in the draft and the pending entry is gone, so the user can shorten
    // it and send again.
    expect(chat.state()).toMatchObject({
      draft: text,
      sendError: expect.stringMatching(/^refused: /) as string,
      messages: [],
    });
    expect(await stored(orderId)).toEqual([]);
  });
});

describe('a photo on its way', () => {
  it('uploaded, then its message over REST with the socket down: one message with the photo and the tempId', async () => {
    const orderId = await newOrder(server.apiUrl, customer);
    const chat = await customerChat(orderId, { connect: false });
    await chat.conversation.sendPhoto(TINY_PNG, 'Receita');

    const rows = await stored(orderId);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      content: 'Receita',
      tempId: expect.stringMatching(/^temp-/) as string,
    });
    expect(rows[0]?.attachment?.id).toEqual(expect.any(String));
    // The photo's pending record is cleared as well as its entry replaced; a record left in photos
    // would still show as on its way.
    expect(chat.state()).toMatchObject({ photos: {}, messages: [{ id: rows[0]?.id }] });
  });

  it('bytes the server does not take: the photo stays, failed, with the refusal’s class', async () => {
    const orderId = await newOrder(server.apiUrl, customer);
    const chat = await customerChat(orderId);
    // The bytes are plain text, so the refusal comes from the upload and no message follows it.
    await chat.conversation.sendPhoto(Buffer.from('not a photo at all'), '');
    expect(Object.values(chat.state().photos)).toEqual([
      expect.objectContaining({ status: 'failed', errorText: 'upload: refused' }),
    ]);
    expect(await stored(orderId)).toEqual([]);
  });
});

describe('what the other side does', () => {
  it('typing, a message that ends it and is marked read, a read mark, a status change', async () => {
    const orderId = await newOrder(server.apiUrl, customer);
    const other = await pharmacyIn(orderId);
    const chat = await customerChat(orderId);
    chat.conversation.changeDraft('Oi');
    await chat.conversation.send();

    // Emitted by hand on the pharmacy's raw socket, since that side has no engine here.
    other.socket.emit(CHAT_EVENTS.typing, { orderId, isTyping: true });
    await until(() => chat.state().peerTyping, 'the typing line');
    // The answer is posted over REST and still reaches the customer through the room. No typing
    // stop is sent, so it must be the message that ends the typing line.
    await call(server.apiUrl, pharmacy.token, 'POST', `/orders/${orderId}/messages`, {
      content: 'Temos sim',
    });
    await until(() => chat.state().messages.length === 2, 'the pharmacy’s message');
    expect(chat.state().peerTyping).toBe(false);
    // Nothing in the test marks the message read: the mark comes from readOnArrival, and the
    // pharmacy hears it in the room.
    await until(
      () => other.heard.some((h) => h.event === CHAT_EVENTS.read),
      'the customer’s read mark',
    );

    // The other direction: the pharmacy reads, and the customer's own "Oi", first in the list,
    // gets its readAt.
    other.socket.emit(CHAT_EVENTS.read, { orderId });
    await until(
      () => typeof chat.state().messages[0]?.readAt === 'string',
      'the own message marked read',
    );

    await call(server.apiUrl, pharmacy.token, 'POST', `/orders/${orderId}/status`, {
      status: 'CONFIRMED',
    });
    // statusChanges may still be undefined, hence the optional access while polling.
    await until(() => chat.state().statusChanges?.length === 1, 'the status change');
    expect(chat.state().statusChanges?.[0]?.status).toBe('CONFIRMED');
  });
});

describe('a dropped connection', () => {
  it('comes back, joins again and catches up after the newest message it showed: each message once', async () => {
    const orderId = await newOrder(server.apiUrl, customer);
    const chat = await customerChat(orderId);
    chat.conversation.changeDraft('Antes da queda');
    await chat.conversation.send();
    // Taken before the drop, because the catch-up must ask for what follows exactly this message.
    const newest = chat.state().messages[0]!.id;

    // The transport drops; while the client retries, the pharmacy answers twice.
    chat.raw.io.engine.close();
    // Closing the engine underneath counts as a lost transport, so the client reconnects by
    // itself. A call to disconnect() would have stopped it from retrying.
    await until(() => !chat.raw.connected, 'the drop');
    for (const content of ['Primeira na queda', 'Segunda na queda']) {
      await call(server.apiUrl, pharmacy.token, 'POST', `/orders/${orderId}/messages`, { content });
    }
    // The longer limit leaves room for the client's own delay before it tries to connect again.
    await until(() => chat.state().messages.length === 3, 'the catch-up', 15_000);

    // Exactly two requests: the full load on opening, then one for what came after the newest
    // message. A second {} would mean that the whole history was fetched again.
    expect(chat.queries).toEqual([{}, { after: newest }]);
    expect(chat.state().messages.map((m) => m.content)).toEqual([
      'Antes da queda',
      'Primeira na queda',
      'Segunda na queda',
    ]);
    // And the room is joined again: a live message arrives without asking.
    await call(server.apiUrl, pharmacy.token, 'POST', `/orders/${orderId}/messages`, {
      content: 'Ao vivo',
    });
    await until(() => chat.state().messages.length === 4, 'the live message');
    // Four entries with four different ids, so neither the catch-up nor the live message showed
    // anything twice.
    expect(new Set(chat.state().messages.map((m) => m.id)).size).toBe(4);
  });
});

describe('the outbox across a dropped network', () => {
  /** REST behind a switch: off, every call fails as a fetch without a network does. */
  function switchedRest() {
    const real = restPort(server.apiUrl, customer.token);
    // Read at the moment of each call, so turning the switch also affects the port the engine
    // already holds.
    let online = true;
    const gate =
      <A extends unknown[], T>(work: (...args: A) => Promise<T>) =>
      (...args: A) =>
        online ? work(...args) : Promise.reject(new TypeError('fetch failed'));
    return {
      set online(value: boolean) {
        online = value;
      },
      port: {
        history: gate((id: Id, query: HistoryQuery) => real.history(id, query)),
        statusChanges: gate((id: Id) => real.statusChanges(id)),
        send: gate((payload: SendPayload) => real.send(payload)),
        markRead: gate((id: Id) => real.markRead(id)),
      },
    };
  }

  async function offlineChat(
    orderId: string,
    storage: ReturnType<typeof memoryStorage>,
    wrap: (real: ChatSocketPort) => ChatSocketPort = (real) => real,
  ) {
    // Unlike customerChat, this one gets a storage, and with it an outbox. It starts online so
    // that the history is loaded before a test cuts the network.
    const { raw, port } = adaptedSocket(server.url, customer.token);
    cleanups.push(() => port.close());
    port.open();
    await until(() => raw.connected, 'the customer’s connection');
    const rest = switchedRest();
    const conversation = createConversation<Buffer>({
      orderId,
      ownUserId: customer.userId,
      side: { user: customer.userId },
      transport: { socket: wrap(port), rest: rest.port },
      uploader: uploader(server.apiUrl, customer.token),
      words,
      storage: storage.port,
    });
    conversation.open();
    cleanups.push(() => conversation.close());
    await until(() => !conversation.getSnapshot().loading, 'the history');
    return {
      raw,
      rest,
      conversation,
      state: () => conversation.getSnapshot(),
      drop() {
        // REST goes off before the socket, so nothing set off by the disconnect can slip out over
        // REST. The client does not reconnect after disconnect(), so the gap lasts until restore.
        rest.online = false;
        raw.disconnect();
      },
      restore() {
        // REST is back before the socket, so whatever the engine does on reconnecting finds both
        // channels working.
        rest.online = true;
        raw.connect();
      },
    };
  }

  it('texts sent with the network gone, a reload meanwhile: each stored once, in order', async () => {
    const orderId = await newOrder(server.apiUrl, customer);
    const storage = memoryStorage();
    const first = await offlineChat(orderId, storage);
    first.drop();
    for (const text of ['Um', 'Dois', 'Três']) {
      first.conversation.changeDraft(text);
      await first.conversation.send();
    }
    // Offline texts stay in the conversation as pending entries instead of going back to the
    // draft.
    expect(first.state().messages.map((m) => m.content)).toEqual(['Um', 'Dois', 'Três']);
    // This request does not pass through the switch, so it can ask the server even while the
    // engine is offline.
    expect(await stored(orderId)).toEqual([]);
    const key = outboxKey(customer.userId, orderId);
    // The outbox reaches the storage asynchronously. Closing before the third text is written
    // would make the reload lose it for a reason this test is not about.
    await until(() => parseOutbox(storage.data.get(key)).length === 3, 'the outbox written');

    // The app reloads while still offline: a new conversation over the same storage.
    first.conversation.close();
    const second = await offlineChat(orderId, storage);
    second.drop();
    await until(() => second.state().messages.length === 3, 'the outbox shown again');
    second.conversation.changeDraft('Quatro');
    await second.conversation.send();
    second.restore();
    // Pending entries have ids that begin with "temp-"; once none is left, every text has been
    // replaced by its stored message.
    await until(() => second.state().messages.every((m) => !m.id.startsWith('temp-')), 'sent');

    const rows = await stored(orderId);
    // "Quatro" was written after the reload and still comes last, so the restored texts keep their
    // place ahead of new ones.
    expect(rows.map((m) => m.content)).toEqual(['Um', 'Dois', 'Três', 'Quatro']);
    // Four different tempIds across two conversations: a tempId reused after the reload would make
    // the server take a new text for an old one.
    expect(new Set(rows.map((m) => m.tempId)).size).toBe(4);
    expect(second.state().messages.map((m) => m.id)).toEqual(rows.map((m) => m.id));
    // The key itself goes away, rather than staying with an empty list.
    await until(() => !storage.data.has(key), 'the outbox emptied');
  });

  it('stored over the socket, its acknowledgement lost to the drop: sent again, kept once', async () => {
    const orderId = await newOrder(server.apiUrl, customer);
    const other = await pharmacyIn(orderId);
    const storage = memoryStorage();
    // The socket copy reaches the server; the network goes before its answer or its echo.
    let down = false;
    // send below refers to chat before this assignment is done. That works because it runs only
    // when the test sends, after offlineChat has resolved.
    const chat = await offlineChat(orderId, storage, (real) => ({
      ...real,
      // While down, events are dropped before they reach the engine. Otherwise the room's echo
      // would tell it that the message had been stored.
      on: (event, handler) => real.on(event, (payload) => (down ? undefined : handler(payload))),
      send: (payload) => {
        if (down) return real.send(payload);
        // Set before the real send, so the echo is muted however quickly it comes back.
        down = true;
        // With REST off too, the fallback fails as well and the text has to stay in the outbox.
        chat.rest.online = false;
        void real.send(payload).catch(() => undefined);
        return Promise.reject(new Error('socket-offline'));
      },
    }));
    chat.conversation.changeDraft('Chegou?');
    await chat.conversation.send();
    // The message must be in the database before the network returns, or sending it again would be
    // an ordinary first delivery.
    await until(() => other.messages().length === 1, 'the socket copy stored');
    // For the engine the text is still waiting, although the server has it already: the very
    // disagreement the shared tempId has to settle.
    expect(Object.values(chat.state().outbox)).toEqual(['waiting']);
    chat.raw.disconnect();

    // Lets events through to the engine again before the connection comes back.
    down = false;
    chat.restore();
    await until(() => Object.keys(chat.state().outbox).length === 0, 'the outbox emptied');
    // Still a single row after the second delivery, and the conversation shows that row's id.
    const rows = await stored(orderId);
    expect(rows.map((m) => m.content)).toEqual(['Chegou?']);
    expect(chat.state().messages.map((m) => m.id)).toEqual([rows[0]?.id]);
  });
});
