/*
 * Drives `HomeScreen` inside a real navigator, with the device modules mocked and the home
 * services answered by hand. Time is faked: `wait` moves it and `answer` settles a search by its
 * index, so a test can stop between a request and its reply. Most tests start from `renderReady`,
 * which uses up search 0, so the searches a test causes begin at index 1. Whether a session
 * survived is read from the token in `mockStore` and from the route names, and `beforeEach` resets
 * that shared state.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  useRoute,
  type RouteProp,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AxiosError, AxiosHeaders } from 'axios';
import * as Location from 'expo-location';
import * as SecureStore from 'expo-secure-store';
import { FlatList, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from '@/app/routes';
import type { Pharmacy } from '@/services/types';
import { TOKEN_KEY } from '@/session/types';
import { lightTheme, ThemeProvider } from '@/ui/theme';

import { animateToRegion } from '../__fixtures__/fakeMaps';
import { clearLoginNotice, peekLoginNotice } from '@/session';

import { FORM_TEXTS } from '../accountForms';
import {
  FAKE_PROFILE,
  fakeHomeServices,
  orderWithUnread,
  type PendingNearby,
} from '../__fixtures__/fakeHomeServices';
import { pharmacy } from '../__fixtures__/pharmacies';
import { ACCOUNT_TEXTS, type DataExportFile } from '../accountMenu';
import { HomeScreen } from '../HomeScreen';
import { ALLOW_LOCATION_HINT } from '../LocationViews';

// The two functions have no default answer, so a test has to call `grant` or set its own before
// rendering. `Accuracy` is needed because the screen's location code and an assertion below both
// read `Balanced` from this mock.
jest.mock('expo-location', () => ({
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  Accuracy: { Balanced: 3 },
}));
// Jest moves this call above the imports, so the factory loads the fakes itself instead of using
// an imported name. `__esModule` makes the default import resolve to `FakeMapView`.
jest.mock('react-native-maps', () => {
  const fakes = jest.requireActual('../__fixtures__/fakeMaps');
  return { __esModule: true, default: fakes.FakeMapView, Marker: fakes.FakeMarker };
});
/**
 * The `mock` prefix is what lets a hoisted `jest.mock` factory refer to a variable of this module.
 * The map is read when the store functions run, by which time it has been created.
 */
const mockStore = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async (key: string) => mockStore.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => void mockStore.set(key, value)),
  deleteItemAsync: jest.fn(async (key: string) => void mockStore.delete(key)),
}));
// Icons draw at once instead of after a font load that tests never finish.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const requestPermission = Location.requestForegroundPermissionsAsync as jest.Mock;
const getPosition = Location.getCurrentPositionAsync as jest.Mock;

/**
 * The position the phone reports, and so the exact query expected from a search made without a
 * name.
 */
const PHONE = { latitude: -26.3045, longitude: -48.8487 };
/**
 * A region around A reaches 0.01 degrees to each side. B is 0.009 away in latitude and 0.005 in
 * longitude, so it fits inside A's region and adds nothing to it.
 */
const A = pharmacy('a', { location: { latitude: -26.301, longitude: -48.845 } });
const B = pharmacy('b', { location: { latitude: -26.31, longitude: -48.85 } });
/**
 * Without a location it has a card but no pin, and selecting it cannot move the map.
 */
const C = pharmacy('c', { location: null });

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Prints the route params, so a test can read which order and which pharmacy name the chat was
 * opened with.
 */
function ChatStub() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'Chat'>>();
  return <Text testID="chat.stub">{`${params.orderId}|${params.pharmacyName}`}</Text>;
}

/**
 * The default argument builds a fresh fake for each call. A test that needs orders or a remembered
 * place from the start makes its own fake and sets it up before passing it in.
 */
function renderHome(fake = fakeHomeServices()) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <SafeAreaProvider>
      <ThemeProvider>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Login">{() => <Text>login.stub</Text>}</Stack.Screen>
            <Stack.Screen name="Home">{() => <HomeScreen services={fake.services} />}</Stack.Screen>
            <Stack.Screen name="Orders">{() => <Text>orders.stub</Text>}</Stack.Screen>
            <Stack.Screen name="Chat" component={ChatStub} />
          </Stack.Navigator>
        </NavigationContainer>
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  return { fake, navigation };
}

/**
 * Lets `ms` of fake time pass, settling the promises that become due on the way, then runs
 * what those answers armed for "at once" (the empty box's search).
 */
async function wait(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
  await act(() => jest.advanceTimersByTimeAsync(0));
}

async function answer(fake: ReturnType<typeof fakeHomeServices>, index: number, list: Pharmacy[]) {
  // With no search at that index nothing is resolved and nothing is thrown; the assertion that
  // follows is what reports the missing search.
  await act(async () => fake.nearbyCalls[index]?.resolve(list));
}

function grant() {
  // Holds for later calls too, unlike the `Once` variants in the denied tests, so a second request
  // for permission is granted as well.
  requestPermission.mockResolvedValue({ status: 'granted' });
  getPosition.mockResolvedValue({ coords: PHONE });
}

async function renderReady(list: Pharmacy[] = [A, B, C]) {
  grant();
  const rendered = renderHome();
  // Lets the permission and position promises settle. Without it the first search would not have
  // been sent yet and there would be nothing to answer.
  await wait(0);
  await answer(rendered.fake, 0, list);
  return rendered;
}

function cardBorder(id: string): unknown {
  // A style can be an array within an array. Flattening it and merging from left to right lets the
  // last value win, as React Native does. The border colour then tells a selected card from a
  // plain one.
  const style = [screen.getByTestId(`home.card.${id}`).props.style].flat(Infinity) as {
    borderColor?: string;
  }[];
  return Object.assign({}, ...style).borderColor;
}

function routeNames(
  navigation: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>,
) {
  // Undefined before the container is ready, which would fail the comparison anyway.
  return navigation.getRootState()?.routes.map((route) => route.name);
}

beforeEach(() => {
  // Has to come before rendering, so that the delays the screen sets up run on the fake clock.
  jest.useFakeTimers();
  // `mockReset` drops answers as well as recorded calls, so a permission granted in one test
  // cannot leak into the next. `animateToRegion` has no answer to drop and is just cleared.
  requestPermission.mockReset();
  getPosition.mockReset();
  animateToRegion.mockClear();
  mockStore.clear();
  // Each test starts signed in; the sign-out tests then check whether this value is still there.
  mockStore.set(TOKEN_KEY, 'h.p.s');
  clearLoginNotice();
});
afterEach(() => {
  jest.useRealTimers();
});

/** Before a position is known the bar keeps its buttons, with nothing yet to search. */
function expectTopBarWithoutSearch() {
  for (const name of ['Minhas conversas', 'Sair']) {
    expect(screen.getByRole('button', { name })).toBeTruthy();
  }
  expect(screen.getByTestId('theme.toggle')).toBeTruthy();
  expect(screen.getByTestId('home.account')).toBeTruthy();
  expect(screen.queryByTestId('home.search')).toBeNull();
}

