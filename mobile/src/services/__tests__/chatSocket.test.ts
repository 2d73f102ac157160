/**
 * @jest-environment node
 */
import type { Socket } from 'socket.io-client';

import { env } from '@/config/env';
import { signOut } from '@/session';
import { tokenStorage } from '@/session/tokenStorage';
import { deferred } from '@/testing/deferred';
import { startPeer, type Peer } from '@/testing/peer';

import {
  CHAT_EVENTS,
  disconnectChatSocket,
  emitRead,
  emitTyping,
  getChatSocket,
  joinOrderRoom,
  isChatConnected,
  leaveOrderRoom,
  onChatConnection,
  onChatEvent,
  sendChatMessage,
} from '../chatSocket';
import type { ChatMessage } from '../types';

// Tests the chat connection module with a real Socket.IO client against a local peer; only the
// environment and the token storage are mocked. The module keeps one shared socket between calls,
// so every test ends by disconnecting it before the peer closes. A test sets the token variable,
// triggers a connection through the module, and then compares what the peer recorded (handshake
// tokens, events, open connections) with what handlers and callers received. Since registration
// and delivery are asynchronous, checks wait on a condition, or for a fixed pause when they must
// show that nothing happened.
jest.mock('@/config/env', () => ({ env: { apiBaseUrl: '', socketBaseUrl: '' } }));
jest.mock('@/session/tokenStorage', () => ({
  tokenStorage: { get: jest.fn(), set: jest.fn(), clear: jest.fn() },
}));

const get = tokenStorage.get as jest.Mock<Promise<string | undefined>, []>;
const clear = tokenStorage.clear as jest.Mock<Promise<void>, []>;
/**
 * The peer's address is known only once it has started, so the URL is written before each test.
 * This works because the module reads it when it connects, not when it is imported.
 */
const mutableEnv = env as { socketBaseUrl: string };

const MESSAGE: ChatMessage = {
  id: 'm-1',
  orderId: 'o-1',
  senderUserId: 'u-1',
  content: 'Olá',
  readAt: null,
  createdAt: '2026-01-01T10:00:00.000Z',
};

// Captured before any test fakes the timers: the waits below are for real network traffic.
const realSetTimeout = setTimeout;
const settle = (ms = 50) => new Promise((resolve) => realSetTimeout(resolve, ms));

/**
 * Polls up to 200 times, 20 ms apart, so it gives up after about 4 s. That is below Jest's default
 * limit of 5 s, and the error can name what was missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (check()) return;
    await settle(20);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * getChatSocket may resolve while the handshake is still under way, hence the wait. An undefined
 * socket never meets the condition, so the non-null return holds.
 */
async function connected() {
  const socket = await getChatSocket();
  await until(() => socket?.connected === true, 'the connection');
  return socket!;
}

let server: Peer;
let token: string | undefined;

beforeEach(async () => {
  server = await startPeer();
  mutableEnv.socketBaseUrl = server.url;
  token = 'tok-1';
  // The mock reads the variable at each call, so a test changes the stored token by plain
  // assignment. Setting it again here also replaces a lasting rejection left by an earlier test.
  get.mockImplementation(async () => token);
});

afterEach(async () => {
  // The client goes first; if the peer closed before it, the socket would see a lost connection
  // and start reconnecting.
  disconnectChatSocket();
  jest.useRealTimers();
  await server.close();
});

