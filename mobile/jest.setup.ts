// Shared test set-up for the app's unit and component tests.

// The safe-area provider waits for native insets that tests never get.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