describe('HomeScreen views', () => {
  it('shows the loading view while the permission is asked', async () => {
    // A promise that does not settle holds the screen at its loading view.
    requestPermission.mockReturnValue(new Promise(() => undefined));
    renderHome();
    await wait(0);
    expect(screen.getByText('Buscando sua localização…')).toBeTruthy();
    expectTopBarWithoutSearch();
  });

  it('shows the denied view with its one control, and "Permitir localização" asks again', async () => {
    // Covers the first request alone, so the later `grant` decides what the second one gets.
    requestPermission.mockResolvedValueOnce({ status: 'denied' });
    const { fake } = renderHome();
    await wait(0);
    expect(
      screen.getByText('Precisamos da sua localização para mostrar as farmácias mais próximas.'),
    ).toBeTruthy();
    expect(screen.getByText(ALLOW_LOCATION_HINT)).toBeTruthy();
    expectTopBarWithoutSearch();

    grant();
    fireEvent.press(screen.getByRole('button', { name: 'Permitir localização' }));
    // Checked before any waiting: the press itself has to bring the loading view back, ahead of
    // the new answer.
    expect(screen.getByText('Buscando sua localização…')).toBeTruthy();
    await wait(0);
    expect(requestPermission).toHaveBeenCalledTimes(2);
    expect(getPosition).toHaveBeenCalledWith({ accuracy: Location.Accuracy.Balanced });
    expect(screen.getByTestId('home.ready')).toBeTruthy();
    expect(fake.nearbyCalls).toHaveLength(1);
  });

  it('"Sair" in the denied view signs out', async () => {
    requestPermission.mockResolvedValueOnce({ status: 'denied' });
    const { navigation } = renderHome();
    await wait(0);
    fireEvent.press(screen.getByRole('button', { name: 'Sair' }));
    await wait(0);
    expect(mockStore.has(TOKEN_KEY)).toBe(false);
    expect(routeNames(navigation)).toEqual(['Login']);
    // Only a deletion leaves a word for the login.
    expect(peekLoginNotice()).toBeUndefined();
  });

  it('ends in the denied view when the prompt stays unanswered for 10000 ms, ignoring its late answer', async () => {
    // Holds the prompt's resolver, so the test can answer after the screen has given up waiting.
    let answerPrompt: (value: { status: string }) => void = () => undefined;
    requestPermission.mockReturnValueOnce(new Promise((resolve) => (answerPrompt = resolve)));
    getPosition.mockResolvedValue({ coords: PHONE });
    const { fake } = renderHome();
    // Stopping at 9999 and then adding 1 pins the limit to exactly 10000 ms.
    await wait(9999);
    expect(screen.getByText('Buscando sua localização…')).toBeTruthy();
    await wait(1);
    expect(screen.getByRole('button', { name: 'Permitir localização' })).toBeTruthy();

    // The late "granted" must be ignored completely: no change of view, no position read and no
    // search.
    await act(async () => answerPrompt({ status: 'granted' }));
    await wait(1000);
    expect(screen.getByRole('button', { name: 'Permitir localização' })).toBeTruthy();
    expect(getPosition).not.toHaveBeenCalled();
    expect(fake.nearbyCalls).toHaveLength(0);
  });

  it('on the ready view, searches at once without a name, selects the first result and glides to it', async () => {
    grant();
    const { fake } = renderHome();
    await wait(0);
    expect(screen.getByTestId('home.ready')).toBeTruthy();
    // `toEqual` skips undefined properties, so this passes whether the name is absent from the
    // query or present as undefined.
    expect(fake.nearbyCalls.map((call) => call.query)).toEqual([PHONE]);
    await answer(fake, 0, [A, B, C]);

    expect(screen.getByText('Farmácia a')).toBeTruthy();
    expect(cardBorder('a')).toBe(lightTheme.colors.primary);
    expect(cardBorder('b')).toBe(lightTheme.colors.border);
    // The selected pin gets the dark colour, while the selected card gets a border in the plain
    // primary colour.
    expect(screen.getByTestId('home.map.pin.a').props.pinColor).toBe(lightTheme.colors.primaryDark);
    // B lies inside A's own region, so the region is A's.
    expect(animateToRegion).toHaveBeenLastCalledWith(
      {
        latitude: expect.closeTo(-26.301, 9),
        longitude: expect.closeTo(-48.845, 9),
        latitudeDelta: expect.closeTo(0.02, 9),
        longitudeDelta: expect.closeTo(0.02, 9),
      },
      500,
    );
  });

  it('a new result shows every pin with the selection; a press then moves to that one alone', async () => {
    // Lies outside A's region, which spans latitude -26.311 to -26.291 and longitude -48.855 to
    // -48.835, so the map has to widen to show both.
    const far = pharmacy('far', { location: { latitude: -26.35, longitude: -48.8 } });
    const { fake } = await renderReady([A, far, C]);
    expect(fake.nearbyCalls).toHaveLength(1);
    // The expected region joins A's region with the far pin: latitude from -26.35 to -26.291 is
    // 0.059 and longitude from -48.855 to -48.8 is 0.055, centred halfway. `closeTo` absorbs
    // floating-point rounding.
    expect(animateToRegion).toHaveBeenLastCalledWith(
      {
        latitude: expect.closeTo((-26.35 + -26.291) / 2, 9),
        longitude: expect.closeTo((-48.855 + -48.8) / 2, 9),
        latitudeDelta: expect.closeTo(0.059, 9),
        longitudeDelta: expect.closeTo(0.055, 9),
      },
      500,
    );

    fireEvent.press(screen.getByTestId('home.card.far'));
    // After a press the region is the fixed 0.02 square around that pharmacy, so the other pins
    // may fall outside it.
    expect(animateToRegion).toHaveBeenLastCalledWith(
      { latitude: -26.35, longitude: -48.8, latitudeDelta: 0.02, longitudeDelta: 0.02 },
      500,
    );
  });

  it.each([
    ['', 'Ainda não há farmácias parceiras na sua região.'],
    ['zzz', 'Tente outro nome ou limpe a busca.'],
  ])('with no result for the text %p, the empty card says %p', async (text, line) => {
    // The empty answer to the first search covers the case without text. For "zzz" the test has to
    // type, let the delay pass and answer a second search.
    const { fake } = await renderReady([]);
    if (text !== '') {
      fireEvent.changeText(screen.getByTestId('home.search'), text);
      await wait(400);
      await answer(fake, 1, []);
    }
    const empty = within(screen.getByTestId('home.empty'));
    expect(empty.getByText('Nenhuma farmácia encontrada')).toBeTruthy();
    expect(empty.getByText(line)).toBeTruthy();
  });
});

