import {
  CustomerProfileSchema,
  PasswordChangedSchema,
  type CustomerProfile,
  type PasswordChanged,
  type UpdateProfileRequest,
} from '@zelovida/contract';
import { is } from 'valibot';

import { signIn } from '@/session';

import { api } from './api';
import { expectObject, expectShape } from './responseShape';

const isProfile = (value: unknown): value is CustomerProfile => is(CustomerProfileSchema, value);
const isPasswordChanged = (value: unknown): value is PasswordChanged =>
  is(PasswordChangedSchema, value);

/** The customer's own account: what it holds, its changes, and the customer's rights over it. */
export const accountService = {
  async profile(): Promise<CustomerProfile> {
    const { data } = await api.get<unknown>('/me');
    return expectShape(data, isProfile, 'profile');
  },

  /** Changes the fields given; answers the profile as now stored. */
  async updateProfile(change: UpdateProfileRequest): Promise<CustomerProfile> {
    const { data } = await api.patch<unknown>('/me', change);
    return expectShape(data, isProfile, 'profile');
  },

  /**
   * Changes the password. The server ends every session of the account, this one's too, and
   * answers this device's new token, which is stored before this resolves.
   */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const { data } = await api.post<unknown>('/me/password', { currentPassword, newPassword });
    await signIn(expectShape(data, isPasswordChanged, 'password'));
  },

  /**
   * Everything the server keeps about the signed-in customer with every photo they sent, as the
   * server's ZIP (the data as JSON, the photos, a note in Portuguese on what is inside).
   */
  async exportArchive(): Promise<Blob> {
    const { data } = await api.get<Blob>('/me/export.zip', { responseType: 'blob' });
    return data;
  },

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
