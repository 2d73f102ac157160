/**
 * @jest-environment node
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { RootStackParamList } from '@/app/routes';
import { api } from '@/services/api';
import { disconnectChatSocket } from '@/services/chatSocket';
import { outboxOf } from '@/services/outbox';
import type { OrderSummary } from '@/services/types';
import { startPeer, type Peer, type Reply } from '@/testing/peer';
import { peerApp, testToken } from '@/testing/peerApp';
import { lightTheme, ThemeProvider } from '@/ui/theme';

import { ConversationRow } from '../ConversationRow';
import { OrdersScreen } from '../OrdersScreen';

// Jest lifts these calls above the imports, so the factories load the peer module themselves with
// requireActual; an imported binding would not be ready yet. The screen's services then read their
// settings and stored token from the test's peer.
jest.mock('@/config/env', () => jest.requireActual('@/testing/peerApp').peerEnvModule);
jest.mock('expo-secure-store', () => jest.requireActual('@/testing/peerApp').peerSecureStoreModule);

/**
 * Builds a summary with plain defaults. The overrides are spread last, so a key passed as
 * undefined wins too: order('b', { status: undefined }) has no status, not 'OPEN'.
 */
function order(id: string, extra: Partial<OrderSummary> = {}): OrderSummary {
  return {
    id,
    pharmacy: { name: `Farmácia ${id}` },
    lastMessage: { content: `última de ${id}` },
    updatedAt: new Date().toISOString(),
    status: 'OPEN',
    unreadCount: 0,
    ...extra,
  };
}

/**
 * One backend serves the whole file, so what it answers and what it has recorded carry over
 * between tests unless they are set again.
 */
let backend: Peer;
/** What GET /orders answers next; each refresh reads it afresh. */
let answer: Reply;

// The peer's address is known only once it has started, so both the app settings and the HTTP
// client get it here, before a screen renders. The handler reads the answer variable at request
// time, which lets a test change the reply between two refreshes. Other requests get a 404.
beforeAll(async () => {
  backend = await startPeer();
  peerApp.baseUrl = backend.url;
  api.defaults.baseURL = `${backend.url}/api`;
  backend.handle(({ method, path }) =>
    method === 'GET' && path === '/api/orders' ? answer : { status: 404, json: { message: 'x' } },
  );
});
afterAll(() => backend.close());
// The token is for the same user id whose outbox the clock test fills. The request log is emptied
// in place, so the array the peer exposes stays the same one.
beforeEach(() => {
  peerApp.token = testToken('user-me');
  backend.requests.length = 0;
});
// A socket left open would still be counted when the next test waits for exactly one connected
// client.
afterEach(() => disconnectChatSocket());

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Prints the route params as text, so a test can check what the row passed on, and goes back when
 * pressed.
 */