describe('HomeScreen nearby search', () => {
  it('sends one search with the three letters 400 ms after the last of three quick keystrokes', async () => {
    const { fake } = await renderReady();
    const box = screen.getByTestId('home.search');
    // Each keystroke restarts the delay. By the last check 3 × 399 = 1197 ms have passed and still
    // no new search has gone out; one more millisecond sends "dro".
    fireEvent.changeText(box, 'd');
    await wait(399);
    fireEvent.changeText(box, 'dr');
    await wait(399);
    fireEvent.changeText(box, 'dro');
    await wait(399);
    // The one call counted here is the first search, already answered by `renderReady`.
    expect(fake.nearbyCalls).toHaveLength(1);
    await wait(1);
    expect(fake.nearbyCalls.map((call) => call.query)).toEqual([
      PHONE,
      { ...PHONE, search: 'dro' },
    ]);
    expect(screen.getByTestId('home.searching')).toBeTruthy();
  });

  it('waits 400 ms for a text of spaces and sends it without a name', async () => {
    const { fake } = await renderReady();
    // Spaces count as text for the delay and for the empty card's hint, but they are not sent as a
    // name: the query equals the bare position.
    fireEvent.changeText(screen.getByTestId('home.search'), '   ');
    await wait(399);
    expect(fake.nearbyCalls).toHaveLength(1);
    await wait(1);
    expect(fake.nearbyCalls[1]?.query).toEqual(PHONE);
    await answer(fake, 1, []);
    expect(screen.getByText('Tente outro nome ou limpe a busca.')).toBeTruthy();
  });

  it('searches at once when the box is cleared', async () => {
    const { fake } = await renderReady();
    const box = screen.getByTestId('home.search');
    fireEvent.changeText(box, 'ab');
    await wait(100);
    // Clearing the box at 100 ms replaces the search for "ab" that was still waiting. The second
    // query is the bare position, sent without the 400 ms delay.
    fireEvent.changeText(box, '');
    await wait(0);
    expect(fake.nearbyCalls.map((call) => call.query)).toEqual([PHONE, PHONE]);
  });

  /** Sends the searches "a" then "b"; both stay in flight as calls 1 and 2. */
  async function twoSearches() {
    // Neither search is answered here, so a caller can settle them in either order. Index 0 is the
    // search that `renderReady` has already answered, which is why its name is undefined.
    const rendered = await renderReady();
    const box = screen.getByTestId('home.search');
    fireEvent.changeText(box, 'a');
    await wait(400);
    fireEvent.changeText(box, 'b');
    await wait(400);
    expect(rendered.fake.nearbyCalls.map((call) => call.query.search)).toEqual([
      undefined,
      'a',
      'b',
    ]);
    return rendered;
  }

  // The way the old search settles is passed in as a function, so a late success and a late
  // failure go through the same checks.
  it.each<[string, (call: PendingNearby | undefined) => void]>([
    ['answers', (call) => call?.resolve([A])],
    ['fails', (call) => call?.reject(new Error('socket hang up'))],
  ])('drops an older search that %s after the newer one answered', async (_name, settle) => {
    const { fake } = await twoSearches();
    // The newer search is answered first. Settling the older one afterwards must leave the list,
    // the selection, the spinner and the error line untouched.
    await answer(fake, 2, [B]);
    await act(async () => settle(fake.nearbyCalls[1]));
    expect(screen.getByTestId('home.card.b')).toBeTruthy();
    expect(screen.queryByTestId('home.card.a')).toBeNull();
    expect(cardBorder('b')).toBe(lightTheme.colors.primary);
    expect(screen.queryByTestId('home.searching')).toBeNull();
    expect(screen.queryByTestId('home.error')).toBeNull();
  });

  it('keeps the spinner and the cards while only an older search has answered', async () => {
    const { fake } = await twoSearches();
    // An answer holding only A arrives for the superseded search. Cards B and C are still there,
    // which shows that the answer was not applied, and the spinner stays because the newest search
    // is still open.
    await answer(fake, 1, [A]);
    expect(screen.getByTestId('home.searching')).toBeTruthy();
    expect(screen.getByTestId('home.card.b')).toBeTruthy();
    expect(screen.getByTestId('home.card.c')).toBeTruthy();

    // Now the newest search fails: the spinner ends and a message appears, but the cards from the
    // last good answer remain.
    await act(async () => fake.nearbyCalls[2]?.reject(new Error('socket hang up')));
    expect(screen.getByTestId('home.error')).toHaveTextContent('Falha ao buscar farmacias');
    expect(screen.queryByTestId('home.searching')).toBeNull();
    expect(screen.getByTestId('home.card.c')).toBeTruthy();
  });

  it('keeps the selection when the new list holds it and moves the map to it again', async () => {
    const { fake } = await renderReady();
    fireEvent.press(screen.getByTestId('home.card.b'));
    expect(cardBorder('b')).toBe(lightTheme.colors.primary);
    fireEvent.changeText(screen.getByTestId('home.search'), 'x');
    await wait(400);
    // Pressing B has already moved the map, so the earlier calls are cleared; otherwise the check
    // below would pass without a new move.
    animateToRegion.mockClear();
    // The copy has the same id but is a different object, so the selection has to be matched by
    // id.
    await answer(fake, 1, [A, { ...B }]);
    expect(cardBorder('b')).toBe(lightTheme.colors.primary);
    expect(cardBorder('a')).toBe(lightTheme.colors.border);
    expect(animateToRegion).toHaveBeenCalledWith(
      expect.objectContaining({ latitude: -26.31 }),
      500,
    );
  });

  it('moves the selection to the first pharmacy when the new list lacks it', async () => {
    const { fake } = await renderReady();
    fireEvent.press(screen.getByTestId('home.card.a'));
    fireEvent.changeText(screen.getByTestId('home.search'), 'x');
    await wait(400);
    // C comes first and has no location, yet it still becomes the selection: list order decides,
    // not whether there is a pin.
    await answer(fake, 1, [C, B]);
    expect(cardBorder('c')).toBe(lightTheme.colors.primary);
    expect(cardBorder('b')).toBe(lightTheme.colors.border);
  });

  it('shows a failed search in the toast and keeps list and selection', async () => {
    const { fake } = await renderReady();
    fireEvent.changeText(screen.getByTestId('home.search'), 'x');
    await wait(400);
    // Rejects the search sent after typing "x"; the first result, with A selected, is what must
    // survive.
    await act(async () => fake.nearbyCalls[1]?.reject(new Error('socket hang up')));
    expect(screen.getByTestId('home.error')).toHaveTextContent('Falha ao buscar farmacias');
    expect(cardBorder('a')).toBe(lightTheme.colors.primary);
    expect(screen.queryByTestId('home.searching')).toBeNull();

    fireEvent.changeText(screen.getByTestId('home.search'), 'xy');
    await wait(400);
    // The old message has to be gone once the next search is out, before that search is answered.
    expect(screen.queryByTestId('home.error')).toBeNull();
  });
});

