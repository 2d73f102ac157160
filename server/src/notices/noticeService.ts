import { chatPath, noticeBody, type NoticePreferences, type PushNotice } from '@zelovida/contract';
import type { Db } from '../db/database.js';
import type { MessageStored } from '../bus/orderEvents.js';
import { devicesOf, readPreferences } from './noticeStore.js';
import { PushThrottle, pushVerdict, throttleKey, type PushVerdict } from './pushRule.js';
import type { PushGateway } from './push/pushGateway.js';

export interface NoticeServiceDeps {
  db: Db;
  gateway: PushGateway;
  /**
   * Whether one of the user's sockets is in the order's room now, on any instance: asked
   * through the Socket.IO adapter.
   */
  isInRoom: (orderId: string, userId: string) => Promise<boolean>;
  intervalMs: number;
  /** The recipient's choice; the module's cache (straight from the database when absent). */
  preferences?: (userId: string) => Promise<NoticePreferences>;
  now?: () => number;
}

/** What became of a stored message, for tests and logs. */
export type NoticeOutcome = PushVerdict | { send: false; reason: 'own' | 'no-device' };

/**
 * Turns a pharmacy's stored message into a push to its customer, when one is due. Customers
 * write to a pharmacy, who reads in its own console and hears the room: no push goes that way.
 */
export function createNoticeService(deps: NoticeServiceDeps) {
  const throttle = new PushThrottle(deps.intervalMs);
  const now = deps.now ?? Date.now;
  const preferencesOf = deps.preferences ?? ((userId: string) => readPreferences(deps.db, userId));
  const pharmacyNames = new Map<string, string>();

  const pharmacyName = async (pharmacyId: string): Promise<string> => {
    const known = pharmacyNames.get(pharmacyId);
    if (known !== undefined) return known;
    const row = await deps.db
      .selectFrom('pharmacies')
      .select('name')
      .where('id', '=', pharmacyId)
      .executeTakeFirst();
    const name = row?.name ?? 'Sua farmácia';
    if (pharmacyNames.size > 5_000) pharmacyNames.clear();
    pharmacyNames.set(pharmacyId, name);
    return name;
  };

  return {
    async onStored({ message, parties }: MessageStored): Promise<NoticeOutcome> {
      const recipient = parties.customerUserId;
      if (message.senderUserId === recipient) return { send: false, reason: 'own' };
      const preferences = await preferencesOf(recipient);
      // Asking every instance who is in the room is the dearer question; off needs no answer.
      const recipientInRoom = preferences.enabled
        ? await deps.isInRoom(parties.orderId, recipient)
        : false;
      const verdict = pushVerdict({
        preferences,
        recipientInRoom,
        throttle,
        key: throttleKey(recipient, parties.orderId),
        now: now(),
      });
      if (!verdict.send) return verdict;
      const devices = await devicesOf(deps.db, recipient);
      if (devices.length === 0) return { send: false, reason: 'no-device' };
      const notice: PushNotice = {
        orderId: parties.orderId,
        title: await pharmacyName(parties.pharmacyId),
        body: noticeBody(message.content, verdict.showText),
        url: chatPath(parties.orderId),
      };
      await deps.gateway.deliver(devices, notice);
      return verdict;
    },
  };
}

export type NoticeService = ReturnType<typeof createNoticeService>;
