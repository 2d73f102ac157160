import * as SecureStore from 'expo-secure-store';

import { TOKEN_KEY, type TokenStorage } from './types';

// Store failures reach the caller unchanged; each caller decides what follows.
export const tokenStorage: TokenStorage = {
  async get() {
    const value = await SecureStore.getItemAsync(TOKEN_KEY);
    return value ?? undefined;
  },
  async set(token) {
    await SecureStore.setItemAsync(TOKEN_KEY, token);
  },
  async clear() {
    await SecureStore.deleteItemAsync(TOKEN_KEY);
  },
};