describe('HomeScreen selection', () => {
  it('a pin press selects the pharmacy and scrolls its card to the middle of the row', async () => {
    // Spies on the prototype because the list instance lives inside the screen. The real method
    // still runs, and the spy is restored at the end so that later tests get the plain method
    // back.
    const scrollToIndex = jest.spyOn(FlatList.prototype, 'scrollToIndex');
    await renderReady();
    fireEvent.press(screen.getByTestId('home.map.pin.b'));
    expect(cardBorder('b')).toBe(lightTheme.colors.primary);
    expect(screen.getByTestId('home.map.pin.b').props.pinColor).toBe(lightTheme.colors.primaryDark);
    expect(screen.getByTestId('home.map.pin.a').props.pinColor).toBe(lightTheme.colors.primary);
    // B is second in the list, hence index 1; a `viewPosition` of 0.5 puts the card in the middle
    // of the row.
    expect(scrollToIndex).toHaveBeenLastCalledWith({ index: 1, animated: true, viewPosition: 0.5 });
    scrollToIndex.mockRestore();
  });

  it('selecting a pharmacy without a location leaves the map where it is', async () => {
    await renderReady();
    // The first result moved the map when it arrived; clearing that call lets the check below
    // speak for the press alone.
    animateToRegion.mockClear();
    fireEvent.press(screen.getByTestId('home.card.c'));
    expect(cardBorder('c')).toBe(lightTheme.colors.primary);
    expect(animateToRegion).not.toHaveBeenCalled();
  });
});

describe('HomeScreen orders', () => {
  it('with two creations in flight, only the latest card waits and each success opens its chat', async () => {
    const { fake, navigation } = await renderReady();
    // The cards share the button name "Iniciar pedido", so the query has to be limited to one
    // card.
    fireEvent.press(
      within(screen.getByTestId('home.card.a')).getByRole('button', { name: 'Iniciar pedido' }),
    );
    expect(screen.getByTestId('home.card.a.spinner')).toBeTruthy();
    fireEvent.press(
      within(screen.getByTestId('home.card.b')).getByRole('button', { name: 'Iniciar pedido' }),
    );
    // Starting an order on B moves the waiting mark away from A although A's creation is still
    // running; both requests have been sent by then.
    expect(screen.queryByTestId('home.card.a.spinner')).toBeNull();
    expect(screen.getByTestId('home.card.b.spinner')).toBeTruthy();
    expect(fake.orderCalls.map((call) => call.pharmacyId)).toEqual(['a', 'b']);

    // The chat opens on top while the home screen stays mounted beneath it. That is why the
    // spinner check below also looks among hidden elements.
    await act(async () => fake.orderCalls[0]?.resolve({ id: 'order-a' }));
    expect(screen.getByTestId('chat.stub')).toHaveTextContent('order-a|Farmácia a');
    // The first creation to finish clears the waiting card, even though it was not the latest.
    expect(screen.queryByTestId('home.card.b.spinner', { includeHiddenElements: true })).toBeNull();
    await act(async () => fake.orderCalls[1]?.resolve({ id: 'order-b' }));
    // The second creation still succeeds with the chat already open, and the current route then
    // carries the second order's params.
    expect(navigation.getCurrentRoute()?.params).toEqual({
      orderId: 'order-b',
      pharmacyName: 'Farmácia b',
    });
  });

  it('shows the backend message of a failed creation and enables the button again', async () => {
    const { fake } = await renderReady();
    fireEvent.press(
      within(screen.getByTestId('home.card.a')).getByRole('button', { name: 'Iniciar pedido' }),
    );
    // The fifth argument is the response. The text under `data.message` is what has to reach the
    // error line, not the error's own "Request failed".
    const failure = new AxiosError('Request failed', 'ERR_BAD_REQUEST', undefined, undefined, {
      status: 409,
      statusText: 'Conflict',
      headers: {},
      config: { headers: new AxiosHeaders() },
      data: { message: 'Farmácia indisponível' },
    });
    await act(async () => fake.orderCalls[0]?.reject(failure));
    expect(screen.getByTestId('home.error')).toHaveTextContent('Farmácia indisponível');
    expect(screen.queryByTestId('home.card.a.spinner')).toBeNull();
    expect(screen.getByTestId('home.ready')).toBeTruthy();
  });

  it('falls back to "Falha ao iniciar o pedido" for a failure without a message', async () => {
    const { fake } = await renderReady();
    fireEvent.press(
      within(screen.getByTestId('home.card.b')).getByRole('button', { name: 'Iniciar pedido' }),
    );
    // A plain error carries no response, so the screen uses its own fixed text and does not show
    // "x".
    await act(async () => fake.orderCalls[0]?.reject(new Error('x')));
    expect(screen.getByTestId('home.error')).toHaveTextContent('Falha ao iniciar o pedido');
  });
});

describe('HomeScreen unread badge', () => {
  // The badge shows the sum over the orders: 0 + 0 hides it, 90 + 9 = 99 is shown as it is, and 60
  // + 40 = 100 becomes "99+".
  it.each([
    [[0, 0], undefined],
    [[90, 9], '99'],
    [[60, 40], '99+'],
  ])('unread counts %p show %p', async (counts, text) => {
    const fake = fakeHomeServices();
    // Set before rendering because the count is read as the screen opens; there is no inbox notice
    // in this test to trigger another one.
    fake.setOrders(counts.map((count, i) => orderWithUnread(String(i), count)));
    grant();
    renderHome(fake);
    await wait(0);
    if (text === undefined) expect(screen.queryByTestId('home.orders.badge')).toBeNull();
    else expect(screen.getByTestId('home.orders.badge')).toHaveTextContent(text);
  });

  type Fake = ReturnType<typeof fakeHomeServices>;
  // Pairs the way an event is fired with the set that holds its listeners, so both event kinds go
  // through the same leave-and-return scenario.
  it.each<[string, (fake: Fake) => void, (fake: Fake) => Set<() => void>]>([
    ['inbox notice', (fake) => fake.emitInbox(), (fake) => fake.inboxListeners],
    ['reconnection', (fake) => fake.emitReconnect(), (fake) => fake.reconnectListeners],
  ])(
    'recounts at every %s while focused, stops on leaving and recounts on return',
    async (_name, emit, listeners) => {
      const { fake, navigation } = await renderReady();
      const listOrders = fake.services.listOrders as jest.Mock;
      fake.setOrders([orderWithUnread('1', 2)]);
      await act(async () => emit(fake));
      expect(screen.getByTestId('home.orders.badge')).toHaveTextContent('2');

      fireEvent.press(screen.getByRole('button', { name: 'Minhas conversas' }));
      expect(routeNames(navigation)).toEqual(['Home', 'Orders']);
      // The home screen is still in the stack at this point, so the empty set shows that listening
      // follows focus and not mounting.
      expect(listeners(fake).size).toBe(0);
      fake.setOrders([orderWithUnread('1', 5)]);
      // The number of calls so far is the baseline: a notice fired while the user is on the other
      // screen must not add to it.
      const callsAway = listOrders.mock.calls.length;
      await act(async () => emit(fake));
      expect(listOrders).toHaveBeenCalledTimes(callsAway);

      await act(async () => navigation.goBack());
      await wait(0);
      // Exactly one listener after coming back means the screen subscribed again without piling up
      // a second one. The 5 was set while away and no notice has been fired since, so the return
      // itself caused the recount.
      expect(listeners(fake).size).toBe(1);
      expect(screen.getByTestId('home.orders.badge')).toHaveTextContent('5');
    },
  );

  it('stops listening for inbox notices and reconnections once the screen is gone', async () => {
    const { fake } = await renderReady();
    // One listener of each kind is the starting point. Without this check the zeros at the end
    // could also mean that the screen had not subscribed at all.
    expect([fake.inboxListeners.size, fake.reconnectListeners.size]).toEqual([1, 1]);
    fireEvent.press(screen.getByRole('button', { name: 'Sair' }));
    await wait(0);
    expect(screen.getByText('login.stub')).toBeTruthy();
    expect([fake.inboxListeners.size, fake.reconnectListeners.size]).toEqual([0, 0]);
  });

  it('keeps the last total when a recount fails', async () => {
    const fake = fakeHomeServices();
    fake.setOrders([orderWithUnread('1', 3)]);
    grant();
    renderHome(fake);
    await wait(0);
    // Queued after the first count has succeeded, so it hits the recount caused by the notice. The
    // failure must neither clear the badge nor reset it to zero.
    fake.failListOrders();
    await act(async () => fake.emitInbox());
    expect(screen.getByTestId('home.orders.badge')).toHaveTextContent('3');
  });
});

