import { api } from './api';
import { expectObject } from './responseShape';

/** The customer's rights over their data: a copy of it, and the end of the account. */
export const accountService = {
  /** Everything the server keeps about the signed-in customer, as readable JSON text. */
  async exportMyData(): Promise<string> {
    const { data } = await api.get<unknown>('/me/export');
    return JSON.stringify(expectObject(data, 'export'), null, 2);
  },

  /**
   * Deletes the signed-in customer's account; `password` confirms it (null for an account
   * without one, signed in with Google). The server ends the session itself.
   */
  async deleteAccount(password: string | null): Promise<void> {
    await api.delete<unknown>('/me', { data: { password } });
  },
};
