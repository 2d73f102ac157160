/**
 * @jest-environment node
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { FlashList } from '@shopify/flash-list';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';
import { StyleSheet, Text } from 'react-native';

import { api } from '@/services/api';
import { disconnectChatSocket } from '@/services/chatSocket';
import type { ChatMessage, OrderStatusChange } from '@/services/types';
import { deferred } from '@/testing/deferred';
import type { RootStackParamList } from '@/app/routes';
import { startPeer, type Peer, type Reply } from '@/testing/peer';
import { peerApp, testToken } from '@/testing/peerApp';
import { darkTheme, lightTheme, ThemeProvider } from '@/ui/theme';

import { ChatScreen, MISSING_ORDER_TEXT, type ChatScreenProps } from '../ChatScreen';
import { HISTORY_ERROR_TEXT, SEND_ERROR_TEXT } from '../chatWords';

/**
 * The token made before each test carries this id, and `serverMessage` uses it as the default
 * sender, so a message counts as the customer's own unless a test says otherwise.
 */
const ME = 'user-me';
const ORDER = 'order-7';
/**
 * The full path as the peer sees it: the client's base URL already ends in `/api`, so handlers
 * here must compare with that prefix included.
 */
const MESSAGES = `/api/orders/${ORDER}/messages`;

// Jest lifts these mocks above the imports, so the factories cannot use the imported `peerApp`;
// they load the module themselves when they run.
jest.mock('@/config/env', () => jest.requireActual('@/testing/peerApp').peerEnvModule);
jest.mock('expo-secure-store', () => jest.requireActual('@/testing/peerApp').peerSecureStoreModule);
// Icons draw nothing until their font has loaded, which never happens in a test.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// There is no real layout in Node, so the list is given fixed sizes: a viewport of 390 by 700 and
// rows 60 high. About twelve rows fill the screen, which makes a page of 25 taller than it.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  // Returns a measuring function that ignores its arguments and answers the same rectangle each
  // time.
  const box = (width: number, height: number) => () => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: jest.fn(box(390, 700)),
    measureFirstChildLayout: jest.fn(box(390, 700)),
    measureItemLayout: jest.fn(box(390, 60)),
  };
});

/**
 * An icon is drawn as one character of the icon font. This turns the icon's code point into that
 * character, so a test can compare it with the rendered text.
 */
const glyph = (name: keyof typeof Ionicons.glyphMap) =>
  String.fromCodePoint(Number(Ionicons.glyphMap[name]));

/**
 * By default an own, unread message of this order, created now. `extra` is spread last, so any
 * field given there replaces the default.
 */
function serverMessage(id: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    orderId: ORDER,
    senderUserId: ME,
    content,
    readAt: null,
    createdAt: new Date().toISOString(),
    ...extra,
  };
}

/**
 * One peer serves the whole file, so whatever a test changes on it stays until the next reset or
 * replacement.
 */
let backend: Peer;
let consoleError: jest.SpyInstance;

beforeAll(async () => {
  // FlashList commits its measured layout in an effect that follows socket and HTTP answers,
  // outside any act(); those notices say nothing about the screen.
  const original = console.error;
  // Only calls whose first argument is a string with the act notice are dropped. The rest go to
  // `original`, taken before the spy was installed; calling `console.error` from in here would
  // call the spy again.
  consoleError = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('not wrapped in act')) return;
    original(...args);
  });
  // The address is known only once the peer has started, so the app's settings and the HTTP
  // client's base URL are pointed at it afterwards.
  backend = await startPeer();
  peerApp.baseUrl = backend.url;
  api.defaults.baseURL = `${backend.url}/api`;
});
afterAll(async () => {
  // Puts the real `console.error` back before the peer closes.
  consoleError.mockRestore();
  await backend.close();
});

// Clears what the previous test recorded and lets sockets connect again. The REST handler is not
// reset here, so each test installs its own before it renders the screen.
beforeEach(() => {
  peerApp.token = testToken(ME);
  // Emptied in place, not replaced, so the peer goes on writing to the same arrays the tests read.
  backend.requests.length = 0;
  backend.received.length = 0;
  backend.refuse = false;
  // By default a socket send gets no acknowledgement. The time-out test depends on this; tests
  // that want a quick answer replace it.
  backend.answer('chat:send', () => undefined);
});
// The socket is not tied to the rendered screen, so it is dropped by hand; otherwise the next test
// could start on this one's connection.
afterEach(() => {
  disconnectChatSocket();
});

/**
 * Renders the screen without a navigator, with just the route and navigation fields these tests
 * need, hence the cast through `unknown`. The pharmacy's name is in the params, so no look-up by
 * address is needed.
 */
function openChat() {
  const goBack = jest.fn();
  const props = {
    route: {
      key: 'Chat-1',
      name: 'Chat',
      params: { orderId: ORDER, pharmacyName: 'Farmácia Central' },
    },
    navigation: { goBack },
  } as unknown as ChatScreenProps;
  render(
    <ThemeProvider>
      <ChatScreen {...props} />
    </ThemeProvider>,
  );
  return { goBack };
}

/** The REST send waits until the test lets it answer. */
function holdRestSend(history: ChatMessage[] = []) {
  // Two separate signals: `received` tells the test that the POST has arrived and with what body,
  // and `release` decides when and how it is answered. Between the two, the test can look at the
  // message while it is pending.
  const received = deferred<unknown>();
  const release = deferred<Reply>();
  backend.handle(({ method, path, body }) => {
    // The same history is answered whatever the query says, so this helper suits tests that do not
    // depend on a catch-up or on older pages.
    if (method === 'GET' && path === MESSAGES) return { status: 200, json: history };
    if (method === 'POST' && path === MESSAGES) {
      received.resolve(body);
      return release.promise;
    }
    // The status changes and the order's record land here too, so these chats open without an
    // answer about the status.
    return { status: 404, json: { message: 'not found' } };
  });
  // A promise settles once: `received` keeps the first POST's body, and a second POST would get
  // the same released answer.
  return { received: received.promise, release: release.resolve };
}

/**
 * Waits for exactly two counted GETs: the history is read once on opening and again when the own
 * id is known. A test that causes a third before calling this would wait in vain, because the
 * count must equal two.
 */
async function typeAndSend(text: string) {
  await screen.findByTestId('chat.list');
  // The own id is known once the token is decoded; before that a press does nothing.
  await waitFor(() => expect(otherGets()).toBe(2));
  fireEvent.changeText(screen.getByTestId('chat.composer.input'), text);
  fireEvent.press(screen.getByLabelText('Enviar mensagem'));
}

