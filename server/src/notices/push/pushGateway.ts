import type { PushNotice } from '@zelovida/contract';
import type { Device } from '../noticeStore.js';

/**
 * The one way the message path reaches the push services. A device the service says is gone
 * (at once, or later in a receipt) is handed to the `onGone` its maker was given.
 */
export interface PushGateway {
  deliver(devices: readonly Device[], notice: PushNotice): Promise<void>;
  close(): void;
}

/** One kind of device's service: Expo's for phones, each subscription's endpoint for browsers. */
export interface PushChannel {
  send(devices: readonly Device[], notice: PushNotice): Promise<void>;
  close(): void;
}

export function createPushGateway(channels: { expo: PushChannel; web: PushChannel }): PushGateway {
  return {
    async deliver(devices, notice) {
      const expo = devices.filter((d) => d.kind === 'expo');
      const web = devices.filter((d) => d.kind === 'web');
      await Promise.all([
        expo.length > 0 ? channels.expo.send(expo, notice) : undefined,
        web.length > 0 ? channels.web.send(web, notice) : undefined,
      ]);
    },
    close() {
      channels.expo.close();
      channels.web.close();
    },
  };
}

/** What a channel may log: never a token, an endpoint or the notice's text. */
export interface PushLog {
  warn: (fields: Record<string, unknown>, message: string) => void;
}
