/**
 * Storage key and asynchronous contract shared by both token stores.
 */
export const TOKEN_KEY = 'zv_client_access_token';

export type TokenStorage = {
  get(): Promise<string | undefined>;
  set(token: string): Promise<void>;
  clear(): Promise<void>;
};