/**
 * The history's GETs and the look-ups: not the status changes, the header's pharmacy, the quotes
 * and the order's own record, which the chat asks for alongside its history.
 */
const SIDE_READS = /\/(status-changes|quotes|pharmacy)$|\/orders$/;
/**
 * `/api/orders/order-7/messages` counts; `/api/orders/order-7/status-changes` and plain
 * `/api/orders` do not. The pattern is anchored at the end of the path.
 */
const otherGets = () =>
  backend.requests.filter((r) => r.method === 'GET' && !SIDE_READS.test(r.path)).length;

/** The REST requests so far, as "METHOD /path". */
const restCalls = () => backend.requests.map((r) => `${r.method} ${r.path}`);

/**
 * Matches the bubble alone: a child such as `….status` has a further dot, which the pattern does
 * not allow. It throws when no message is pending.
 */
function pendingBubble() {
  return screen.getAllByTestId(/^chat\.message\.temp-[0-9]+-[0-9a-z]+$/);
}

describe('ChatScreen sending', () => {
  it('with the socket not connected, sends over REST at once and shows the clock until it answers', async () => {
    // With the socket refused, REST is the only way left for the message.
    backend.refuse = true;
    const rest = holdRestSend();
    openChat();
    await typeAndSend('  Tem dipirona?  ');

    // The two-second bound is what proves "at once": a send that first waited a long time for a
    // socket acknowledgement would exceed it.
    const started = Date.now();
    // The spaces around the typed text are gone from the body, and a temporary id goes with it so
    // the answer can be matched to the bubble.
    await expect(rest.received).resolves.toEqual({
      content: 'Tem dipirona?',
      tempId: expect.stringMatching(/^temp-/),
    });
    expect(Date.now() - started).toBeLessThan(2000);
    // Read while the POST is still held: the bubble shows the clock and the field has already been
    // emptied.
    const [pending] = pendingBubble();
    const pendingId = pending.props.testID as string;
    expect(screen.getByTestId(`${pendingId}.status`)).toHaveTextContent(glyph('time-outline'));
    expect(screen.getByTestId('chat.composer.input').props.value).toBe('');

    await act(async () =>
      rest.release({ status: 201, json: serverMessage('srv-rest-1', 'Tem dipirona?') }),
    );
    await waitFor(() =>
      expect(screen.getByTestId('chat.message.srv-rest-1.status')).toHaveTextContent(
        glyph('checkmark'),
      ),
    );
    // The server's message takes the place of the temporary bubble; if both stayed, the text would
    // appear twice.
    expect(screen.queryAllByTestId(/^chat\.message\.temp-[^.]*$/)).toHaveLength(0);
    expect(backend.received.some((e) => e.event === 'chat:send')).toBe(false);
  });

  // The peer receives the socket send and leaves it unanswered, so this test sits through the real
  // acknowledgement time-out. That is why it has 15 seconds, not Jest's usual five.
  it('an acknowledgement that times out falls back to one REST send', async () => {
    const rest = holdRestSend();
    openChat();
    // Seeing the join first shows that the socket is up, so the send that follows tries the socket
    // before REST.
    await waitFor(() => expect(backend.received.some((e) => e.event === 'chat:join')).toBe(true));
    await typeAndSend('Preciso de insulina');

    await waitFor(() => expect(backend.received.some((e) => e.event === 'chat:send')).toBe(true));
    const sent = backend.received.find((e) => e.event === 'chat:send')?.payload as {
      tempId: string;
      content: string;
    };
    expect(sent.content).toBe('Preciso de insulina');
    expect(screen.getByTestId(`chat.message.${sent.tempId}`)).toBeOnTheScreen();
    // While the acknowledgement can still come, the bubble is shown but nothing has been posted.
    expect(restCalls()).not.toContain(`POST ${MESSAGES}`);

    // The socket attempt's temp id, so the server stores one message if both got through.
    await expect(rest.received).resolves.toEqual({
      content: 'Preciso de insulina',
      tempId: sent.tempId,
    });
    await act(async () =>
      rest.release({ status: 201, json: serverMessage('srv-rest-2', 'Preciso de insulina') }),
    );
    await screen.findByTestId('chat.message.srv-rest-2');
    expect(screen.queryByTestId(`chat.message.${sent.tempId}`)).toBeNull();
    // One POST in all: the fallback must not repeat itself after its answer.
    expect(restCalls().filter((r) => r === `POST ${MESSAGES}`)).toHaveLength(1);
  }, 15_000);

  it('when both channels fail for want of a connection, the message waits with its clock and can be cancelled', async () => {
    // An immediate refusal on the socket moves the send on to REST without waiting for the
    // time-out.
    backend.answer('chat:send', () => [{ ok: false, error: 'forbidden' }]);
    const rest = holdRestSend();
    openChat();
    await waitFor(() => expect(backend.received.some((e) => e.event === 'chat:join')).toBe(true));
    await typeAndSend('Entrega às 18h?');

    await rest.received;
    // A new draft typed while the first message is on its way. The button stays disabled until
    // that send is settled, and the draft must survive the failure.
    fireEvent.changeText(screen.getByTestId('chat.composer.input'), 'outra coisa');
    expect(screen.getByLabelText('Enviar mensagem')).toBeDisabled();
    // A 500 is handled like a missing connection: the message is queued, with neither the error
    // line nor the server's own words shown. The next test covers a 403, which is treated as a
    // refusal.
    await act(async () => rest.release({ status: 500, json: { message: 'boom' } }));

    // The `.queued` child exists only on a waiting message, so finding it tells this state apart
    // from a send still in progress.
    const queued = await screen.findByTestId(/^chat\.message\.temp-[^.]*\.queued$/);
    expect(queued).toHaveTextContent(/Aguardando conexão/);
    expect(screen.getByText('Entrega às 18h?')).toBeTruthy();
    expect(screen.getByTestId('chat.composer.input').props.value).toBe('outra coisa');
    expect(screen.queryByText(SEND_ERROR_TEXT)).toBeNull();
    expect(screen.queryByText('boom')).toBeNull();
    // Once the message is queued, the composer is free again for the new draft.
    expect(screen.getByLabelText('Enviar mensagem')).toBeEnabled();

    // Cancelling takes the waiting bubble off the screen.
    fireEvent.press(screen.getByLabelText('Cancelar envio'));
    await waitFor(() =>
      expect(screen.queryAllByTestId(/^chat\.message\.temp-[^.]*$/)).toHaveLength(0),
    );
  });

  it('a refusal by the server still puts the text back with the error', async () => {
    backend.answer('chat:send', () => [{ ok: false, error: 'forbidden' }]);
    const rest = holdRestSend();
    openChat();
    await waitFor(() => expect(backend.received.some((e) => e.event === 'chat:join')).toBe(true));
    await typeAndSend('Entrega às 18h?');

    await rest.received;
    // A 403 is a decision, so trying again later would not help: the bubble goes, the text returns
    // to the field and the general error line appears.
    await act(async () => rest.release({ status: 403, json: { message: 'Pedido encerrado.' } }));

    await screen.findByText(SEND_ERROR_TEXT);
    expect(screen.getByTestId('chat.composer.input').props.value).toBe('Entrega às 18h?');
    expect(screen.queryAllByTestId(/^chat\.message\.temp-[^.]*$/)).toHaveLength(0);
    // The reason given on the socket is internal wording and must not reach the customer.
    expect(screen.queryByText('forbidden')).toBeNull();
  });
});

