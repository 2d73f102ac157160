// Paged history against the real backend: a conversation opens on its newest page, reads older
// ones on `loadOlder`, and catches up after a reconnection while older pages are not loaded.
import type { ChatMessage, Id } from '@zelovida/contract';
import type { LaunchedServer } from '@zelovida/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { createConversation } from './conversation.ts';
import { ChatFailure } from './failure.ts';
import type { ChatRestPort, HistoryPage } from './ports.ts';
import {
  adaptedSocket,
  call,
  CUSTOMER,
  login,
  newOrder,
  PHARMACY,
  restPort,
  startBackend,
  until,
  type Party,
} from './testing/realServer.ts';

let server: LaunchedServer;
let customer: Party;
let pharmacy: Party;
/**
 * Filled by `pagedChat` and drained after each test, so no socket or conversation outlives the
 * test that opened it.
 */
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  server = await startBackend();
  customer = await login(server.apiUrl, CUSTOMER, 'CUSTOMER');
  pharmacy = await login(server.apiUrl, PHARMACY, 'PHARMACY');
});
afterEach(() => {
  // `splice(0)` hands over the whole list and empties it in one step, so the next test does not
  // close these again. They run in the order pushed: the port closes before its conversation.
  for (const cleanup of cleanups.splice(0)) cleanup();
});
afterAll(async () => {
  // If `startBackend` failed, `server` was never assigned; the `?.` keeps this hook from adding a
  // second error on top of the first.
  await server?.dispose();
});

