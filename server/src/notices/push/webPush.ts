import { createHash } from 'node:crypto';
import type { PushNotice } from '@zelovida/contract';
import { Agent, fetch } from 'undici';
import { generateRequestDetails } from 'web-push';
import type { VapidKeys } from '../../settings.js';
import type { Device } from '../noticeStore.js';
import { isAcceptedPushEndpoint, publicOnlyLookup } from './endpoints.js';
import type { PushChannel, PushLog } from './pushGateway.js';

/** A notice nobody received within an hour is stale: the chat will have moved on. */
const TTL_SECONDS = 3600;
/** Connecting, sending and the answer together: a slow push service holds nothing up. */
const SEND_TIMEOUT_MS = 5_000;

/**
 * Web Push (RFC 8030/8291/8292): the payload encrypted for the subscription's keys (aes128gcm)
 * and signed with our VAPID key by `web-push`, then posted to the subscription's endpoint.
 * Only to a known push service's host, resolved as the connection is made and only to public
 * addresses, following no redirect, within a few seconds. A 404 or 410 means the subscription
 * is gone.
 */
export function createWebPush(options: {
  vapid: VapidKeys;
  onGone: (address: string) => Promise<void>;
  log: PushLog;
  /** Hosts added to the known push services (PUSH_ENDPOINT_HOSTS). */
  extraHosts?: readonly string[];
  /** Tests only: a stand-in push service on this machine, over plain HTTP. */
  anyEndpoint?: boolean;
}): PushChannel {
  const extraHosts = options.extraHosts ?? [];
  const dispatcher = new Agent({
    connect: {
      timeout: SEND_TIMEOUT_MS,
      ...(options.anyEndpoint === true ? {} : { lookup: publicOnlyLookup }),
    },
    headersTimeout: SEND_TIMEOUT_MS,
    bodyTimeout: SEND_TIMEOUT_MS,
  });
  const sendOne = async (device: Device, notice: PushNotice): Promise<void> => {
    if (device.keys === null) return;
    // Devices stored before this rule are held to it too.
    if (options.anyEndpoint !== true && !isAcceptedPushEndpoint(device.address, extraHosts)) {
      options.log.warn({}, 'web push endpoint refused');
      return;
    }
    const details = generateRequestDetails(
      { endpoint: device.address, keys: device.keys },
      JSON.stringify(notice),
      {
        vapidDetails: options.vapid,
        TTL: TTL_SECONDS,
        contentEncoding: 'aes128gcm',
        urgency: 'high',
        // One pending push per conversation at the push service: a newer one replaces it.
        topic: createHash('sha256').update(notice.orderId).digest('base64url').slice(0, 32),
      },
    );
    const response = await fetch(details.endpoint, {
      method: details.method,
      headers: details.headers as Record<string, string>,
      body: details.body ?? undefined,
      redirect: 'manual',
      dispatcher,
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await response.arrayBuffer().catch(() => undefined);
    if (response.status >= 300 && response.status < 400) {
      options.log.warn({ status: response.status }, 'web push redirect not followed');
    } else if (response.status === 404 || response.status === 410) {
      await options.onGone(device.address);
    } else if (!response.ok) {
      options.log.warn({ status: response.status }, 'web push refused');
    }
  };
  return {
    async send(devices, notice) {
      await Promise.all(
        devices.map((device) =>
          sendOne(device, notice).catch((error: unknown) => {
            options.log.warn({ failure: (error as Error).name }, 'web push not sent');
          }),
        ),
      );
    },
    close() {
      void dispatcher.close();
    },
  };
}