describe('ChatScreen composer', () => {
  // Looks the field up on each call, so it reads the style of the latest render, and flattens it
  // because a style may be a nested array.
  const inputHeight = () =>
    StyleSheet.flatten(screen.getByTestId('chat.composer.input').props.style).height as number;

  it('shrinks back to one line once a grown text is sent', async () => {
    backend.refuse = true;
    const rest = holdRestSend();
    openChat();
    await screen.findByTestId('chat.list');
    // The same wait as in `typeAndSend`, written out because the field has to grow between typing
    // and pressing.
    await waitFor(() => expect(otherGets()).toBe(2));
    const input = screen.getByTestId('chat.composer.input');
    fireEvent.changeText(input, 'Linha um\nLinha dois');
    // Nothing is laid out here, so the growth is reported by hand. The height of 70.4 is rounded
    // up to 71, which keeps the last line from being cut.
    fireEvent(input, 'contentSizeChange', {
      nativeEvent: { contentSize: { width: 300, height: 70.4 } },
    });
    expect(inputHeight()).toBe(71);

    fireEvent.press(screen.getByLabelText('Enviar mensagem'));
    await rest.received;
    // Back to the height of 44 for one line. No new content size is reported after the send, so
    // the screen has to reset the height itself.
    expect(inputHeight()).toBe(44);
  });

  it('marks the focused text box with the primary colour', async () => {
    holdRestSend();
    openChat();
    await screen.findByTestId('chat.list');
    const input = screen.getByTestId('chat.composer.input');
    const border = () =>
      StyleSheet.flatten(screen.getByTestId('chat.composer.input').props.style).borderColor;
    // Both themes' colours are accepted, so the test holds whichever theme the provider picks.
    const primaries = [lightTheme.colors.primary, darkTheme.colors.primary];
    expect(primaries).not.toContain(border());
    fireEvent(input, 'focus');
    expect(primaries).toContain(border());
    fireEvent(input, 'blur');
    expect(primaries).not.toContain(border());
  });

  // The counter is absent at 3500 characters and present at 3612, so its threshold lies somewhere
  // between; the test does not fix the exact number. The figures use the Brazilian thousands
  // point.
  it('stops at the length limit and counts the characters near it', async () => {
    holdRestSend();
    openChat();
    await screen.findByTestId('chat.list');
    const input = screen.getByTestId('chat.composer.input');
    expect(input.props.maxLength).toBe(4000);

    fireEvent.changeText(input, 'a'.repeat(3500));
    expect(screen.queryByTestId('chat.composer.counter')).toBeNull();
    fireEvent.changeText(input, 'a'.repeat(3612));
    expect(screen.getByTestId('chat.composer.counter')).toHaveTextContent('3.612/4.000');
    fireEvent.changeText(input, '');
    expect(screen.queryByTestId('chat.composer.counter')).toBeNull();
  });

  it("shows the server's words when it refuses a text for its length", async () => {
    const tooLong = 'A mensagem pode ter no máximo 4000 caracteres';
    backend.refuse = true;
    const rest = holdRestSend();
    openChat();
    // A text longer than the field allows, as a paste or an older build could still send.
    await typeAndSend('b'.repeat(4001));
    await rest.received;
    // For a 400 the server's sentence is shown as it came and the general error line stays away,
    // unlike the 403 case above.
    await act(async () => rest.release({ status: 400, json: { message: tooLong } }));

    expect(await screen.findByText(tooLong)).toBeOnTheScreen();
    expect(screen.queryByText(SEND_ERROR_TEXT)).toBeNull();
    // The whole text comes back, including the character over the limit, so the customer can
    // shorten it.
    expect(screen.getByTestId('chat.composer.input').props.value).toHaveLength(4001);
  });

  it('puts a day line before the messages of each day', async () => {
    const now = Date.now();
    // Times are counted back from one `now`: 0 gives today and 24 hours gives the same clock time
    // yesterday, unless the clocks change in between.
    const iso = (msAgo: number) => new Date(now - msAgo).toISOString();
    holdRestSend([
      serverMessage('old', 'Ontem à tarde', { createdAt: iso(24 * 60 * 60 * 1000) }),
      serverMessage('new', 'Hoje cedo', { createdAt: iso(0) }),
    ]);
    openChat();
    await screen.findByTestId('chat.message.new');
    expect(screen.getByText('Ontem')).toBeOnTheScreen();
    expect(screen.getByText('Hoje')).toBeOnTheScreen();
  });
});