describe('the shared connection', () => {
  it('makes one connection for three subscriptions in the same turn', async () => {
    const handlers = [jest.fn(), jest.fn(), jest.fn()];
    onChatEvent(CHAT_EVENTS.inbox, handlers[0]!);
    onChatEvent(CHAT_EVENTS.inbox, handlers[1]!);
    onChatEvent(CHAT_EVENTS.message, handlers[2]!);
    await connected();

    server.chat.emit(CHAT_EVENTS.inbox, {});
    server.chat.emit(CHAT_EVENTS.message, { message: MESSAGE });
    // Events on one connection arrive in order. Once the message is in, both inbox handlers have
    // had their event, and their counts are final.
    await until(() => handlers[2]!.mock.calls.length > 0, 'the message');

    expect(server.connections()).toHaveLength(1);
    expect(server.tokens).toEqual(['tok-1']);
    expect(handlers[0]).toHaveBeenCalledTimes(1);
    expect(handlers[1]).toHaveBeenCalledTimes(1);
    expect(handlers[2]).toHaveBeenCalledWith({ message: MESSAGE });
  });

  it('examines the slot only after the token read, so concurrent callers share it', async () => {
    const [a, b] = await Promise.all([getChatSocket(), getChatSocket()]);
    // Two undefined results would also be identical, so the socket's existence is checked first.
    expect(a).toBeDefined();
    expect(a).toBe(b);
  });

  it('yields nothing without a token and opens no connection', async () => {
    token = undefined;
    const handler = jest.fn();
    onChatEvent(CHAT_EVENTS.inbox, handler);

    expect(await getChatSocket()).toBeUndefined();
    expect(await joinOrderRoom('o-1')).toBe(false);
    await expect(sendChatMessage('o-1', 'oi', 'temp-1')).rejects.toThrow('socket-offline');
    // Gives a connection opened by mistake time to show up in the peer's token list.
    await settle(100);
    expect(server.tokens).toEqual([]);
  });

  it('keeps the connection when the token is cleared without a logout', async () => {
    const socket = await connected();
    token = undefined;

    // Without a token getChatSocket yields nothing, yet the socket stays open. The three emits
    // that follow still arrive, so they use the existing connection without asking for a token.
    expect(await getChatSocket()).toBeUndefined();
    emitTyping('o-1', true);
    emitRead('o-1');
    leaveOrderRoom('o-1');
    await until(() => server.received.length === 3, 'the three emits');
    expect(server.received).toEqual([
      { event: 'chat:typing', payload: { orderId: 'o-1', isTyping: true } },
      { event: 'chat:read', payload: { orderId: 'o-1' } },
      { event: 'chat:leave', payload: { orderId: 'o-1' } },
    ]);

    token = 'tok-2';
    // The same socket object comes back, so a new token alone does not cause a new connection.
    expect(await getChatSocket()).toBe(socket);
    expect(socket.connected).toBe(true);
  });

  it('lets a failed token read out of the operations that need the connection', async () => {
    get.mockRejectedValue(new Error('store locked'));
    const handler = jest.fn();
    // The unsubscribe function is returned before the token read ends, so this call cannot report
    // the failed read to its caller.
    const unsubscribe = onChatEvent(CHAT_EVENTS.inbox, handler);

    await expect(getChatSocket()).rejects.toThrow('store locked');
    await expect(joinOrderRoom('o-1')).rejects.toThrow('store locked');
    await expect(sendChatMessage('o-1', 'x', 't')).rejects.toThrow('store locked');
    unsubscribe();
  });

  it('sends, at every reconnection attempt, the token stored at that moment', async () => {
    const socket = await connected();
    token = 'tok-2';
    // Closes the transport from the peer's side, which the client treats as a lost connection and
    // repairs by itself with a new handshake.
    server.connections()[0]!.conn.close();
    await until(() => server.tokens.length === 2 && socket.connected, 'the reconnection');

    expect(server.tokens).toEqual(['tok-1', 'tok-2']);
  });

  it('hands over an empty token when the read at a reconnection finds none', async () => {
    await connected();
    token = undefined;
    server.connections()[0]!.conn.close();
    await until(() => server.tokens.length === 2, 'the reconnection');
    // The peer sees an empty string, not the previous token.
    expect(server.tokens[1]).toBe('');
  });
});

