// Stand-ins for the app's settings and secure store, so a screen test talks to a peer as a
// signed-in user. A test mocks '@/config/env' with `peerEnvModule` and 'expo-secure-store' with
// `peerSecureStoreModule`, each through jest.requireActual of this file (which shares the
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

/** A token the app can decode (unsigned: the app does not verify it, the peer ignores it). */
export function testToken(userId: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return `${part({ alg: 'none' })}.${part({ sub: userId, email: 'cliente@example.com', role: 'CUSTOMER', exp })}.sig`;
}