describe('HomeScreen logout', () => {
  it('"Sair" signs out: the token is gone and "Login" is the only route', async () => {
    const { navigation, fake } = await renderReady();
    fireEvent.press(screen.getByRole('button', { name: 'Sair' }));
    await wait(0);
    expect(mockStore.has(TOKEN_KEY)).toBe(false);
    expect(screen.getByText('login.stub')).toBeTruthy();
    expect(routeNames(navigation)).toEqual(['Login']);
    // Nothing waited, so nothing was asked; the outbox (refusals left to show) goes anyway.
    expect(screen.queryByTestId('signOut.question')).toBeNull();
    expect(fake.services.outbox.discard).toHaveBeenCalledTimes(1);
  });

  it('with messages waiting it asks first; "Cancelar" keeps the session and the messages', async () => {
    const { navigation, fake } = await renderReady();
    // Set after the screen is ready, which works because the question whether messages wait is
    // asked when "Sair" is pressed.
    fake.setWaiting(true);
    fireEvent.press(screen.getByRole('button', { name: 'Sair' }));
    await wait(0);
    expect(screen.getByTestId('signOut.question')).toBeTruthy();
    expect(
      screen.getByText(
        'Você tem mensagens aguardando envio. Se sair agora, elas serão descartadas.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    await wait(0);
    expect(screen.queryByTestId('signOut.question')).toBeNull();
    // Cancelling has to leave all three as they were: the token, the route and the outbox.
    expect(mockStore.get(TOKEN_KEY)).toBe('h.p.s');
    expect(routeNames(navigation)).toEqual(['Home']);
    expect(fake.services.outbox.discard).not.toHaveBeenCalled();
  });

  it('with messages waiting, "Sair mesmo assim" discards them and signs out', async () => {
    const { navigation, fake } = await renderReady();
    fake.setWaiting(true);
    fireEvent.press(screen.getByRole('button', { name: 'Sair' }));
    await wait(0);
    fireEvent.press(screen.getByRole('button', { name: 'Sair mesmo assim' }));
    await wait(0);
    // Exactly one call: the confirmed path and the sign-out that follows must not both discard.
    expect(fake.services.outbox.discard).toHaveBeenCalledTimes(1);
    expect(mockStore.has(TOKEN_KEY)).toBe(false);
    expect(routeNames(navigation)).toEqual(['Login']);
  });

  it('stays on the screen, token kept and no message, when clearing the token fails', async () => {
    const { navigation } = await renderReady([A]);
    // The rejection replaces the mock's normal work for one call, so the token is not removed from
    // `mockStore`. Going to the login here would show a signed-out screen while the session is
    // still stored.
    jest.mocked(SecureStore.deleteItemAsync).mockRejectedValueOnce(new Error('keychain locked'));
    fireEvent.press(screen.getByRole('button', { name: 'Sair' }));
    await wait(0);
    expect(mockStore.get(TOKEN_KEY)).toBe('h.p.s');
    expect(routeNames(navigation)).toEqual(['Home']);
    expect(screen.getByTestId('home.ready')).toBeTruthy();
    expect(screen.queryByTestId('home.error')).toBeNull();
  });
});

describe('HomeScreen account menu', () => {
  // Builds a refusal as the server sends it, with the message in the response body. `more` adds
  // further body fields, such as `code` or the list of refused `fields`.
  function apiRefusal(status: number, message: string, more: object = {}) {
    return new AxiosError('Request failed', 'ERR_BAD_REQUEST', undefined, undefined, {
      status,
      statusText: '',
      headers: {},
      config: { headers: new AxiosHeaders() },
      data: { message, ...more },
    });
  }

  async function openMenu() {
    // One pharmacy is enough here, since these tests look at the menu and not at the list.
    const rendered = await renderReady([A]);
    fireEvent.press(screen.getByRole('button', { name: 'Minha conta' }));
    expect(screen.getByTestId('account.menu')).toBeTruthy();
    return rendered;
  }

  it.each<[string, () => void]>([
    ['"Fechar"', () => fireEvent.press(screen.getByRole('button', { name: 'Fechar' }))],
    [
      'a tap beside it',
      () =>
        // The backdrop is no control (no Tab stop): a touch there ends as a responder release.
        fireEvent(
          screen.getByTestId('account.backdrop', { includeHiddenElements: true }),
          'responderRelease',
        ),
    ],
  ])('opens from the bar with its two choices, and %s closes it', async (_name, close) => {
    await openMenu();
    expect(screen.getByRole('button', { name: 'Baixar meus dados' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Excluir minha conta' })).toBeTruthy();
    close();
    expect(screen.queryByTestId('account.menu')).toBeNull();
  });

  it.each<[string, 'downloaded' | 'shared' | 'dismissed', string | undefined]>([
    ['a file downloaded (web)', 'downloaded', ACCOUNT_TEXTS.downloaded],
    ['the share sheet used (phone)', 'shared', ACCOUNT_TEXTS.shared],
    ['the share sheet dismissed', 'dismissed', undefined],
  ])('"Baixar meus dados" fetches the copy and hands it over: %s', async (_name, saved, notice) => {
    const { fake } = await openMenu();
    // Keeps the export open under the test's control, so the spinner and the second press can be
    // checked before the file arrives.
    const pending = deferredFile();
    jest.mocked(fake.services.exportMyData).mockReturnValueOnce(pending.promise);
    jest.mocked(fake.services.saveExport).mockResolvedValueOnce(saved);

    fireEvent.press(screen.getByRole('button', { name: 'Baixar meus dados' }));
    expect(screen.getByTestId('account.export.spinner')).toBeTruthy();
    // A second press while it runs asks nothing more.
    fireEvent.press(screen.getByRole('button', { name: 'Baixar meus dados' }));
    const file = {
      kind: 'json',
      name: 'zelovida-meus-dados.json',
      text: '{"account":{}}',
    } as const;
    await act(async () => pending.resolve(file));

    expect(fake.services.exportMyData).toHaveBeenCalledTimes(1);
    expect(fake.services.saveExport).toHaveBeenCalledWith(file);
    expect(screen.queryByTestId('account.export.spinner')).toBeNull();
    // Dismissing the share sheet is not a failure but also saved nothing, so no notice is
    // expected.
    if (notice === undefined) expect(screen.queryByTestId('account.notice')).toBeNull();
    else expect(screen.getByTestId('account.notice')).toHaveTextContent(notice);
  });

  it.each<[string, unknown, string]>([
    ['an answer without a text', new Error('offline'), ACCOUNT_TEXTS.exportFailed],
    [
      "the server's own words",
      apiRefusal(401, 'Sessão encerrada. Entre novamente.'),
      'Sessão encerrada. Entre novamente.',
    ],
  ])('says so when the copy cannot be made: %s', async (_name, failure, text) => {
    const { fake } = await openMenu();
    jest.mocked(fake.services.exportMyData).mockRejectedValueOnce(failure);
    // Pressing inside an async `act` lets the rejected promise settle, and the state it sets,
    // before the checks run.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Baixar meus dados' }));
    });
    expect(screen.getByTestId('account.error')).toHaveTextContent(text);
    expect(fake.services.saveExport).not.toHaveBeenCalled();
  });

  it('"Excluir minha conta" asks first, in Portuguese, and "Cancelar" deletes nothing', async () => {
    const { fake } = await openMenu();
    fireEvent.press(screen.getByRole('button', { name: 'Excluir minha conta' }));
    expect(screen.getByText('Excluir sua conta?')).toBeTruthy();
    expect(screen.getByText(ACCOUNT_TEXTS.confirmBody)).toBeTruthy();
    expect(screen.getByText('Sua senha')).toBeTruthy();
    // "Cancelar" goes one step back, to the menu; it does not close the whole dialog.
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    expect(screen.getByTestId('account.menu')).toBeTruthy();
    expect(fake.services.deleteAccount).not.toHaveBeenCalled();
    expect(mockStore.get(TOKEN_KEY)).toBe('h.p.s');
  });

  // The password is sent exactly as typed, trailing space included, since trimming would change
  // it. An empty box is sent as null and not as an empty string.
  it.each<[string, string, string | null]>([
    ['with the password typed', 'minha senha ', 'minha senha '],
    ['without one, for a Google account', '', null],
  ])('deletes the account %s, then signs out to "Login"', async (_name, typed, sent) => {
    const { fake, navigation } = await openMenu();
    // Holds the deletion open, so that the dialog can be checked while the request is running.
    const pending = deferredVoid();
    jest.mocked(fake.services.deleteAccount).mockReturnValueOnce(pending.promise);
    fireEvent.press(screen.getByRole('button', { name: 'Excluir minha conta' }));
    fireEvent.changeText(screen.getByTestId('account.password'), typed);
    fireEvent.press(screen.getByRole('button', { name: 'Excluir conta' }));
    expect(fake.services.deleteAccount).toHaveBeenCalledWith(sent);
    // While it runs the dialog stays, and cannot be sent twice or dismissed.
    expect(screen.getByTestId('button.spinner')).toBeTruthy();
    fireEvent.press(screen.getByTestId('account.backdrop'));
    expect(screen.getByTestId('account.confirm')).toBeTruthy();

    await act(async () => pending.resolve());
    await wait(0);
    expect(fake.services.deleteAccount).toHaveBeenCalledTimes(1);
    expect(mockStore.has(TOKEN_KEY)).toBe(false);
    expect(routeNames(navigation)).toEqual(['Login']);
    // The login screen gets this one notice after a deletion; it is the counterpart to the plain
    // sign-out test, which expects none.
    expect(peekLoginNotice()).toBe('Sua conta foi excluída.');
    // Nothing of the account stays on the device: its outbox goes with it, unasked.
    expect(fake.services.outbox.discard).toHaveBeenCalledTimes(1);
    expect(fake.services.outbox.hasWaiting).not.toHaveBeenCalled();
  });

  it("shows the customer's name, e-mail, phone and only the middle of the CPF", async () => {
    const { fake } = await openMenu();
    // An empty async `act` gives the profile promise time to settle, so the fields are filled
    // before they are read.
    await act(async () => undefined);
    expect(fake.services.profile).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('account.profile.name')).toHaveTextContent('Ana Souza');
    expect(screen.getByTestId('account.profile.email')).toHaveTextContent(
      'E-mail: ana@exemplo.com',
    );
    expect(screen.getByTestId('account.profile.phone')).toHaveTextContent(
      'Telefone: (47) 91234-5678',
    );
    // Of the eleven digits 39053344705 only the fourth to the ninth, 533 and 447, are shown. The
    // pattern below makes sure that neither the plain number nor its first group appears elsewhere
    // on the screen.
    expect(screen.getByTestId('account.profile.cpf')).toHaveTextContent('CPF: ***.533.447-**');
    expect(screen.queryByText(/39053344705|390\.533/)).toBeNull();
  });

  it('says when the data cannot be read, offers no change, and "Tentar de novo" reads again', async () => {
    const rendered = await renderReady([A]);
    // Queued after rendering and before the menu opens, because opening the menu is what reads the
    // profile. The retry finds the normal answer again.
    jest.mocked(rendered.fake.services.profile).mockRejectedValueOnce(new Error('offline'));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Minha conta' }));
    });
    expect(screen.getByText(ACCOUNT_TEXTS.profileFailed)).toBeTruthy();
    expect(screen.queryByRole('button', { name: ACCOUNT_TEXTS.editItem })).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Tentar de novo' }));
    });
    expect(screen.getByTestId('account.profile.name')).toHaveTextContent('Ana Souza');
  });

  it('offers no password change to an account that signs in with Google', async () => {
    const rendered = await renderReady([A]);
    // `hasPassword` false removes the password item, and a null phone is shown as "Não informado"
    // and not as an empty line. Changing name and phone stays on offer.
    jest
      .mocked(rendered.fake.services.profile)
      .mockResolvedValueOnce({ ...FAKE_PROFILE, hasPassword: false, phone: null });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Minha conta' }));
    });
    expect(screen.getByRole('button', { name: ACCOUNT_TEXTS.editItem })).toBeTruthy();
    expect(screen.queryByRole('button', { name: ACCOUNT_TEXTS.passwordItem })).toBeNull();
    expect(screen.getByTestId('account.profile.phone')).toHaveTextContent(
      'Telefone: Não informado',
    );
  });

  async function openDialog(item: string) {
    const rendered = await openMenu();
    // The dialogs are offered once the profile has been read, so its promise has to settle before
    // the item can be pressed.
    await act(async () => undefined);
    fireEvent.press(screen.getByRole('button', { name: item }));
    return rendered;
  }

  it('changes name and phone: the phone masked as typed, only what changed sent, then the confirmation', async () => {
    const { fake } = await openDialog(ACCOUNT_TEXTS.editItem);
    expect(screen.getByTestId('account.name').props.value).toBe('Ana Souza');
    expect(screen.getByTestId('account.phone').props.value).toBe('(47) 91234-5678');
    // Ten digits are grouped as 2, 4 and 4, which gives (47) 3433-1234; the stored number has
    // eleven and is grouped as 2, 5 and 4.
    fireEvent.changeText(screen.getByTestId('account.phone'), '4734331234');
    expect(screen.getByTestId('account.phone').props.value).toBe('(47) 3433-1234');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Salvar' }));
    });
    // The name was not touched, so the request must carry the phone alone, in its masked form.
    expect(fake.services.updateProfile).toHaveBeenCalledWith({ phone: '(47) 3433-1234' });
    expect(screen.getByTestId('account.notice')).toHaveTextContent(ACCOUNT_TEXTS.profileSaved);
    expect(screen.getByTestId('account.profile.phone')).toHaveTextContent(
      'Telefone: (47) 3433-1234',
    );
  });

  it('judges the form before asking, and shows what the server refused under its field', async () => {
    const { fake } = await openDialog(ACCOUNT_TEXTS.editItem);
    // One letter is too short for a name and two digits are no phone number; both complaints
    // appear together and nothing is sent.
    fireEvent.changeText(screen.getByTestId('account.name'), 'A');
    fireEvent.changeText(screen.getByTestId('account.phone'), '47');
    fireEvent.press(screen.getByRole('button', { name: 'Salvar' }));
    expect(screen.getByText(FORM_TEXTS.nameMissing)).toBeTruthy();
    expect(screen.getByText(FORM_TEXTS.phoneInvalid)).toBeTruthy();
    expect(fake.services.updateProfile).not.toHaveBeenCalled();

    // This name passes the form's own check, so the refusal can come only from the server; its
    // body names the field and carries the text to show.
    jest.mocked(fake.services.updateProfile).mockRejectedValueOnce(
      apiRefusal(400, 'Nome deve ter no máximo 120 caracteres', {
        code: 'VALIDATION',
        fields: ['name'],
      }),
    );
    fireEvent.changeText(screen.getByTestId('account.name'), 'Ana Nova');
    // These eleven digits are masked to (47) 91234-5678, the number already stored. The phone
    // therefore counts as unchanged, and the request below holds only the name.
    fireEvent.changeText(screen.getByTestId('account.phone'), '47912345678');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Salvar' }));
    });
    expect(fake.services.updateProfile).toHaveBeenCalledWith({ name: 'Ana Nova' });
    expect(screen.getByText('Nome deve ter no máximo 120 caracteres')).toBeTruthy();
    // A refused change keeps the dialog open, so the user can correct what was typed.
    expect(screen.getByTestId('account.editDialog')).toBeTruthy();
  });

  it('changes the password with the current one, and says under "Senha atual" when it is wrong', async () => {
    const { fake, navigation } = await openDialog(ACCOUNT_TEXTS.passwordItem);
    // Fills all three boxes at once; the test needs it for a mismatch, a wrong current password
    // and a correct try.
    const type = (current: string, next: string, confirm: string) => {
      fireEvent.changeText(screen.getByTestId('account.currentPassword'), current);
      fireEvent.changeText(screen.getByTestId('account.newPassword'), next);
      fireEvent.changeText(screen.getByTestId('account.confirmPassword'), confirm);
    };
    // The repeated password differs just in the case of its last letter. The form must notice that
    // itself, without a request.
    type('velha-123', 'nova-senha', 'nova-senhA');
    fireEvent.press(screen.getByRole('button', { name: 'Salvar nova senha' }));
    expect(screen.getByText(FORM_TEXTS.confirmMismatch)).toBeTruthy();
    expect(fake.services.changePassword).not.toHaveBeenCalled();

    const wrong = 'Senha atual incorreta. Sua senha não foi alterada.';
    // Answers the next call alone with the refusal, so the third try falls through to the normal
    // success.
    jest
      .mocked(fake.services.changePassword)
      .mockRejectedValueOnce(apiRefusal(403, wrong, { code: 'WRONG_PASSWORD' }));
    type('errada-1', 'nova-senha', 'nova-senha');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Salvar nova senha' }));
    });
    expect(screen.getByText(wrong)).toBeTruthy();
    // A 403 is no reason to sign out.
    expect(routeNames(navigation)).toEqual(['Home']);

    type('velha-123', 'nova-senha', 'nova-senha');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Salvar nova senha' }));
    });
    // Only the current and the new password are sent; the repeated one has done its work in the
    // form. The check looks at the last call because the refused try was recorded too.
    expect(fake.services.changePassword).toHaveBeenLastCalledWith('velha-123', 'nova-senha');
    expect(screen.getByTestId('account.notice')).toHaveTextContent(ACCOUNT_TEXTS.passwordSaved);
  });

  // The two server refusals carry a text that must be shown word for word, while an error without
  // a response falls back to the screen's own message.
  it.each<[string, unknown, string]>([
    [
      'a wrong password',
      apiRefusal(403, 'Senha incorreta. Sua conta não foi excluída.'),
      'Senha incorreta. Sua conta não foi excluída.',
    ],
    [
      'too many tries',
      apiRefusal(
        429,
        'Muitas tentativas de entrar nesta conta. Tente de novo em 30 segundos ou redefina sua senha.',
      ),
      'Muitas tentativas de entrar nesta conta. Tente de novo em 30 segundos ou redefina sua senha.',
    ],
    ['no answer', new Error('offline'), ACCOUNT_TEXTS.deleteFailed],
  ])(
    'stays signed in and says why when the deletion is refused: %s',
    async (_name, failure, text) => {
      const { fake, navigation } = await openMenu();
      jest.mocked(fake.services.deleteAccount).mockRejectedValueOnce(failure);
      fireEvent.press(screen.getByRole('button', { name: 'Excluir minha conta' }));
      fireEvent.changeText(screen.getByTestId('account.password'), 'errada');
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: 'Excluir conta' }));
      });
      expect(screen.getByTestId('account.error')).toHaveTextContent(text);
      // A refused deletion must not end the session, not even with status 403: the token and the
      // route stay as they were.
      expect(mockStore.get(TOKEN_KEY)).toBe('h.p.s');
      expect(routeNames(navigation)).toEqual(['Home']);
      // Typing again clears the complaint, and a second try goes out.
      fireEvent.changeText(screen.getByTestId('account.password'), 'certa');
      expect(screen.queryByTestId('account.error')).toBeNull();
      // The refusal covered one call, so this second try reaches the mock's normal answer; what
      // matters here is that the new password is the one sent.
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: 'Excluir conta' }));
      });
      expect(fake.services.deleteAccount).toHaveBeenLastCalledWith('certa');
    },
  );
});