describe('reconnection', () => {
  // Both callbacks write to one list, so a test can compare their order as well as their number.
  function follow() {
    const seen: string[] = [];
    const stop = onChatConnection({
      reconnected: () => seen.push('reconnected'),
      disconnected: () => seen.push('disconnected'),
    });
    return { seen, stop };
  }

  // The two cases differ in Socket.IO: the client reconnects by itself after a transport loss, but
  // not after the server disconnects the socket. In the second case the module has to start the
  // connection again.
  it.each<[string, () => void]>([
    ['the transport drops', () => server.connections()[0]!.conn.close()],
    // A server that goes away for a restart may say "disconnect" instead of just vanishing.
    ['the server disconnects the socket', () => server.connections()[0]!.disconnect()],
  ])('comes back by itself and says so once when %s', async (_name, drop) => {
    const { seen } = follow();
    await connected();
    await settle(100);
    // The first connection is not announced as a reconnection.
    expect(seen).toEqual([]);

    drop();
    await until(() => seen.length === 2, 'the reconnection');
    expect(seen).toEqual(['disconnected', 'reconnected']);
    expect(isChatConnected()).toBe(true);
    expect(server.connections()).toHaveLength(1);
  });

  it('delivers events again after the reconnection, to subscriptions made before it', async () => {
    const handler = jest.fn();
    onChatEvent(CHAT_EVENTS.inbox, handler);
    const { seen } = follow();
    await connected();
    server.connections()[0]!.conn.close();
    await until(() => seen.includes('reconnected'), 'the reconnection');

    server.chat.emit(CHAT_EVENTS.inbox, {});
    await until(() => handler.mock.calls.length === 1, 'the event');
  });

  it('tries again with the token stored since a refused handshake', async () => {
    server.refuse = true;
    const socket = await getChatSocket();
    // After a refused handshake Socket.IO stops trying, which shows as active being false. The
    // next getChatSocket call has to start the same socket again.
    await until(() => server.tokens.length === 1 && socket?.active === false, 'the refusal');

    server.refuse = false;
    token = 'tok-new';
    expect(await getChatSocket()).toBe(socket);
    await until(() => socket?.connected === true, 'the new handshake');
    expect(server.tokens).toEqual(['tok-1', 'tok-new']);
  });

  it('stops telling once unsubscribed, and after a logout', async () => {
    const { seen, stop } = follow();
    const first = await connected();
    stop();
    // Closing the engine counts as a transport loss, not a deliberate disconnect, so the socket
    // still comes back by itself.
    first.io.engine.close();
    await until(() => first.connected, 'the reconnection');
    disconnectChatSocket();
    await settle(100);
    expect(seen).toEqual([]);
  });
});

describe('disconnectChatSocket', () => {
  it('silences emits and earlier subscriptions; the next call connects afresh', async () => {
    const handler = jest.fn();
    onChatEvent(CHAT_EVENTS.inbox, handler);
    const first = await connected();

    disconnectChatSocket();
    // With no connection these emits are dropped, not queued: the peer has received nothing even
    // after the second connection opens.
    emitTyping('o-1', true);
    emitRead('o-1');
    leaveOrderRoom('o-1');
    const second = await connected();
    server.chat.emit(CHAT_EVENTS.inbox, {});
    await settle(100);

    expect(first.connected).toBe(false);
    expect(second).not.toBe(first);
    // The subscription belonged to the first socket and is not carried over, so a screen must
    // subscribe again after a logout.
    expect(handler).not.toHaveBeenCalled();
    expect(server.received).toEqual([]);
  });

  it('does nothing when there is no connection', () => {
    expect(() => disconnectChatSocket()).not.toThrow();
  });
});

describe('signing out', () => {
  // The outcome hangs on clearing the token. If that fails, signOut still resolves, but the
  // connection stays open and reset is not called.
  it.each([
    ['closes the connection once the token is cleared', true],
    ['keeps the connection when the token could not be cleared', false],
  ])('%s', async (_name, cleared) => {
    const socket = await connected();
    clear.mockImplementationOnce(async () => {
      if (!cleared) throw new Error('keychain locked');
    });
    const reset = jest.fn();
    await signOut({ reset });
    if (cleared) await until(() => server.connections().length === 0, 'the server to see it go');
    else await settle(100);
    expect(socket.connected).toBe(!cleared);
    expect(isChatConnected()).toBe(!cleared);
    expect(server.connections()).toHaveLength(cleared ? 0 : 1);
    expect(reset).toHaveBeenCalledTimes(cleared ? 1 : 0);
  });
});