describe('ChatScreen opening', () => {
  it('a failed history load leaves the intro card and its error line; sending still works', async () => {
    // The socket send is acknowledged with a stored message that repeats the text it received, so
    // sending works although REST does not.
    backend.answer('chat:send', (payload) => [
      { ok: true, message: serverMessage('srv-9', (payload as { content: string }).content) },
    ]);
    // All REST requests fail, the history's included. They are still counted, so `typeAndSend` can
    // wait for its two GETs.
    backend.handle(() => ({ status: 500, json: { message: 'database down' } }));
    openChat();
    expect(await screen.findByText(HISTORY_ERROR_TEXT)).toBeOnTheScreen();
    expect(screen.getByTestId('chat.intro')).toBeOnTheScreen();
    // The server's words stay hidden; only the app's own line is shown.
    expect(screen.queryByText('database down')).toBeNull();

    await waitFor(() => expect(backend.received.some((e) => e.event === 'chat:join')).toBe(true));
    await typeAndSend('Alguém aí?');
    await screen.findByTestId('chat.message.srv-9');
    // A successful send also clears the history's error line.
    expect(screen.queryByText(HISTORY_ERROR_TEXT)).toBeNull();
  });

  it('peer events over the socket: typing shows in the header and the line, a message ends it', async () => {
    holdRestSend([serverMessage('h1', 'Oi', { senderUserId: 'pharmacy' })]);
    openChat();
    await screen.findByTestId('chat.message.h1');
    await waitFor(() => expect(backend.received.some((e) => e.event === 'chat:join')).toBe(true));
    const room = backend.chat.to(ORDER);
    // The peer having received the join does not prove that the screen is ready for room events,
    // so the typing event is sent again until it shows. Repeating it is harmless: it sets the same
    // state.
    await waitFor(async () => {
      room.emit('chat:typing', { orderId: ORDER, userId: 'pharmacy', isTyping: true });
      expect(await screen.findByText('digitando…', {}, { timeout: 200 })).toBeOnTheScreen();
    });
    expect(screen.getByTestId('chat.typing')).toHaveTextContent('Farmácia Central está digitando…');

    // Counted before the message, because opening the chat may already have sent read marks. The
    // new message must add exactly one.
    const readsBefore = backend.received.filter((e) => e.event === 'chat:read').length;
    // No event with `isTyping: false` is sent; the arrival of the message alone has to end the
    // typing line.
    room.emit('chat:message', {
      message: serverMessage('p2', 'Temos sim', { senderUserId: 'pharmacy' }),
    });
    await screen.findByTestId('chat.message.p2');
    expect(screen.queryByTestId('chat.typing')).toBeNull();
    expect(screen.getByText('Pedido pelo chat')).toBeOnTheScreen();
    await waitFor(() =>
      expect(backend.received.filter((e) => e.event === 'chat:read').length).toBe(readsBefore + 1),
    );
  });
});

const PHARMACY = 'pharmacy';
/**
 * A message from the other side: the same defaults as `serverMessage`, but not the customer's own,
 * so it can be unread for them.
 */
const peer = (id: string, content: string, createdAt = new Date().toISOString()) =>
  serverMessage(id, content, { senderUserId: PHARMACY, createdAt });
/**
 * Joins today's UTC date and the given UTC time, so `today('10:01:00')` ends in `T10:01:00.000Z`.
 * The fixed times keep the order of messages and changes the same whenever the tests run.
 */
const today = (time: string) =>
  new Date(`${new Date().toISOString().slice(0, 10)}T${time}Z`).toISOString();
/**
 * The count only grows within a test, so a reconnection shows as a number above the one noted
 * before it.
 */
const joins = () => backend.received.filter((e) => e.event === 'chat:join').length;

/** Answers the history in two parts: what was there at opening, and what came after `cursor`. */
function historyWithCatchUp(first: ChatMessage[], cursor: string, later: ChatMessage[]) {
  // One entry for each history request: null for a full read, or the id after which messages were
  // asked for.
  const asked: (string | null)[] = [];
  backend.handle(({ method, path, query }) => {
    if (method === 'GET' && path === MESSAGES) {
      asked.push(query.after ?? null);
      if (query.after === undefined) return { status: 200, json: first };
      // Any cursor other than the expected one gets nothing, so asking from the wrong message
      // would leave the missed one off the screen.
      return { status: 200, json: query.after === cursor ? later : [] };
    }
    if (method === 'POST' && path === `/api/orders/${ORDER}/read`) return { status: 200, json: {} };
    return { status: 404, json: { message: 'not found' } };
  });
  // The same array the handler goes on filling, so a test can read it after later requests.
  return asked;
}

describe('ChatScreen across a reconnection', () => {
  it('re-joins, fetches only what came after, and hears the pharmacy again', async () => {
    // The last message of the first read, so its id is the cursor the catch-up has to use.
    const mine = serverMessage('mine-1', 'Tem dipirona?', { createdAt: today('10:01:00') });
    const asked = historyWithCatchUp(
      [peer('h1', 'Bom dia', today('10:00:00')), mine],
      'mine-1',
      // Said while the customer was cut off.
      [peer('missed', 'Temos sim, 500 mg', today('10:02:00'))],
    );
    openChat();
    await screen.findByTestId('chat.message.mine-1');
    await waitFor(() => expect(joins()).toBeGreaterThan(0));
    const room = () => backend.chat.to(ORDER);

    const joinsBefore = joins();
    // Cuts the connection from the server's side; the app has to reconnect by itself, hence the
    // longer wait below.
    backend.dropSockets();
    await screen.findByTestId('chat.message.missed', {}, { timeout: 5000 });
    expect(joins()).toBeGreaterThan(joinsBefore);
    expect(asked.at(-1)).toBe('mine-1');
    // Exactly one copy, even if the message could be merged more than once.
    expect(screen.getAllByText('Temos sim, 500 mg')).toHaveLength(1);

    // The room is live again: a message, typing and a read mark all arrive.
    await waitFor(async () => {
      room().emit('chat:typing', { orderId: ORDER, userId: PHARMACY, isTyping: true });
      expect(await screen.findByTestId('chat.typing', {}, { timeout: 200 })).toBeOnTheScreen();
    });
    room().emit('chat:message', {
      message: peer('after', 'Quer que entregue?', today('10:03:00')),
    });
    await screen.findByTestId('chat.message.after');
    // The mark carries the very time at which the message was created, so a message as old as the
    // mark must count as read.
    room().emit('chat:read', { orderId: ORDER, readerUserId: PHARMACY, readAt: mine.createdAt });
    await waitFor(() =>
      expect(screen.getByTestId('chat.message.mine-1.status')).toHaveTextContent(
        glyph('checkmark-done'),
      ),
    );
    // Each once (the list's cells are recycled, so their tree order is not the reading order).
    expect(
      screen
        .getAllByTestId(/^chat\.message\.[^.]+$/)
        .map((b) => b.props.testID as string)
        .sort(),
    ).toEqual(['after', 'h1', 'mine-1', 'missed'].map((id) => `chat.message.${id}`));
  }, 15_000);

  // Both orders of the same race: the REST answer may come after a catch-up that does not hold the
  // message yet, or after one that already does. Each must end with a single bubble.
  it.each<[string, boolean]>([
    ['its REST answer resolves it after the catch-up', false],
    ['a catch-up that already holds it resolves it', true],
  ])(
    'a pending message survives the history reload: %s',
    async (_name, caughtUp) => {
      // The socket refuses, so the send falls back to REST, which waits for the test.
      backend.answer('chat:send', () => [{ ok: false }]);
      const posted = deferred<{ tempId: string }>();
      const release = deferred<Reply>();
      // What the catch-up finds. The handler reads it at each request, so setting it later changes
      // the next answer.
      let stored: ChatMessage | undefined;
      backend.handle(({ method, path, body, query }) => {
        if (method === 'GET' && path === MESSAGES) {
          return {
            status: 200,
            json: query.after === undefined ? [peer('h1', 'Oi')] : stored ? [stored] : [],
          };
        }
        if (method === 'POST' && path === MESSAGES) {
          posted.resolve(body as { tempId: string });
          return release.promise;
        }
        return { status: 200, json: {} };
      });
      openChat();
      await waitFor(() => expect(joins()).toBeGreaterThan(0));
      await typeAndSend('Receita digital serve?');
      const { tempId } = await posted.promise;
      // Built only now because it needs the temporary id, which is what links the stored message
      // to the pending bubble. In the first case it is taken away again, so the catch-up comes
      // back empty.
      stored = serverMessage('srv-1', 'Receita digital serve?', { tempId });
      if (!caughtUp) stored = undefined;

      // Noted before the cut: the reconnection must add one history read, and the checks below
      // make sense only after it has been asked for.
      const gets = otherGets();
      backend.dropSockets();
      await waitFor(() => expect(otherGets()).toBe(gets + 1), { timeout: 5000 });
      if (caughtUp) {
        await screen.findByTestId('chat.message.srv-1');
        expect(screen.queryByTestId(`chat.message.${tempId}`)).toBeNull();
      } else {
        // Lets updates already under way settle, so the pending bubble is checked after the reload
        // and not just before it.
        await act(async () => undefined);
        expect(screen.getByTestId(`chat.message.${tempId}.status`)).toHaveTextContent(
          glyph('time-outline'),
        );
      }

      // In the second case the message is already on screen under its own id, so this late answer
      // must not add it again.
      await act(async () =>
        release.resolve({
          status: 201,
          json: serverMessage('srv-1', 'Receita digital serve?', { tempId }),
        }),
      );
      await screen.findByTestId('chat.message.srv-1');
      expect(screen.queryByTestId(`chat.message.${tempId}`)).toBeNull();
      expect(screen.getAllByText('Receita digital serve?')).toHaveLength(1);
      expect(screen.queryByText(SEND_ERROR_TEXT)).toBeNull();
    },
    15_000,
  );
});