function ChatStub({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'Chat'>) {
  return (
    <Text testID="chat.stub" onPress={() => navigation.goBack()}>
      {`${route.params.orderId} ${route.params.pharmacyName}`}
    </Text>
  );
}

/**
 * Set the answer before calling this: the screen fetches as soon as it mounts. It sits in a real
 * navigator because its subscriptions follow focus, which has to be lost and regained by actual
 * navigation.
 */
function openOrders() {
  render(
    <ThemeProvider>
      <NavigationContainer>
        <Stack.Navigator initialRouteName="Orders" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Orders" component={OrdersScreen} />
          <Stack.Screen name="Chat" component={ChatStub} />
        </Stack.Navigator>
      </NavigationContainer>
    </ThemeProvider>,
  );
}

/**
 * Counts list fetches only. Tests note the count first and compare the difference, so the number
 * of earlier refreshes does not matter.
 */
const listRequests = () =>
  backend.requests.filter((r) => r.method === 'GET' && r.path === '/api/orders').length;

/** The inbox subscription is made once the socket is connected and joined to the namespace. */
async function connectedClients(count: number) {
  // Polls because the server learns of a connection some time after the render.
  await waitFor(async () => expect((await backend.chat.fetchSockets()).length).toBe(count));
}

/** Drops every client's transport, as a network change would; the clients reconnect. */
const nextConnection = () =>
  new Promise<void>((resolve) => backend.chat.once('connection', () => resolve()));

// The client retries 0.5–2 s after a drop.
const RECONNECTED_WITHIN = { timeout: 5000 };

describe('OrdersScreen', () => {
  it('a row whose chat has messages waiting to be sent shows a clock until they have gone', async () => {
    answer = { status: 200, json: [order('a'), order('b')] };
    const outbox = outboxOf('user-me');
    // The base message has no refusal; the test later spreads it and adds one.
    const waiting = {
      tempId: 'temp-1',
      content: 'Tem dipirona?',
      createdAt: new Date().toISOString(),
      senderUserId: 'user-me',
      photo: false,
    };
    // Filled before the screen opens, so the clock is there with the first rows. Order b has no
    // entry and serves as the control.
    outbox.set('a', [waiting]);
    openOrders();
    await screen.findByTestId('orders.row.a');
    await screen.findByTestId('orders.row.a.waiting');
    expect(screen.getByTestId('orders.row.a.waiting')).toHaveTextContent(/Aguardando envio/);
    expect(screen.queryByTestId('orders.row.b.waiting')).toBeNull();
    // A refusal left to show is not waiting to be sent; sent, the clock goes.
    act(() => outbox.set('a', [{ ...waiting, refused: 'Longa demais.' }]));
    // Checked straight after the act, with no waiting: the outbox reaches the rows directly, not
    // through another fetch.
    expect(screen.queryByTestId('orders.row.a.waiting')).toBeNull();
    act(() => outbox.set('a', []));
    expect(screen.queryByTestId('orders.row.a.waiting')).toBeNull();
  });

  // The last route in each list is the focused one: ['Home', 'Orders'] starts at index 1 with Home
  // beneath, ['Orders'] at index 0 with nothing to go back to.
  it.each([
    ['with Home beneath, goes back to it', ['Home', 'Orders']],
    ['opened by its address, with nothing beneath, opens Home in its place', ['Orders']],
  ] as const)('"Voltar" %s', async (_name, routes) => {
    answer = { status: 200, json: [] };
    const navigation = createRef<NavigationContainerRef<RootStackParamList>>();
    render(
      <ThemeProvider>
        <NavigationContainer
          ref={navigation}
          initialState={{ index: routes.length - 1, routes: routes.map((name) => ({ name })) }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Home">{() => <Text>início</Text>}</Stack.Screen>
            <Stack.Screen name="Orders" component={OrdersScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </ThemeProvider>,
    );
    await screen.findByTestId('orders.empty');
    fireEvent.press(screen.getByTestId('orders.header.back'));
    // Both cases must end with Home alone in the stack. Navigating to Home from a lone Orders,
    // instead of replacing it, would leave two routes and fail here.
    await waitFor(() =>
      expect(navigation.current?.getRootState()?.routes.map((r) => r.name)).toEqual(['Home']),
    );
  });

  it("shows each row's status as a chip, and a change of status reaches the row on the inbox signal", async () => {
    // One row with a known status and one with none, to cover the chip's default.
    answer = {
      status: 200,
      json: [order('a', { status: 'OUT_FOR_DELIVERY' }), order('b', { status: undefined })],
    };
    openOrders();
    await screen.findByTestId('orders.row.a');
    expect(screen.getByTestId('orders.row.a.status')).toHaveTextContent('Saiu para entrega');
    // A backend that sends no status: the order is still being talked over.
    expect(screen.getByTestId('orders.row.b.status')).toHaveTextContent('Em conversa');
    expect(screen.getByTestId('orders.row.a.name')).toHaveTextContent('Farmácia a');

    // A signal sent before the client has connected would reach nobody.
    await connectedClients(1);
    answer = { status: 200, json: [order('a', { status: 'DELIVERED' }), order('b')] };
    // The signal carries just an order id, so the new chip text can only have come from the list
    // fetched in response. Emitting inside the retry covers the moment before the screen's handler
    // is registered.
    await waitFor(() => {
      backend.chat.emit('chat:inbox', { orderId: 'a' });
      expect(screen.getByTestId('orders.row.a.status')).toHaveTextContent('Entregue');
    });
  });

  it('a failed first load shows the backend message above the empty state', async () => {
    // The error text is the backend's own message, taken from the body of the 500 reply.
    answer = { status: 500, json: { message: 'Banco fora do ar' } };
    openOrders();
    expect(await screen.findByText('Banco fora do ar')).toBeOnTheScreen();
    expect(screen.getByText('Nenhuma conversa ainda')).toBeOnTheScreen();
  });

  it('inbox signals refresh the rows; a failed refresh keeps them until the next success', async () => {
    answer = { status: 200, json: [order('a', { unreadCount: 2 })] };
    openOrders();
    await screen.findByTestId('orders.row.a');
    await connectedClients(1);
    // A body that is no list fails in the service, not in HTTP: the screen's fallback shows.
    answer = { status: 200, json: { unexpected: true } };
    // The handler is registered a moment after the connection; repeat until it hears one.
    await waitFor(() => {
      // An empty payload is enough, since the screen does not read it.
      backend.chat.emit('chat:inbox', {});
      expect(screen.getByText('Falha ao carregar as conversas')).toBeOnTheScreen();
    });
    // The failure replaced the error text only; the rows from the first answer are still in the
    // state.
    expect(screen.getByTestId('orders.row.a')).toBeOnTheScreen();

    // Order b comes first on purpose, to show that the backend's order is kept and not sorted
    // again.
    answer = { status: 200, json: [order('b'), order('a', { unreadCount: 5 })] };
    // One signal suffices now: the loop above ended only once the handler had heard one.
    await act(async () => {
      backend.chat.emit('chat:inbox', { orderId: 'b' });
    });
    await screen.findByTestId('orders.row.b');
    expect(screen.queryByText('Falha ao carregar as conversas')).toBeNull();
    expect(screen.getByTestId('orders.row.a.unread')).toHaveTextContent('5');
    // The anchors leave out the ids of a row's inner parts, such as orders.row.a.unread, which a
    // looser pattern would collect as well. What remains are the rows in display order.
    const ids = screen.getAllByTestId(/^orders\.row\.[ab]$/).map((row) => row.props.testID);
    expect(ids).toEqual(['orders.row.b', 'orders.row.a']);
  });

  it('covered by the chat it ignores inbox signals, and refreshes on return', async () => {
    answer = { status: 200, json: [order('a', { unreadCount: 3 })] };
    openOrders();
    fireEvent.press(await screen.findByTestId('orders.row.a'));
    expect(await screen.findByTestId('chat.stub')).toHaveTextContent('a Farmácia a');
    // Without a live connection the silence checked below would prove nothing.
    await connectedClients(1);
    const before = listRequests();

    // An absence cannot be waited for, so the test gives an unwanted refresh 300 ms to reach the
    // backend and then compares the counts.
    await act(async () => {
      backend.chat.emit('chat:inbox', {});
      await new Promise((r) => setTimeout(r, 300));
    });
    expect(listRequests()).toBe(before);

    // Changed while the chat still covers the list, so the badge can go only if the return fetches
    // again.
    answer = { status: 200, json: [order('a', { unreadCount: 0 })] };
    await act(async () => {
      fireEvent.press(screen.getByTestId('chat.stub'));
    });
    // The refresh goes over a real HTTP round trip: on a busy machine it can take past
    // waitFor's default second.
    await waitFor(() => expect(screen.queryByTestId('orders.row.a.unread')).toBeNull(), {
      timeout: 5000,
    });
    // Exactly one more: the signal sent while the list was covered was dropped, not saved up for
    // the return.
    expect(listRequests()).toBe(before + 1);
  });

  it('reloads the rows when the connection is back after a drop, but not while covered', async () => {
    answer = { status: 200, json: [order('a')] };
    openOrders();
    await screen.findByTestId('orders.row.a');
    await connectedClients(1);

    // No inbox signal is sent in this part, so row b can appear only through the refresh that
    // follows the reconnection.
    answer = { status: 200, json: [order('b'), order('a', { unreadCount: 4 })] };
    backend.dropSockets();
    expect(await screen.findByTestId('orders.row.b', {}, RECONNECTED_WITHIN)).toBeOnTheScreen();
    expect(screen.getByTestId('orders.row.a.unread')).toHaveTextContent('4');

    fireEvent.press(screen.getByTestId('orders.row.a'));
    await screen.findByTestId('chat.stub');
    const before = listRequests();
    // The listener is in place before the drop; added afterwards it could miss the new connection
    // and wait forever.
    const back = nextConnection();
    backend.dropSockets();
    await act(async () => {
      await back;
      // Time for the client to see its connect and for a refresh to reach the backend.
      await new Promise((r) => setTimeout(r, 300));
    });
    // The socket did reconnect, but the blurred screen had already removed its reconnection
    // handler.
    expect(listRequests()).toBe(before);
  });
});

describe('ConversationRow', () => {
  // Renders a single row outside the navigator and the list. The badge is looked up with a query
  // that gives null when it is missing, and the preview's style is flattened so that it can be
  // compared as one object.
  function row(extra: Partial<OrderSummary>) {
    render(
      <ThemeProvider>
        <ConversationRow order={order('r', extra)} onPress={() => undefined} />
      </ThemeProvider>,
    );
    return {
      badge: screen.queryByTestId('orders.row.r.unread'),
      preview: StyleSheet.flatten(screen.getByTestId('orders.row.r.preview').props.style),
    };
  }

  // The cases sit on both sides of the limit: 99 is still written out, 100 is the first to read
  // 99+. The exact match matters, since '99' is also the beginning of '99+'.
  it.each<[number, string]>([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [1234, '99+'],
  ])('%d unread show the badge %s and a strong preview', (unreadCount, text) => {
    const { badge, preview } = row({ unreadCount });
    expect(badge).toHaveTextContent(text, { exact: true });
    expect(preview).toMatchObject({ color: lightTheme.colors.text, fontWeight: '600' });
  });

  // Zero removes the badge altogether instead of showing a 0.
  it('no unread: no badge and a muted, regular preview', () => {
    const { badge, preview } = row({ unreadCount: 0 });
    expect(badge).toBeNull();
    expect(preview).toMatchObject({ color: lightTheme.colors.textMuted, fontWeight: '400' });
  });

  // An attachment puts the photo label before the text, and an empty caption leaves the label
  // alone. A null attachment counts as no photo.
  it.each<[string, OrderSummary['lastMessage'], string]>([
    ['a text', { content: 'Tem dipirona?' }, 'Tem dipirona?'],
    ['a photo without caption', { content: '', attachment: { id: 'a1' } }, '📷 Foto'],
    ['a photo with a caption', { content: 'Receita', attachment: { id: 'a1' } }, '📷 Foto Receita'],
    ['a text whose attachment is null', { content: 'Oi', attachment: null }, 'Oi'],
  ])('the preview of %s', (_name, lastMessage, text) => {
    row({ lastMessage });
    expect(screen.getByTestId('orders.row.r.preview')).toHaveTextContent(text, { exact: true });
  });

  // Both mean that nobody has written yet, and both are falsy in the check that picks the prompt.
  it.each([null, undefined])('lastMessage %s shows the opening prompt', (lastMessage) => {
    row({ lastMessage });
    expect(screen.getByTestId('orders.row.r.preview')).toHaveTextContent(
      'Pedido aberto — mande a primeira mensagem',
    );
  });
});

describe('OrdersScreen pulled down', () => {
  it('loads the rows again, its spinner showing until the answer', async () => {
    answer = { status: 200, json: [order('a')] };
    openOrders();
    await screen.findByTestId('orders.row.a');
    const before = listRequests();
    answer = { status: 200, json: [order('b'), order('a')] };
    // A function, not a stored value: the props belong to one render, so the element has to be
    // read again after each change.
    const control = () =>
      screen.getByTestId('orders.list').props.refreshControl as {
        props: { refreshing: boolean; onRefresh: () => void };
      };
    expect(control().props.refreshing).toBe(false);
    // Calls the handler directly in place of the pull gesture.
    act(() => control().props.onRefresh());
    // The answer is still on its way here, so this catches the spinner between the request and the
    // reply.
    expect(control().props.refreshing).toBe(true);
    await screen.findByTestId('orders.row.b');
    // The pull sent one request of its own.
    expect(listRequests()).toBe(before + 1);
    expect(control().props.refreshing).toBe(false);
  });

  it('a failed pull ends its spinner and keeps the rows', async () => {
    answer = { status: 200, json: [order('a')] };
    openOrders();
    await screen.findByTestId('orders.row.a');
    // Swapped after the first load succeeded, so only the pull fails.
    answer = { status: 500, json: { message: 'Banco fora do ar' } };
    const control = () =>
      screen.getByTestId('orders.list').props.refreshControl as {
        props: { refreshing: boolean; onRefresh: () => void };
      };
    act(() => control().props.onRefresh());
    expect(await screen.findByText('Banco fora do ar')).toBeOnTheScreen();
    // Without this reset on failure the spinner would turn until some later refresh was answered.
    expect(control().props.refreshing).toBe(false);
    expect(screen.getByTestId('orders.row.a')).toBeOnTheScreen();
  });
});
