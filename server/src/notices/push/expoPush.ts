import type { PushNotice } from '@zelovida/contract';
import { Expo, type ExpoPushMessage, type ExpoPushTicket } from 'expo-server-sdk';
import { Agent, type Dispatcher } from 'undici';
import { DEFAULT_EXPO_PUSH_URL } from '../../settings.js';
import type { Device } from '../noticeStore.js';
import type { PushChannel, PushLog } from './pushGateway.js';

/** The only refusal that says the token is dead; the others (rate, size, credentials) are ours. */
const GONE = 'DeviceNotRegistered';
/** Receipts never answered (Expo keeps them a day) are forgotten, oldest first, past this many. */
const MAX_PENDING_RECEIPTS = 50_000;

/**
 * Every request of the SDK to another origin than Expo's: the SDK names its URLs itself, so the
 * configured origin (a stand-in in tests) is put in at the connection.
 */
function toOrigin(origin: string): Dispatcher {
  return new Agent().compose(
    (dispatch) => (options, handler) => dispatch({ ...options, origin }, handler),
  );
}

/**
 * Expo's push service, for phones: tickets say at once whether a token is known; receipts, read
 * `receiptDelayMs` later, say whether Apple or Google delivered it. A token either calls
 * DeviceNotRegistered is handed to `onGone`. Receipts wait in memory: a restart forgets them,
 * and the next send to a dead token is refused again.
 */
export function createExpoPush(options: {
  url: string;
  accessToken: string | null;
  receiptDelayMs: number;
  onGone: (address: string) => Promise<void>;
  log: PushLog;
}): PushChannel & { checkReceipts: () => Promise<void> } {
  const dispatcher = options.url === DEFAULT_EXPO_PUSH_URL ? undefined : toOrigin(options.url);
  const expo = new Expo({
    ...(options.accessToken === null ? {} : { accessToken: options.accessToken }),
    ...(dispatcher === undefined ? {} : { httpAgent: dispatcher }),
  });
  /** Receipt id → token, until the receipt is read. */
  const pending = new Map<string, string>();
  const timers = new Set<NodeJS.Timeout>();

  const gone = async (token: string) => {
    await options.onGone(token).catch(() => undefined);
  };

  const checkReceipts = async (): Promise<void> => {
    const ids = [...pending.keys()];
    for (const chunk of expo.chunkPushNotificationReceiptIds(ids)) {
      try {
        const receipts = await expo.getPushNotificationReceiptsAsync(chunk);
        for (const id of chunk) {
          const token = pending.get(id);
          const receipt = receipts[id];
          // A receipt not there yet stays pending for the next check.
          if (token === undefined || receipt === undefined) continue;
          pending.delete(id);
          if (receipt.status === 'error') {
            if (receipt.details?.error === GONE) await gone(token);
            else options.log.warn({ error: receipt.details?.error }, 'expo push not delivered');
          }
        }
      } catch (error) {
        options.log.warn({ failure: (error as Error).name }, 'expo receipts not read');
      }
    }
  };

  const later = () => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      void checkReceipts();
    }, options.receiptDelayMs);
    timer.unref();
    timers.add(timer);
  };

  const handle = async (tickets: ExpoPushTicket[], tokens: string[]) => {
    let waiting = false;
    for (const [index, ticket] of tickets.entries()) {
      const token = tokens[index];
      if (token === undefined) continue;
      if (ticket.status === 'ok') {
        pending.set(ticket.id, token);
        waiting = true;
        if (pending.size > MAX_PENDING_RECEIPTS) {
          const oldest = pending.keys().next().value;
          if (oldest !== undefined) pending.delete(oldest);
        }
      } else if (ticket.details?.error === GONE) {
        await gone(token);
      } else {
        options.log.warn({ error: ticket.details?.error }, 'expo push refused');
      }
    }
    if (waiting) later();
  };

  return {
    async send(devices: readonly Device[], notice: PushNotice) {
      const messages: ExpoPushMessage[] = devices.map((device) => ({
        to: device.address,
        title: notice.title,
        body: notice.body,
        data: { orderId: notice.orderId, url: notice.url },
        sound: 'default',
        priority: 'high',
        channelId: 'mensagens',
      }));
      for (const chunk of expo.chunkPushNotifications(messages)) {
        try {
          const tickets = await expo.sendPushNotificationsAsync(chunk);
          await handle(
            tickets,
            chunk.map((m) => m.to as string),
          );
        } catch (error) {
          options.log.warn({ failure: (error as Error).name }, 'expo push not sent');
        }
      }
    },
    checkReceipts,
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      void dispatcher?.close();
    },
  };
}