describe('ChatScreen order status', () => {
  const STATUS = `/api/orders/${ORDER}/status-changes`;
  const statusChange = (
    id: string,
    status: OrderStatusChange['status'],
    changedAt: string,
  ): OrderStatusChange => ({
    id,
    orderId: ORDER,
    status,
    changedByUserId: PHARMACY,
    changedByRole: 'PHARMACY',
    changedAt,
  });
  /** The history, and the status changes the test holds in `changes` at each ask. */
  function historyAndStatus(history: ChatMessage[], changes: { now: OrderStatusChange[] }) {
    // `changes` is a holder whose `now` is read at each request, so a test can alter the next
    // answer without a new handler. A catch-up request finds no further messages.
    backend.handle(({ method, path, query }) => {
      if (method === 'GET' && path === MESSAGES)
        return { status: 200, json: query.after === undefined ? history : [] };
      if (method === 'GET' && path === STATUS) return { status: 200, json: changes.now };
      return { status: 200, json: {} };
    });
  }
  const chip = () => screen.getByTestId('chat.header.status');
  // Only the status lines themselves, without their children. They are sorted because recycled
  // cells do not stand in the tree in reading order.
  const lines = () =>
    screen
      .queryAllByTestId(/^chat\.status\.[^.]+$/)
      .map((line) => line.props.testID as string)
      .sort();

  it('shows each change as a line, the latest in the header, and follows live changes once each', async () => {
    const confirmed = statusChange('c1', 'CONFIRMED', today('10:01:00'));
    // The change at 10:01 falls between the two messages, so the line has a message on either
    // side.
    historyAndStatus(
      [peer('h1', 'Temos sim', today('10:00:00')), peer('h2', 'Já sai', today('10:02:00'))],
      { now: [confirmed] },
    );
    openChat();
    await screen.findByTestId('chat.status.c1');
    expect(screen.getByTestId('chat.status.c1')).toHaveTextContent(
      /Pedido confirmado pela farmácia/,
    );
    expect(chip()).toHaveTextContent('Confirmado');
    // The header keeps its words beside the chip.
    expect(screen.getByText('Pedido pelo chat')).toBeOnTheScreen();
    // Live changes go to the order's room, so the screen has to have joined it before they are
    // sent.
    await waitFor(() => expect(joins()).toBeGreaterThan(0));

    const out = statusChange('c2', 'OUT_FOR_DELIVERY', today('10:03:00'));
    // The room and the customer's inbox both carry it; another order's change is not this one's.
    backend.chat.to(ORDER).emit('chat:status', { change: out });
    backend.chat.to(ORDER).emit('chat:status', { change: out });
    backend.chat.to(ORDER).emit('chat:status', {
      change: { ...out, id: 'c9', orderId: 'order-8', status: 'CANCELLED' },
    });
    // The last event is another order's cancellation. The chip staying on the delivery shows that
    // it was ignored, and the list below holds `c2` once although it was sent twice.
    await waitFor(() => expect(chip()).toHaveTextContent('Saiu para entrega'));
    expect(screen.getByTestId('chat.status.c2')).toHaveTextContent(/Pedido saiu para entrega/);
    expect(lines()).toEqual(['chat.status.c1', 'chat.status.c2']);
  });

  it('catches up on the changes made while the connection was down', async () => {
    const changes = { now: [] as OrderStatusChange[] };
    historyAndStatus([peer('h1', 'Temos sim', today('10:00:00'))], changes);
    openChat();
    await screen.findByTestId('chat.message.h1');
    // An order without changes has a chip of its own, and no line in the conversation.
    await waitFor(() => expect(chip()).toHaveTextContent('Em conversa'));
    expect(lines()).toEqual([]);

    // Put in place before the cut and not sent over the socket, so the only way to learn of them
    // is to ask again after reconnecting.
    changes.now = [
      statusChange('c1', 'CONFIRMED', today('10:01:00')),
      statusChange('c2', 'CANCELLED', today('10:02:00')),
    ];
    backend.dropSockets();
    await screen.findByTestId('chat.status.c2', {}, { timeout: 5000 });
    expect(screen.getByTestId('chat.status.c2')).toHaveTextContent(
      /Pedido cancelado pela farmácia/,
    );
    // With two changes missed together, the chip takes the later one while both get a line.
    expect(chip()).toHaveTextContent('Cancelado');
    expect(lines()).toEqual(['chat.status.c1', 'chat.status.c2']);
  }, 15_000);

  it('without an answer about the status, shows the conversation and no chip', async () => {
    holdRestSend([peer('h1', 'Oi')]);
    openChat();
    await screen.findByTestId('chat.message.h1');
    // The absence of a chip means something only after the request has been made; before that it
    // would be absent anyway.
    await waitFor(() => expect(restCalls()).toContain(`GET ${STATUS}`));
    // Time for the refusal to be read.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByTestId('chat.header.status')).toBeNull();
  });
});