/**
 * Gives a promise together with the function that fulfils it. The `!` is justified because a
 * promise runs its executor at once, so `resolve` is assigned before the function returns.
 */
function deferredFile() {
  let resolve!: (file: DataExportFile) => void;
  const promise = new Promise<DataExportFile>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * The same for a call that answers without a value, used to hold an account deletion open.
 */
function deferredVoid() {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => (resolve = res));
  return { promise, resolve };
}

describe('HomeScreen without a position', () => {
  // Has to equal the centre that the fake `cities` service gives for Joinville, since the expected
  // queries are compared with it.
  const JOINVILLE_CENTRE = { latitude: -26.3, longitude: -48.85 };

  it('"Escolher cidade" opens the cities; choosing one searches there and remembers it', async () => {
    // Refuses each request in the test and not just the first, so the chosen city is the one
    // source of a position.
    requestPermission.mockResolvedValue({ status: 'denied' });
    const { fake } = renderHome();
    await wait(0);
    expect(screen.getByText(ALLOW_LOCATION_HINT)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Escolher cidade' }));
    await wait(0);
    fireEvent.press(screen.getByTestId('home.chooser.city.Joinville'));
    await wait(0);
    // The city's centre takes the place of the phone's position in the query; the phone's position
    // is not read in this test.
    expect(fake.nearbyCalls[0]?.query).toEqual(JOINVILLE_CENTRE);
    await answer(fake, 0, [A, B]);
    expect(screen.getByTestId('home.card.a')).toBeTruthy();
    // A pattern is used because the chip also contains the word "Trocar". The label joins the city
    // name and state.
    expect(screen.getByTestId('home.place')).toHaveTextContent(/Joinville - SC/);
    expect(fake.services.placeStorage.set).toHaveBeenCalledWith({
      label: 'Joinville - SC',
      ...JOINVILLE_CENTRE,
    });
  });

  it('opens at the remembered place when location is refused again', async () => {
    requestPermission.mockResolvedValue({ status: 'denied' });
    const fake = fakeHomeServices();
    // Stored before rendering, as a place kept from an earlier visit would be. Nothing is pressed
    // in this test, so the screen has to find it by itself.
    fake.remember({ label: 'Joinville - SC', ...JOINVILLE_CENTRE });
    renderHome(fake);
    await wait(0);
    expect(screen.getByTestId('home.ready')).toBeTruthy();
    expect(fake.nearbyCalls[0]?.query).toEqual(JOINVILLE_CENTRE);
  });

  it('searches the pharmacies by street and centres on the one chosen', async () => {
    requestPermission.mockResolvedValue({ status: 'denied' });
    const fake = fakeHomeServices();
    // Replaces the fake's empty default list, so the search in the chooser has a result to press.
    (fake.services.places as jest.Mock).mockResolvedValue([
      {
        id: 'p9',
        name: 'Drogaria Boa Vista',
        address: 'Rua Boa Vista, 9 - Boa Vista, Joinville - SC',
        city: 'Joinville',
        state: 'SC',
        location: { latitude: -26.29, longitude: -48.82 },
      },
    ]);
    renderHome(fake);
    await wait(0);
    fireEvent.press(screen.getByRole('button', { name: 'Escolher cidade' }));
    fireEvent.changeText(screen.getByTestId('home.chooser.search'), 'boa vista');
    // The chooser's search box also waits until typing has paused; by 400 ms the text has been
    // sent.
    await wait(400);
    expect(fake.services.places).toHaveBeenCalledWith('boa vista');
    fireEvent.press(screen.getByTestId('home.chooser.place.p9'));
    await wait(0);
    // The chosen pharmacy's own coordinates become the centre of the search, not the centre of its
    // city.
    expect(fake.nearbyCalls[0]?.query).toEqual({ latitude: -26.29, longitude: -48.82 });
  });
});

describe('HomeScreen cards with hours and delivery', () => {
  // Open all day every day, and never: the filter keeps only the first.
  const week = (day: [string, string][]): NonNullable<Pharmacy['hours']> => ({
    mon: day,
    tue: day,
    wed: day,
    thu: day,
    fri: day,
    sat: day,
    sun: day,
  });
  // A day is a list of opening ranges. One range from 00:00 to 24:00 covers the whole day, and an
  // empty list means closed all day, so the results do not depend on when the test runs.
  const ALWAYS = week([['00:00', '24:00']]);
  const NEVER = week([]);
  const OPEN = pharmacy('open', { hours: ALWAYS, closedDates: [] });
  const SHUT = pharmacy('shut', { hours: NEVER, closedDates: [] });

  it('"Abertas agora" keeps only the pharmacies open now, on the map and in the cards', async () => {
    // The closed pharmacy comes first and is therefore the selected one, so the filter also has to
    // cope with hiding the current selection.
    await renderReady([SHUT, OPEN]);
    expect(screen.getByTestId('home.card.shut.opening')).toHaveTextContent('Fechada');
    expect(screen.getByTestId('home.card.open.opening')).toHaveTextContent('Aberta 24 horas');
    fireEvent.press(screen.getByTestId('home.openNow'));
    expect(screen.queryByTestId('home.card.shut')).toBeNull();
    expect(screen.getByTestId('home.card.open')).toBeTruthy();
    // Turning the filter off brings the card back although no further search has been answered, so
    // the hidden pharmacy was kept and not dropped from the list.
    fireEvent.press(screen.getByTestId('home.openNow'));
    expect(screen.getByTestId('home.card.shut')).toBeTruthy();
  });

  it('searches again when a pharmacy changes its card, so the new fee shows without a reload', async () => {
    const { fake } = await renderReady([A]);
    await act(async () => fake.emitPharmacyChanged());
    // No time passes here beyond timers due at once, so this search does not go through the 400 ms
    // typing delay.
    await wait(0);
    expect(fake.nearbyCalls).toHaveLength(2);
    // The same pharmacy comes back with delivery data. A fee of 500 cents is shown as "R$ 5,00",
    // followed by the `eta` text as given.
    await answer(fake, 1, [
      {
        ...A,
        delivery: {
          enabled: true,
          feeCents: 500,
          minimumCents: 0,
          eta: '20 min',
          radiusKm: 5,
          reaches: true,
        },
      },
    ]);
    expect(screen.getByTestId('home.card.a.delivery')).toHaveTextContent(
      'Entrega R$ 5,00 · 20 min',
    );
  });
});
