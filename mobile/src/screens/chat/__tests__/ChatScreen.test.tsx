/**
 * @jest-environment node
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { api } from '@/services/api';
import { disconnectChatSocket } from '@/services/chatSocket';
import type { ChatMessage } from '@/services/types';
import { deferred } from '@/testing/deferred';
import { ThemeProvider } from '@/ui/theme';

import { ChatScreen, type ChatScreenProps } from '../ChatScreen';
import { HISTORY_ERROR_TEXT, SEND_ERROR_TEXT } from '../chatState';
import { peerApp } from '../testing/peerApp';
import { startPeerBackend, testToken, type PeerBackend } from '../testing/peerBackend';

const ME = 'user-me';
const ORDER = 'order-7';

jest.mock('@/app/env', () => jest.requireActual('@/screens/chat/testing/peerApp').peerEnvModule);
jest.mock(
  'expo-secure-store',
  () => jest.requireActual('@/screens/chat/testing/peerApp').peerSecureStoreModule,
);
// Icons draw nothing until their font has loaded, which never happens in a test.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = (width: number, height: number) => () => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: jest.fn(box(390, 700)),
    measureFirstChildLayout: jest.fn(box(390, 700)),
    measureItemLayout: jest.fn(box(390, 60)),
  };
});

const glyph = (name: keyof typeof Ionicons.glyphMap) =>
  String.fromCodePoint(Number(Ionicons.glyphMap[name]));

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

let backend: PeerBackend;
let consoleError: jest.SpyInstance;

beforeAll(async () => {
  // FlashList commits its measured layout in an effect that follows socket and HTTP answers,
  // outside any act(); those notices say nothing about the screen.
  const original = console.error;
  consoleError = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('not wrapped in act')) return;
    original(...args);
  });
  backend = await startPeerBackend();
  peerApp.baseUrl = backend.url;
  api.defaults.baseURL = `${backend.url}/api`;
});
afterAll(async () => {
  consoleError.mockRestore();
  await backend.close();
});

beforeEach(() => {
  peerApp.token = testToken(ME);
  backend.requests.length = 0;
  backend.events.length = 0;
  backend.refuseSockets(false);
  backend.onSocketEvent('chat:send', () => undefined);
});
afterEach(() => {
  disconnectChatSocket();
});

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
  const received = deferred<unknown>();
  const release = deferred<{ status: number; body: unknown }>();
  backend.setRest((method, path, body) => {
    if (method === 'GET' && path === `/orders/${ORDER}/messages`)
      return { status: 200, body: history };
    if (method === 'POST' && path === `/orders/${ORDER}/messages`) {
      received.resolve(body);
      return release.promise;
    }
    return { status: 404, body: { message: 'not found' } };
  });
  return { received: received.promise, release: release.resolve };
}

async function typeAndSend(text: string) {
  await screen.findByTestId('chat.list');
  // The own id is known once the token is decoded; before that a press does nothing.
  await waitFor(() => expect(backend.requests.filter((r) => r.startsWith('GET')).length).toBe(2));
  fireEvent.changeText(screen.getByTestId('chat.composer.input'), text);
  fireEvent.press(screen.getByLabelText('Enviar mensagem'));
}

function pendingBubble() {
  return screen.getAllByTestId(/^chat\.message\.temp-[0-9]+-[0-9a-z]+$/);
}

describe('ChatScreen sending', () => {
  it('with the socket not connected, sends over REST at once and shows the clock until it answers', async () => {
    backend.refuseSockets(true);
    const rest = holdRestSend();
    openChat();
    await typeAndSend('  Tem dipirona?  ');

    const started = Date.now();
    await expect(rest.received).resolves.toEqual({
      content: 'Tem dipirona?',
      tempId: expect.stringMatching(/^temp-/),
    });
    expect(Date.now() - started).toBeLessThan(2000);
    const [pending] = pendingBubble();
    const pendingId = pending.props.testID as string;
    expect(screen.getByTestId(`${pendingId}.status`)).toHaveTextContent(glyph('time-outline'));
    expect(screen.getByTestId('chat.composer.input').props.value).toBe('');

    await act(async () =>
      rest.release({ status: 201, body: serverMessage('srv-rest-1', 'Tem dipirona?') }),
    );
    await waitFor(() =>
      expect(screen.getByTestId('chat.message.srv-rest-1.status')).toHaveTextContent(
        glyph('checkmark'),
      ),
    );
    expect(screen.queryAllByTestId(/^chat\.message\.temp-[^.]*$/)).toHaveLength(0);
    expect(backend.events.some((e) => e.event === 'chat:send')).toBe(false);
  });

  it('an acknowledgement that times out falls back to one REST send', async () => {
    const rest = holdRestSend();
    openChat();
    await waitFor(() => expect(backend.events.some((e) => e.event === 'chat:join')).toBe(true));
    await typeAndSend('Preciso de insulina');

    await waitFor(() => expect(backend.events.some((e) => e.event === 'chat:send')).toBe(true));
    const sent = backend.events.find((e) => e.event === 'chat:send')?.payload as {
      tempId: string;
      content: string;
    };
    expect(sent.content).toBe('Preciso de insulina');
    expect(screen.getByTestId(`chat.message.${sent.tempId}`)).toBeOnTheScreen();
    expect(backend.requests).not.toContain(`POST /orders/${ORDER}/messages`);

    // The socket attempt's temp id, so the server stores one message if both got through.
    await expect(rest.received).resolves.toEqual({
      content: 'Preciso de insulina',
      tempId: sent.tempId,
    });
    await act(async () =>
      rest.release({ status: 201, body: serverMessage('srv-rest-2', 'Preciso de insulina') }),
    );
    await screen.findByTestId('chat.message.srv-rest-2');
    expect(screen.queryByTestId(`chat.message.${sent.tempId}`)).toBeNull();
    expect(backend.requests.filter((r) => r === `POST /orders/${ORDER}/messages`)).toHaveLength(1);
  }, 15_000);

  it('when both channels fail, the text returns over what was typed meanwhile', async () => {
    backend.onSocketEvent('chat:send', (_payload, ack) => ack?.({ ok: false, error: 'forbidden' }));
    const rest = holdRestSend();
    openChat();
    await waitFor(() => expect(backend.events.some((e) => e.event === 'chat:join')).toBe(true));
    await typeAndSend('Entrega às 18h?');

    await rest.received;
    fireEvent.changeText(screen.getByTestId('chat.composer.input'), 'outra coisa');
    expect(screen.getByLabelText('Enviar mensagem')).toBeDisabled();
    await act(async () => rest.release({ status: 500, body: { message: 'boom' } }));

    await screen.findByText(SEND_ERROR_TEXT);
    expect(screen.getByTestId('chat.composer.input').props.value).toBe('Entrega às 18h?');
    expect(screen.queryAllByTestId(/^chat\.message\.temp-[^.]*$/)).toHaveLength(0);
    expect(screen.queryByText('forbidden')).toBeNull();
    expect(screen.queryByText('boom')).toBeNull();
    expect(screen.getByLabelText('Enviar mensagem')).toBeEnabled();
  });
});

describe('ChatScreen opening', () => {
  it('a failed history load leaves the intro card and its error line; sending still works', async () => {
    backend.onSocketEvent('chat:send', (payload, ack) =>
      ack?.({
        ok: true,
        message: serverMessage('srv-9', (payload as { content: string }).content),
      }),
    );
    backend.setRest(() => ({ status: 500, body: { message: 'database down' } }));
    openChat();
    expect(await screen.findByText(HISTORY_ERROR_TEXT)).toBeOnTheScreen();
    expect(screen.getByTestId('chat.intro')).toBeOnTheScreen();
    expect(screen.queryByText('database down')).toBeNull();

    await waitFor(() => expect(backend.events.some((e) => e.event === 'chat:join')).toBe(true));
    await typeAndSend('Alguém aí?');
    await screen.findByTestId('chat.message.srv-9');
    expect(screen.queryByText(HISTORY_ERROR_TEXT)).toBeNull();
  });

  it('peer events over the socket: typing shows in the header and the line, a message ends it', async () => {
    holdRestSend([serverMessage('h1', 'Oi', { senderUserId: 'pharmacy' })]);
    openChat();
    await screen.findByTestId('chat.message.h1');
    await waitFor(() => expect(backend.events.some((e) => e.event === 'chat:join')).toBe(true));
    const room = backend.chat.to(ORDER);
    await waitFor(async () => {
      room.emit('chat:typing', { orderId: ORDER, userId: 'pharmacy', isTyping: true });
      expect(await screen.findByText('digitando…', {}, { timeout: 200 })).toBeOnTheScreen();
    });
    expect(screen.getByTestId('chat.typing')).toHaveTextContent('Farmácia Central está digitando…');

    const readsBefore = backend.events.filter((e) => e.event === 'chat:read').length;
    room.emit('chat:message', {
      message: serverMessage('p2', 'Temos sim', { senderUserId: 'pharmacy' }),
    });
    await screen.findByTestId('chat.message.p2');
    expect(screen.queryByTestId('chat.typing')).toBeNull();
    expect(screen.getByText('Pedido pelo chat')).toBeOnTheScreen();
    await waitFor(() =>
      expect(backend.events.filter((e) => e.event === 'chat:read').length).toBe(readsBefore + 1),
    );
  });
});
