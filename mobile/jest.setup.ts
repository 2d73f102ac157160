// Shared test set-up for the app's unit and component tests.

// Node's fetch in place of Expo's stand-in, which reaches no socket (jest.nodeFetch.js).
const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
if (nodeFetch !== undefined) globalThis.fetch = nodeFetch;

// The safe-area provider waits for native insets that tests never get.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The native map view needs its native module even to be imported; tests draw a stand-in.
jest.mock('react-native-maps', () => {
  const maps = jest.requireActual('./src/screens/home/__fixtures__/fakeMaps');
  return { __esModule: true, default: maps.FakeMapView, Marker: maps.FakeMarker };
});

// Notifications need the phone's notification service, which tests never have: nothing granted,
// no tap waiting.
jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  getPermissionsAsync: jest.fn(() => Promise.resolve({ granted: false, canAskAgain: true })),
  requestPermissionsAsync: jest.fn(() => Promise.resolve({ granted: false, canAskAgain: true })),
  getExpoPushTokenAsync: jest.fn(() => Promise.reject(new Error('no push service in tests'))),
  setNotificationChannelAsync: jest.fn(() => Promise.resolve(null)),
  getLastNotificationResponse: jest.fn(() => null),
  clearLastNotificationResponse: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  AndroidImportance: { HIGH: 4 },
}));

// The outbox's storage on phones: its own in-memory stand-in, as the library ships it, emptied
// before each test so no queued message of one test shows in the next.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
beforeEach(async () => {
  const storage = jest.requireMock<{
    clear: () => Promise<void>;
    default?: { clear: () => Promise<void> };
  }>('@react-native-async-storage/async-storage');
  await (storage.default ?? storage).clear();
});

// Tests run as an app in front, as a person uses it; a test of the background says so itself.
beforeEach(() => {
  const { AppState } = jest.requireActual<{ AppState: { currentState: string } }>('react-native');
  if (AppState.currentState !== 'active') {
    Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
  }
});
