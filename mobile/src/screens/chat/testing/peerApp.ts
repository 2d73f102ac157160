// Stand-ins for the app's settings and secure store, so a screen test talks to a peer backend
// as a signed-in user. A test mocks '@/config/env' with `peerEnvModule` and 'expo-secure-store'
// with `peerSecureStoreModule`, each through jest.requireActual of this file (which shares the
// instance the test imports), then sets `peerApp.baseUrl` and `peerApp.token`.

/** Where the app's REST API and socket point, and the token its secure store holds. */
export const peerApp: { baseUrl: string; token: string | null } = { baseUrl: '', token: null };

export const peerEnvModule = {
  env: {
    get apiBaseUrl() {
      return `${peerApp.baseUrl}/api`;
    },
    get socketBaseUrl() {
      return peerApp.baseUrl;
    },
    googleClientId: '',
    authProxyUrl: undefined,
    mapTileUrl: undefined,
  },
};

export const peerSecureStoreModule = {
  getItemAsync: jest.fn(async () => peerApp.token),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
};