/** The REST port with pages: `?limit=&before=`, the next cursor from `X-Next-Cursor`. */
function pagedRest(token: string, asked: string[]): ChatRestPort {
  // Everything but `historyPage` stays the plain port's, so the catch-up after a reconnection goes
  // through its `history` and is not counted in `asked`.
  return {
    ...restPort(server.apiUrl, token),
    historyPage: async (orderId: Id, { before, limit }): Promise<HistoryPage> => {
      const query = `?limit=${limit}${before === undefined ? '' : `&before=${encodeURIComponent(before)}`}`;
      // Noted before the request leaves, so `asked` counts reads still on their way or refused as
      // well as those answered.
      asked.push(query);
      const answer = await fetch(`${server.apiUrl}/orders/${String(orderId)}/messages${query}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      if (!answer.ok) throw new ChatFailure(answer.status, undefined);
      return {
        messages: (await answer.json()) as ChatMessage[],
        olderCursor: answer.headers.get('x-next-cursor'),
      };
    },
  };
}

/**
 * Sent over REST with the sender's own token. Callers await each one before the next, which fixes
 * the order the history is expected in.
 */
const say = (orderId: string, who: Party, content: string) =>
  call<ChatMessage>(server.apiUrl, who.token, 'POST', `/orders/${orderId}/messages`, { content });

async function pagedChat(orderId: string, asked: string[]) {
  const { raw, port } = adaptedSocket(server.url, customer.token);
  cleanups.push(() => port.close());
  port.open();
  // The conversation is created on a live connection, so a later drop and return counts as a
  // reconnection and not as the first connect.
  await until(() => raw.connected, 'the customer’s connection');
  const conversation = createConversation({
    orderId,
    ownUserId: customer.userId,
    side: { user: customer.userId },
    transport: { socket: port, rest: pagedRest(customer.token, asked) },
    words: { sendFailed: (f) => f.kind, photoFailed: (f) => f.kind },
    historyPageSize: 3,
  });
  conversation.open();
  cleanups.push(() => conversation.close());
  // Callers assert on the messages as soon as this returns, so the opening read has to be over by
  // then.
  await until(() => !conversation.getSnapshot().loading, 'the first page');
  // `state` is a function because a snapshot taken once would go stale; each call reads the
  // current one.
  return { raw, conversation, state: () => conversation.getSnapshot() };
}

const contents = (messages: readonly ChatMessage[]) => messages.map((m) => m.content);

describe('paged history in the engine', () => {
  it('opens on the newest page and reads older ones up to the first, in order, each once', async () => {
    const orderId = await newOrder(server.apiUrl, customer);
    const sent = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7'];
    for (const content of sent) await say(orderId, customer, content);
    const asked: string[] = [];
    const chat = await pagedChat(orderId, asked);
    // With pages of three, seven messages split into m5 to m7, then m2 to m4, then m1 alone.
    expect(contents(chat.state().messages)).toEqual(['m5', 'm6', 'm7']);
    expect(chat.state().hasOlder).toBe(true);

    chat.conversation.loadOlder();
    // A second scroll while the page is on its way asks nothing more.
    chat.conversation.loadOlder();
    // Checked without waiting: the flag has to be up as soon as `loadOlder` returns.
    expect(chat.state().loadingOlder).toBe(true);
    await until(() => chat.state().messages.length === 6, 'the second page');
    chat.conversation.loadOlder();
    await until(() => !chat.state().hasOlder, 'the last page');
    expect(contents(chat.state().messages)).toEqual(sent);
    // One read for the opening and one for each older page; a read started by the doubled call
    // would make it four.
    expect(asked).toHaveLength(3);
    // At the start, loading older asks nothing.
    chat.conversation.loadOlder();
    expect(asked).toHaveLength(3);
  });

  it('catches up everything after a reconnection while older pages are not loaded', async () => {
    const orderId = await newOrder(server.apiUrl, customer);
    for (const content of ['a1', 'a2', 'a3', 'a4', 'a5']) await say(orderId, customer, content);
    const asked: string[] = [];
    const chat = await pagedChat(orderId, asked);
    expect(contents(chat.state().messages)).toEqual(['a3', 'a4', 'a5']);

    // Closes the transport under the socket, not the socket itself: `disconnect()` would count as
    // deliberate and stop the client from reconnecting on its own.
    chat.raw.io.engine.close();
    await until(() => !chat.raw.connected, 'the drop');
    // More than a page arrives while the connection is down.
    const missed = ['p1', 'p2', 'p3', 'p4', 'p5'];
    // The pharmacy writes over REST, so the customer's dropped socket does not hold it up. Five
    // messages exceed the page size of three: a catch-up that read just the newest page would miss
    // p1 and p2.
    for (const content of missed) await say(orderId, pharmacy, content);
    await until(() => chat.state().messages.length === 8, 'the catch-up', 15_000);
    expect(contents(chat.state().messages)).toEqual(['a3', 'a4', 'a5', ...missed]);
    // a1 and a2 are still unread from the server, so the catch-up must leave the older cursor as
    // the first page set it.
    expect(chat.state().hasOlder).toBe(true);

    // The older pages are still where they were.
    chat.conversation.loadOlder();
    await until(() => !chat.state().hasOlder, 'the older page');
    expect(contents(chat.state().messages)).toEqual(['a1', 'a2', 'a3', 'a4', 'a5', ...missed]);
  });

  it.each([
    ['within the first page', 2, 'p1', 1],
    ['past the first page', 8, 'p1', 3],
  ] as const)(
    'puts "new messages" where the unread part begins when it starts %s',
    async (_case, unread, lineAt, pages) => {
      // c1 and c2 are the customer's own, so the unread part starts at p1. With 2 unread, the
      // newest page is c2, p1, p2: one read. With 8, the pages are p6 to p8, p3 to p5, then c2,
      // p1, p2: three reads.
      const orderId = await newOrder(server.apiUrl, customer);
      for (const content of ['c1', 'c2']) await say(orderId, customer, content);
      for (let i = 1; i <= unread; i += 1) await say(orderId, pharmacy, `p${i}`);
      const asked: string[] = [];
      const chat = await pagedChat(orderId, asked);
      // `unreadFrom` is an id; if its message were not loaded, `find` would give undefined and the
      // next check would fail.
      const line = chat.state().messages.find((m) => m.id === chat.state().unreadFrom);
      expect(line?.content).toBe(lineAt);
      // No `loadOlder` was called here: the extra reads belong to the opening itself and are done
      // before `loading` falls.
      expect(asked).toHaveLength(pages);
      // Read back no further than the page holding the start, older ones still to be loaded.
      expect(contents(chat.state().messages)[0]).toBe('c2');
      expect(chat.state().hasOlder).toBe(true);
    },
  );
});