describe('onChatEvent', () => {
  it('never registers a handler unsubscribed before the token read completes', async () => {
    const read = deferred<string | undefined>();
    // Holds back only the subscription's own token read, so the unsubscribe surely comes first.
    // The read made by connected() uses the normal mock.
    get.mockReturnValueOnce(read.promise);
    const handler = jest.fn();
    const unsubscribe = onChatEvent(CHAT_EVENTS.inbox, handler);
    unsubscribe();
    read.resolve('tok-1');

    const socket = await connected();
    server.chat.emit(CHAT_EVENTS.inbox, {});
    await settle(100);

    expect(handler).not.toHaveBeenCalled();
    // Counting listeners shows that the handler was never attached, not merely that it stayed
    // silent.
    expect(socket.listeners(CHAT_EVENTS.inbox)).toHaveLength(0);
  });

  it('removes the handler from its connection; unsubscribing twice is harmless', async () => {
    const handler = jest.fn();
    const unsubscribe = onChatEvent(CHAT_EVENTS.inbox, handler);
    const socket = await connected();
    // The handler is attached only after the token read, so the test waits for it; otherwise it
    // would repeat the case above.
    await until(() => socket.listeners(CHAT_EVENTS.inbox).length === 1, 'the handler');

    unsubscribe();
    unsubscribe();
    server.chat.emit(CHAT_EVENTS.inbox, {});
    await settle(100);

    expect(handler).not.toHaveBeenCalled();
  });

  // Payloads are checked before they reach a handler, and a malformed one is dropped without an
  // error. The inbox signal needs no payload, so undefined passes.
  it.each<[string, string, unknown, boolean]>([
    ['a message', 'chat:message', { message: MESSAGE }, true],
    ['a message without its record', 'chat:message', { id: 'm-1' }, false],
    [
      'a message record without content',
      'chat:message',
      { message: { ...MESSAGE, content: 1 } },
      false,
    ],
    ['a typing signal', 'chat:typing', { orderId: 'o-1', userId: 'p-1', isTyping: false }, true],
    ['a typing signal without isTyping', 'chat:typing', { orderId: 'o-1', userId: 'p-1' }, false],
    [
      'a read receipt',
      'chat:read',
      { orderId: 'o-1', readerUserId: 'p-1', readAt: '2026-01-01T10:00:00Z' },
      true,
    ],
    ['a read receipt that is a text', 'chat:read', 'o-1', false],
    ['an inbox signal without payload', 'chat:inbox', undefined, true],
  ])('passes on %s: %s', async (_name, event, payload, delivered) => {
    const handler = jest.fn();
    onChatEvent(event as 'chat:inbox', handler);
    // Untyped: the probe is no event of the protocol.
    const socket = (await connected()) as unknown as Socket;
    await until(() => socket.listeners(event).length === 1, 'the handler');

    server.chat.emit(event, payload);
    // The probe follows the event on the same connection. Once it arrives, the event has been
    // either delivered or dropped, and no fixed pause is needed.
    server.chat.emit('probe', {});
    // Registering after the emit is early enough, since nothing can arrive from the network before
    // the next await.
    const probe = new Promise((resolve) => socket.once('probe', resolve));
    await probe;

    expect(handler).toHaveBeenCalledTimes(delivered ? 1 : 0);
  });
});