describe('ChatScreen read marks', () => {
  it('marks the history read over REST while the socket is down', async () => {
    backend.refuse = true;
    // Each request other than the history's read gets an empty success, so the read mark posted
    // over REST is accepted.
    backend.handle(({ method, path }) => {
      if (method === 'GET' && path === MESSAGES)
        return { status: 200, json: [peer('p1', 'Pedido pronto')] };
      return { status: 200, json: {} };
    });
    openChat();
    await screen.findByTestId('chat.message.p1');
    await waitFor(() => expect(restCalls()).toContain(`POST /api/orders/${ORDER}/read`));
    expect(backend.received.some((e) => e.event === 'chat:read')).toBe(false);
  });

  it('draws "Novas mensagens" once when the history has unread messages, and keeps it as more arrive', async () => {
    // Already read, so the unread part begins at `p2` and the line has a read message above it.
    const read = { ...peer('p1', 'Lida antes', today('10:00:00')), readAt: today('10:01:00') };
    backend.handle(({ method, path }) => {
      if (method === 'GET' && path === MESSAGES)
        return {
          status: 200,
          json: [
            read,
            peer('p2', 'Nova um', today('10:02:00')),
            peer('p3', 'Nova dois', today('10:03:00')),
          ],
        };
      return { status: 200, json: {} };
    });
    openChat();
    await screen.findByTestId('chat.message.p3');
    expect(screen.getByTestId('chat.unread')).toHaveTextContent('Novas mensagens');
    // Sent while the line is showing. A second unread message must not draw another line or remove
    // the one there.
    await act(async () => {
      backend.chat.to(ORDER).emit('chat:message', { message: peer('p4', 'Mais uma') });
    });
    await screen.findByTestId('chat.message.p4');
    expect(screen.getAllByTestId('chat.unread')).toHaveLength(1);
  });
});

describe('ChatScreen switching orders', () => {
  it('another order opened over an open chat shows that order alone', async () => {
    const OTHER = 'order-8';
    // Held back so that the loading state of the second chat can be seen before its history
    // arrives.
    const otherHistory = deferred<Reply>();
    backend.handle(({ method, path }) => {
      if (method === 'GET' && path === MESSAGES)
        return { status: 200, json: [peer('a1', 'Conversa A')] };
      if (method === 'GET' && path === `/api/orders/${OTHER}/messages`) return otherHistory.promise;
      return { status: 200, json: {} };
    });
    // The route key stays `Chat-1` for both orders, so only the params change, as when a chat is
    // opened over another one.
    const props = (orderId: string, pharmacyName: string) =>
      ({
        route: { key: 'Chat-1', name: 'Chat', params: { orderId, pharmacyName } },
        navigation: { goBack: jest.fn() },
      }) as unknown as ChatScreenProps;
    const view = render(
      <ThemeProvider>
        <ChatScreen {...props(ORDER, 'Farmácia A')} />
      </ThemeProvider>,
    );
    await screen.findByTestId('chat.message.a1');
    await waitFor(() => expect(joins()).toBeGreaterThan(0));
    const room = backend.chat.to(ORDER);
    // Typing is switched on in the first chat on purpose: it is state that would show under the
    // second pharmacy's name if it were carried over.
    await waitFor(async () => {
      room.emit('chat:typing', { orderId: ORDER, userId: PHARMACY, isTyping: true });
      expect(await screen.findByText('digitando…', {}, { timeout: 200 })).toBeOnTheScreen();
    });

    // The same element in the same place of the tree, so React keeps the screen mounted; the
    // screen itself has to start over for the new order.
    view.rerender(
      <ThemeProvider>
        <ChatScreen {...props(OTHER, 'Farmácia B')} />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('chat.loading')).toBeOnTheScreen();
    // A screen reader hears what the spinner waits for.
    expect(screen.getByLabelText('Carregando a conversa…')).toBeOnTheScreen();
    expect(screen.queryByTestId('chat.message.a1')).toBeNull();
    expect(screen.queryByText('digitando…')).toBeNull();
    expect(screen.getByTestId('chat.header.title')).toHaveTextContent('Farmácia B');
    // `arrayContaining` asks for both events but allows others between them and does not fix their
    // order.
    await waitFor(() =>
      expect(backend.received).toEqual(
        expect.arrayContaining([
          { event: 'chat:leave', payload: { orderId: ORDER } },
          { event: 'chat:join', payload: { orderId: OTHER } },
        ]),
      ),
    );

    // The previous order's room is left: its events reach nothing on this screen.
    room.emit('chat:message', { message: peer('a2', 'Ainda na conversa A') });
    // Answered after the old room's message was sent, so the final check covers the finished,
    // empty conversation and not only its loading state.
    await act(async () => otherHistory.resolve({ status: 200, json: [] }));
    await screen.findByTestId('chat.intro');
    expect(screen.queryByTestId('chat.message.a2')).toBeNull();
    expect(screen.queryAllByTestId(/^chat\.message\.[^.]+$/)).toHaveLength(0);
  });
});

