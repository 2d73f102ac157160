import { randomUUID } from 'node:crypto';
import {
  DEFAULT_NOTICE_PREFERENCES,
  type DeviceKind,
  type DeviceRegistration,
  type NoticePreferences,
} from '@zelovida/contract';
import type { Db } from '../db/database.js';

/** A device a push can reach, as the senders need it. */
export interface Device {
  id: string;
  userId: string;
  kind: DeviceKind;
  /** The Expo push token, or the Web Push endpoint. */
  address: string;
  keys: { p256dh: string; auth: string } | null;
  createdAt: string;
}

/** One account keeps at most this many devices; a new one beyond it pushes out the oldest. */
export const MAX_DEVICES_PER_USER = 20;

export async function readPreferences(db: Db, userId: string): Promise<NoticePreferences> {
  const row = await db
    .selectFrom('notice_preferences')
    .select(['enabled', 'show_text'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (row === undefined) return { ...DEFAULT_NOTICE_PREFERENCES };
  return { enabled: row.enabled === 1, showText: row.show_text === 1 };
}

export async function writePreferences(
  db: Db,
  userId: string,
  preferences: NoticePreferences,
  now: Date = new Date(),
): Promise<NoticePreferences> {
  const values = {
    enabled: preferences.enabled ? 1 : 0,
    show_text: preferences.showText ? 1 : 0,
    updated_at: now.toISOString(),
  };
  await db
    .insertInto('notice_preferences')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
  return { enabled: preferences.enabled, showText: preferences.showText };
}

type DeviceRow = {
  id: string;
  user_id: string;
  kind: DeviceKind;
  address: string;
  p256dh: string | null;
  auth: string | null;
  created_at: string;
};

function toDevice(row: DeviceRow): Device {
  return {
    id: row.id,
    userId: row.user_id,
    kind: row.kind,
    address: row.address,
    keys: row.p256dh !== null && row.auth !== null ? { p256dh: row.p256dh, auth: row.auth } : null,
    createdAt: row.created_at,
  };
}

/**
 * Registers a device for the user. The same token or endpoint registered again is the same
 * device: it keeps its id, takes the new keys, and belongs to whoever registered it last (a
 * phone passed on, or signed in to another account).
 */
export async function registerDevice(
  db: Db,
  userId: string,
  registration: DeviceRegistration,
  now: Date = new Date(),
): Promise<Device> {
  const fields =
    registration.kind === 'expo'
      ? { kind: 'expo' as const, address: registration.token, p256dh: null, auth: null }
      : {
          kind: 'web' as const,
          address: registration.subscription.endpoint,
          p256dh: registration.subscription.keys.p256dh,
          auth: registration.subscription.keys.auth,
        };
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('devices')
      .values({ id: randomUUID(), user_id: userId, created_at: now.toISOString(), ...fields })
      .onConflict((oc) =>
        oc.column('address').doUpdateSet({
          user_id: userId,
          kind: fields.kind,
          p256dh: fields.p256dh,
          auth: fields.auth,
        }),
      )
      .returningAll()
      .executeTakeFirstOrThrow();
    const extra = await trx
      .selectFrom('devices')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .offset(MAX_DEVICES_PER_USER)
      .limit(1000)
      .execute();
    if (extra.length > 0) {
      await trx
        .deleteFrom('devices')
        .where(
          'id',
          'in',
          extra.map((e) => e.id),
        )
        .execute();
    }
    return toDevice(row);
  });
}

export async function devicesOf(db: Db, userId: string): Promise<Device[]> {
  const rows = await db
    .selectFrom('devices')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute();
  return rows.map(toDevice);
}

/** Removes one of the user's own devices; false when it is not theirs or not there. */
export async function removeOwnDevice(db: Db, userId: string, deviceId: string): Promise<boolean> {
  const result = await db
    .deleteFrom('devices')
    .where('id', '=', deviceId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** A token or endpoint the push service no longer takes. */
export async function removeDeviceAddress(db: Db, address: string): Promise<void> {
  await db.deleteFrom('devices').where('address', '=', address).execute();
}

/** Every device of the account: its sessions ended, so its phones and browsers are signed out. */
export async function removeDevicesOf(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('devices').where('user_id', '=', userId).execute();
}

export async function removePreferencesOf(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('notice_preferences').where('user_id', '=', userId).execute();
}