describe('joinOrderRoom and sendChatMessage', () => {
  it('joins while still connecting, but a send at that moment fails at once', async () => {
    server.answer('chat:join', () => [{ ok: true }]);
    server.answer('chat:send', () => [{ ok: true, message: MESSAGE }]);

    // Both calls start in the same turn, before the handshake is done. The join waits for the
    // connection, while the send is refused and, as the peer's record shows, not delivered later
    // either.
    const join = joinOrderRoom('o-1');
    const send = sendChatMessage('o-1', 'oi', 'temp-1');

    await expect(send).rejects.toThrow('socket-offline');
    await expect(join).resolves.toBe(true);
    expect(server.received).toEqual([{ event: 'chat:join', payload: { orderId: 'o-1' } }]);
  });

  // Only the boolean true counts as joined; 'true' and 1 do not. Each array holds the arguments of
  // the acknowledgement, so an empty one means an acknowledgement without payload.
  it.each<[string, boolean, unknown[]]>([
    ['ok true', true, [{ ok: true }]],
    ['ok "true"', false, [{ ok: 'true' }]],
    ['ok 1', false, [{ ok: 1 }]],
    ['ok false', false, [{ ok: false }]],
    ['no payload', false, []],
  ])('a join acknowledged with %s yields %s', async (_name, expected, ack) => {
    server.answer('chat:join', () => ack);
    await connected();
    await expect(joinOrderRoom('o-1')).resolves.toBe(expected);
  });

  // The send is looser than the join: any truthy ok is accepted, so 1 and 'true' pass as long as
  // the message is there.
  it.each<[string, unknown[], ChatMessage]>([
    ['ok true', [{ ok: true, message: MESSAGE }], MESSAGE],
    ['ok 1', [{ ok: 1, message: MESSAGE }], MESSAGE],
    ['ok "true"', [{ ok: 'true', message: MESSAGE }], MESSAGE],
  ])('a send acknowledged with %s gives the stored message', async (_name, ack, expected) => {
    server.answer('chat:send', () => ack);
    await connected();

    await expect(sendChatMessage('o-1', 'Olá', 'temp-1')).resolves.toEqual(expected);
    expect(server.received).toEqual([
      { event: 'chat:send', payload: { orderId: 'o-1', content: 'Olá', tempId: 'temp-1' } },
    ]);
  });

  // A refusal passes on the server's error text, or an empty one if there is none. An
  // acknowledgement without payload ends like an unanswered send, with "socket-timeout", while ok
  // true without a message gives "socket-bad-ack".
  it.each<[string, string, unknown[]]>([
    ['ok false with an error', 'Pedido encerrado', [{ ok: false, error: 'Pedido encerrado' }]],
    ['ok false without an error', '', [{ ok: false }]],
    ['ok 0', 'no', [{ ok: 0, error: 'no' }]],
    ['no ok field', '', [{ message: MESSAGE }]],
    ['no payload', 'socket-timeout', []],
    ['a bare true', '', [true]],
    ['ok true without a message', 'socket-bad-ack', [{ ok: true }]],
  ])('a send acknowledged with %s fails with "%s"', async (_name, expected, ack) => {
    server.answer('chat:send', () => ack);
    await connected();
    const error = await sendChatMessage('o-1', 'x', 'temp-1').catch((e: Error) => e);
    // A send that wrongly succeeded would put a message record here, and this check would catch
    // it.
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(expected);
  });

  it('gives up on an unanswered join and send after 5000 ms', async () => {
    server.answer('chat:join', () => undefined);
    // Fake timers before the connection exists, so its acknowledgement timers are fake too.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const socket = await getChatSocket();
    await until(() => socket!.connected, 'the connection');

    const join = joinOrderRoom('o-1');
    const send = sendChatMessage('o-1', 'x', 'temp-1').catch((e: Error) => e.message);
    // Both emits must have reached the peer before the clock moves. The polling itself uses the
    // real timer captured at the top, so it works while the others are faked.
    await until(() => server.received.length === 2, 'both emits');
    let settled = false;
    void Promise.all([join, send]).then(() => {
      settled = true;
    });

    jest.advanceTimersByTime(4999);
    // Lets a real timer turn pass, so that callbacks of promises settled by the advance have run
    // before the flag is read.
    await settle(0);
    expect(settled).toBe(false);

    // 4999 + 1 reaches exactly 5000 ms. The same limit ends the two differently: the join resolves
    // to false and the send rejects.
    jest.advanceTimersByTime(1);
    await expect(join).resolves.toBe(false);
    await expect(send).resolves.toBe('socket-timeout');
  });
});