describe('ChatScreen opened by its address alone', () => {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  // The smallest conversation summary the look-up needs: the order's id and the pharmacy's name.
  const summary = (id: string, name: string) => ({
    id,
    pharmacy: { name },
    lastMessage: null,
    updatedAt: new Date().toISOString(),
    unreadCount: 0,
  });

  /** A real stack holding the chat over the conversations list, as a reload builds it. */
  function openByAddress(orderId: string) {
    const navigation = createRef<NavigationContainerRef<RootStackParamList>>();
    // The chat's route holds the order's id and no pharmacy name, which is what makes the screen
    // look the order up. A real navigator is needed because the name found is written back to the
    // route.
    render(
      <ThemeProvider>
        <NavigationContainer
          ref={navigation}
          initialState={{
            index: 1,
            routes: [{ name: 'Orders' }, { name: 'Chat', params: { orderId } }],
          }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Orders">{() => <Text>lista de conversas</Text>}</Stack.Screen>
            <Stack.Screen name="Chat" component={ChatScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </ThemeProvider>,
    );
    // A function and not the route itself, since the params change once the look-up succeeds.
    return () => navigation.current?.getCurrentRoute();
  }

  function answerOrders(...answers: Reply[]) {
    backend.handle(({ method, path }) => {
      if (method === 'GET' && path === MESSAGES) return { status: 200, json: [] };
      // The last answer stays: the open chat reads the order's record (its number) too.
      if (method === 'GET' && path === '/api/orders') {
        // Answers are used up in order and the last one repeats: with a 503 and then a 200, the
        // first request fails and all later ones succeed.
        return (answers.length > 1 ? answers.shift() : answers[0])!;
      }
      return { status: 404, json: { message: 'not found' } };
    });
  }

  it("finds the order among the customer's own and opens its conversation under the pharmacy's name", async () => {
    answerOrders({
      status: 200,
      json: [summary('order-1', 'Farmácia do Bairro'), summary(ORDER, 'Farmácia Central')],
    });
    const current = openByAddress(ORDER);
    // A neutral title stands in until the pharmacy's name is known.
    expect(screen.getByTestId('chat.header.title')).toHaveTextContent('Conversa');
    await waitFor(() =>
      expect(screen.getByTestId('chat.header.title')).toHaveTextContent('Farmácia Central'),
    );
    await screen.findByTestId('chat.list');
    // The name now sits in the route's params beside the order's id, just as when the chat is
    // opened from within the app.
    expect(current()?.params).toEqual({ orderId: ORDER, pharmacyName: 'Farmácia Central' });
    await waitFor(() => expect(restCalls()).toContain(`GET ${MESSAGES}`));
  });

  it('says so when the order is not among them, and opens no conversation', async () => {
    answerOrders({ status: 200, json: [summary('order-1', 'Farmácia do Bairro')] });
    openByAddress(ORDER);
    expect(await screen.findByText(MISSING_ORDER_TEXT)).toBeOnTheScreen();
    // Neither the history nor the room may be asked for when the order is not the customer's.
    expect(restCalls()).not.toContain(`GET ${MESSAGES}`);
    expect(backend.received.some((e) => e.event === 'chat:join')).toBe(false);
  });

  it('offers another try after a failed look-up', async () => {
    const down = 'Serviço indisponível. Tente novamente em instantes.';
    answerOrders(
      { status: 503, json: { message: down } },
      { status: 200, json: [summary(ORDER, 'Farmácia Central')] },
    );
    openByAddress(ORDER);
    expect(await screen.findByText(down)).toBeOnTheScreen();
    // The retry takes the second answer, and the title changing shows that the chat opened with
    // the name it found.
    fireEvent.press(screen.getByTestId('chat.opening.retry'));
    await waitFor(() =>
      expect(screen.getByTestId('chat.header.title')).toHaveTextContent('Farmácia Central'),
    );
  });
});

describe('ChatScreen on a closed order', () => {
  const cases: [OrderStatusChange['status'], string][] = [
    ['DELIVERED', 'Pedido entregue: esta conversa foi encerrada.'],
    ['CANCELLED', 'Pedido cancelado: esta conversa foi encerrada.'],
  ];
  for (const [status, text] of cases) {
    it(`${status}: says so in place of the composer and offers a new order`, async () => {
      // Empty on purpose: the order is open at first, so the composer is drawn and the closing
      // then arrives live over the socket.
      const changes: OrderStatusChange[] = [];
      backend.handle(({ method, path }) => {
        if (method === 'GET' && path === MESSAGES) return { status: 200, json: [] };
        if (method === 'GET' && path.endsWith('/status-changes'))
          return { status: 200, json: changes };
        return { status: 200, json: {} };
      });
      const navigate = jest.fn();
      const props = {
        route: {
          key: 'Chat-1',
          name: 'Chat',
          params: { orderId: ORDER, pharmacyName: 'Farmácia Central' },
        },
        navigation: { goBack: jest.fn(), navigate },
      } as unknown as ChatScreenProps;
      render(
        <ThemeProvider>
          <ChatScreen {...props} />
        </ThemeProvider>,
      );
      await screen.findByTestId('chat.composer.input');
      await waitFor(() => expect(joins()).toBeGreaterThan(0));
      backend.chat.to(ORDER).emit('chat:status', {
        change: {
          id: `closed-${status}`,
          orderId: ORDER,
          status,
          changedByUserId: PHARMACY,
          changedByRole: 'PHARMACY',
          changedAt: today('10:05:00'),
        },
      });
      // The sentence and the button's label are separate texts, and the matcher joins them without
      // a space.
      expect(await screen.findByTestId('chat.closed')).toHaveTextContent(
        `${text}Fazer novo pedido`,
      );
      expect(screen.queryByTestId('chat.composer.input')).toBeNull();
      fireEvent.press(screen.getByTestId('chat.closed.newOrder'));
      expect(navigate).toHaveBeenCalledWith('Home');
    });
  }
});

/** Ids `prefix01`… `prefixNN` for the numbers `from` to `to`. */
const ids = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${String(from + i).padStart(2, '0')}`);
/**
 * Minutes counted from 10:00 UTC today: 0 gives 10:00:00, 75 gives 11:15:00 and 100 gives
 * 11:40:00. It holds up to 599, since the hour has a single digit after the 1.
 */
const minute = (n: number) => today(`1${Math.floor(n / 60)}:${String(n % 60).padStart(2, '0')}:00`);

/** Pages of this many, whatever `limit` asks: more than fill the test's screen of 700 points. */
const PEER_PAGE = 25;

/**
 * A history the peer answers a page at a time from the newest, the next older page's `before`
 * in `X-Next-Cursor`; `?after=` answers everything after, as the server's catch-up does. `hold`
 * keeps older pages waiting.
 */
function pagedHistory(history: ChatMessage[], hold?: Promise<void>) {
  // `asked` keeps the query of each history read, and `events` keeps the order of pages and REST
  // read marks. Both keep filling after the function has returned.
  const asked: string[] = [];
  const events: string[] = [];
  backend.handle(async ({ method, path, query }): Promise<Reply> => {
    if (method === 'POST' && path === `/api/orders/${ORDER}/read`) {
      events.push('read');
      return { status: 200, json: {} };
    }
    if (method !== 'GET' || path !== MESSAGES) return { status: 404, json: { message: 'x' } };
    if (query.after !== undefined) {
      asked.push(`after=${query.after}`);
      // Starts just after the cursor. An unknown id gives -1 + 1 = 0, so the whole history would
      // come back.
      const from = history.findIndex((m) => m.id === query.after) + 1;
      return { status: 200, json: history.slice(from) };
    }
    asked.push(query.before === undefined ? `limit=${query.limit}` : `before=${query.before}`);
    events.push('page');
    // Only older pages wait; the opening page is answered at once, so the test can act while an
    // older one is on its way.
    if (query.before !== undefined && hold !== undefined) await hold;
    // The page ends just before the cursor, or at the newest message without one. With sixty
    // messages the first page is m36 to m60, `before=m36` gives m11 to m35, and `before=m11` gives
    // m01 to m10.
    const end =
      query.before === undefined ? history.length : history.findIndex((m) => m.id === query.before);
    const page = history.slice(Math.max(0, end - PEER_PAGE), end);
    const first = page[0];
    // The cursor is the oldest id on the page, sent only when something older remains. For
    // `before=m11` the end is 10, not above 25, so there is no header and the app knows it has
    // reached the start.
    const headers: Record<string, string> =
      end > PEER_PAGE && first !== undefined ? { 'X-Next-Cursor': first.id } : {};
    return { status: 200, json: page, headers };
  });
  return { asked, events };
}

/** The list's items in the order drawn, top to bottom: message ids, `:intro`, `:unread`… */
function listKeys(): string[] {
  // Read from the list's data and not from what is drawn, because only some rows are rendered and
  // their cells are recycled.
  const data = screen.UNSAFE_getByType(FlashList).props.data as readonly (
    { id: string } | { extra: string }
  )[];
  // Day lines are left out, so expectations name just the messages and the other extras.
  return data.flatMap((item) =>
    'id' in item ? [item.id] : item.extra === 'day' ? [] : [`:${item.extra}`],
  );
}

/** The list scrolled up to its start, as FlashList reports it. */
const reachTop = () =>
  act(() => {
    // The handler is removed once the start of the history is loaded; the call then does nothing.
    (screen.UNSAFE_getByType(FlashList).props.onStartReached as (() => void) | undefined)?.();
  });

describe('ChatScreen paged history', () => {
  // All the customer's own and already read, so nothing here is unread and the opening stops at
  // one page.
  const sixty = ids('m', 1, 60).map((id, i) =>
    serverMessage(id, `Mensagem ${id}`, { createdAt: minute(i), readAt: minute(100) }),
  );

  it('opens on the newest page, reads older ones from the top with a loading line, and shows the intro only at the start', async () => {
    // Keeps the older page waiting, so the loading line can be seen and the top reached a second
    // time.
    const release = deferred<void>();
    const { asked } = pagedHistory(sixty, release.promise);
    openChat();
    await screen.findByTestId('chat.message.m60');
    await waitFor(() => expect(listKeys()).toEqual(ids('m', 36, 60)));
    // The opening runs again once the own id is known (each run its newest page).
    expect(new Set(asked)).toEqual(new Set(['limit=50']));
    expect(screen.queryByTestId('chat.intro')).toBeNull();

    await reachTop();
    expect(await screen.findByTestId('chat.loadingOlder')).toHaveTextContent(
      'Carregando mensagens anteriores…',
    );
    // A second arrival at the top while the page is on its way asks nothing more.
    await reachTop();
    release.resolve();
    await waitFor(() => expect(listKeys()).toEqual(ids('m', 11, 60)));
    expect(screen.queryByTestId('chat.loadingOlder')).toBeNull();

    await reachTop();
    await waitFor(() => expect(listKeys()).toEqual([':intro', ...ids('m', 1, 60)]));
    // At the start nothing more is asked for.
    expect(screen.UNSAFE_getByType(FlashList).props.onStartReached).toBeUndefined();
    // Two older pages for three arrivals at the top: the one made while a page was loading added
    // no request.
    expect(asked.filter((q) => q.startsWith('before='))).toEqual(['before=m36', 'before=m11']);
  });

  it('reads back to where the unread part begins before marking it read, and draws the line there', async () => {
    // The newest page is p06 to p30, all unread, so it does not show where the unread part begins.
    // The next one, o11 to p05, does, and the opening can stop there without reading o01 to o10.
    const history = [
      ...ids('o', 1, 30).map((id, i) =>
        serverMessage(id, `Pergunta ${id}`, { createdAt: minute(i) }),
      ),
      ...ids('p', 1, 30).map((id, i) => peer(id, `Resposta ${id}`, minute(30 + i))),
    ];
    const { events } = pagedHistory(history);
    openChat();
    await screen.findByTestId('chat.message.p30');
    await waitFor(() =>
      expect(listKeys()).toEqual([...ids('o', 11, 30), ':unread', ...ids('p', 1, 30)]),
    );
    await waitFor(() => expect(backend.received.some((e) => e.event === 'chat:read')).toBe(true));
    // Both pages of the opening were read before any read mark left.
    expect(events.slice(0, 2)).toEqual(['page', 'page']);
  });

  it('catches up after a reconnection while older pages are not loaded, and they still load', async () => {
    // A copy, because messages are added below and `sixty` is shared with other tests. The handler
    // reads this same array, so it sees the additions.
    const history = [...sixty];
    const { asked } = pagedHistory(history);
    openChat();
    await waitFor(() => expect(listKeys()).toEqual(ids('m', 36, 60)));
    await waitFor(() => expect(joins()).toBeGreaterThan(0));
    // Said while the customer was cut off: more than a page.
    history.push(...ids('n', 1, 30).map((id, i) => peer(id, `Nova ${id}`, minute(70 + i))));
    backend.dropSockets();
    await waitFor(() => expect(listKeys()).toEqual([...ids('m', 36, 60), ...ids('n', 1, 30)]), {
      timeout: 5000,
    });
    // The catch-up starts from the newest message held and brings all thirty in one answer, so no
    // gap is left between m60 and n01.
    expect(asked).toContain('after=m60');
    // The cursor for older pages must survive the catch-up: reaching the top still asks for what
    // comes before m36, and the list then begins at m11.
    await reachTop();
    await waitFor(() => expect(listKeys().slice(0, 2)).toEqual(['m11', 'm12']));
  });

  it('offers the jump to the newest once scrolled more than a screen up, and not at the foot', async () => {
    pagedHistory(sixty);
    openChat();
    await screen.findByTestId('chat.message.m60');
    const list = screen.getByTestId('chat.list');
    // With content 3000 high in a window of 700, the foot is at offset 2300. Offset 400 is
    // therefore 1900 above it, more than one screen.
    const scrolledTo = (y: number) =>
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y },
          layoutMeasurement: { width: 390, height: 700 },
          contentSize: { width: 390, height: 3000 },
        },
      });
    scrolledTo(2300);
    expect(screen.queryByTestId('chat.toNewest')).toBeNull();
    scrolledTo(400);
    expect(screen.getByTestId('chat.toNewest')).toHaveTextContent(/Ir para as mais recentes/);
    fireEvent.press(screen.getByTestId('chat.toNewest'));
    // The button goes as soon as it is pressed; no scroll event is sent here to report the arrival
    // at the foot.
    expect(screen.queryByTestId('chat.toNewest')).toBeNull();
  });
});
