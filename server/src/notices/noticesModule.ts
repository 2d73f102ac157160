import type { FastifyInstance } from 'fastify';
import type { ChatModule } from '../chat/chatModule.js';
import { orderRoom } from '../chat/rooms.js';
import { noticeRoutes } from './noticeRoutes.js';
import { createNoticeService } from './noticeService.js';
import { readThroughCache } from '../caches/readThrough.js';
import {
  readPreferences,
  removeDeviceAddress,
  removeDevicesOf,
  removePreferencesOf,
} from './noticeStore.js';
import { createExpoPush } from './push/expoPush.js';
import { createPushGateway, type PushGateway } from './push/pushGateway.js';
import { createWebPush } from './push/webPush.js';
import { SERVICE_WORKER_PATH, SERVICE_WORKER_SOURCE } from './serviceWorker.js';

/** Customers whose notice choice is kept in memory at once. */
const PREFERENCES_CACHED = 10_000;

/**
 * Notices of new messages outside the chat: the devices and preferences routes, the service
 * worker, and a push for each stored message that is due one. `gateway` replaces the real push
 * services (tests give their own).
 */
export async function registerNotices(
  app: FastifyInstance,
  chat: ChatModule,
  options: { gateway?: PushGateway } = {},
): Promise<void> {
  const { db, settings, sessions, caches } = app.zv;
  await app.register(noticeRoutes, { prefix: '/api' });

  app.get(SERVICE_WORKER_PATH, { schema: { hide: true } }, async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      // A new worker must reach browsers at once; they compare it byte for byte.
      .header('cache-control', 'no-cache')
      .send(SERVICE_WORKER_SOURCE),
  );

  const onGone = (address: string) => removeDeviceAddress(db, address);
  const log = {
    warn: (fields: Record<string, unknown>, message: string) => app.log.warn(fields, message),
  };
  const gateway =
    options.gateway ??
    createPushGateway({
      expo: createExpoPush({
        url: settings.push.expoUrl,
        accessToken: settings.push.expoAccessToken,
        receiptDelayMs: settings.push.receiptDelayMs,
        onGone,
        log,
      }),
      web: createWebPush({
        vapid: settings.push.vapid,
        onGone,
        log,
        extraHosts: settings.push.endpointHosts,
      }),
    });

  // Asked for every pharmacy message; the routes that write it announce the change.
  const preferences = readThroughCache({
    read: (userId) => readPreferences(db, userId),
    max: PREFERENCES_CACHED,
    ttlMs: settings.sessionCheckIntervalMs,
    changes: caches,
    topic: 'noticePreferences',
  });
  const notices = createNoticeService({
    db,
    gateway,
    preferences: preferences.get,
    // Through the adapter, so sockets held by another instance count too.
    isInRoom: async (orderId, userId) => {
      const sockets = await chat.namespace.in(orderRoom(orderId)).fetchSockets();
      return sockets.some((socket) => socket.data.user.userId === userId);
    },
    intervalMs: settings.push.intervalMs,
  });

  const stopNotices = chat.events.on('stored', (stored) => {
    notices.onStored(stored).catch((error: unknown) => {
      app.log.error({ failure: (error as Error).name }, 'push notice failed');
    });
  });
  // Every session of the account ended: its phones and browsers are signed out.
  const stopSessions = sessions.on(({ userId, reason }) => {
    const removed = Promise.all([
      removeDevicesOf(db, userId),
      reason === 'deleted'
        ? removePreferencesOf(db, userId).then(() => caches.changed('noticePreferences', userId))
        : undefined,
    ]);
    removed.catch((error: unknown) => {
      app.log.error({ failure: (error as Error).name }, 'devices not removed');
    });
  });
  app.addHook('onClose', (_instance, done) => {
    stopNotices();
    stopSessions();
    preferences.stop();
    gateway.close();
    done();
  });
}
