/*
 * Reads and saves the notice choice and registers devices through the shared `api` client, whose
 * request step adds the stored token. Bodies arrive as `unknown` and pass `expectShape` with a
 * schema guard before a caller gets them, so a malformed answer rejects. Failed requests reject
 * too, since nothing is caught here.
 */
import {
  DeviceRecordSchema,
  NoticePreferencesSchema,
  WebPushKeySchema,
  type DeviceRecord,
  type DeviceRegistration,
  type NoticePreferences,
} from '@zelovida/contract';
import { is } from 'valibot';

import { api } from './api';
import { expectShape } from './responseShape';

const isPreferences = (value: unknown): value is NoticePreferences =>
  is(NoticePreferencesSchema, value);
const isDevice = (value: unknown): value is DeviceRecord => is(DeviceRecordSchema, value);
const isWebPushKey = (value: unknown): value is { publicKey: string } =>
  is(WebPushKeySchema, value);

/** The customer's choice about notices, and the devices pushes reach. */
export const noticeService = {
  async preferences(): Promise<NoticePreferences> {
    const { data } = await api.get<unknown>('/me/notifications');
    return expectShape(data, isPreferences, 'notice preferences');
  },

  async savePreferences(preferences: NoticePreferences): Promise<NoticePreferences> {
    // The client does not re-send a PUT, so a dropped connection rejects at once and
    // `noticePreferences.save` can restore the earlier choice.
    const { data } = await api.put<unknown>('/me/notifications', preferences);
    return expectShape(data, isPreferences, 'notice preferences');
  },

  async registerDevice(registration: DeviceRegistration): Promise<DeviceRecord> {
    const { data } = await api.post<unknown>('/devices', registration);
    return expectShape(data, isDevice, 'device');
  },

  async webPushKey(): Promise<string> {
    const { data } = await api.get<unknown>('/devices/web-push-key');
    return expectShape(data, isWebPushKey, 'web push key').publicKey;
  },
};
