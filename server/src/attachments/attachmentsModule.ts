import type { FastifyInstance } from 'fastify';
import type { AuthUser } from '../accounts/session.js';
import type { OrderParties } from '../orders/orderService.js';
import { onceAcrossInstances } from '../redis/onceAcrossInstances.js';
import type { RedisConnection } from '../redis/redis.js';
import { closedOrders } from '../orders/closedOrders.js';
import { attachmentRoutes } from './attachmentRoutes.js';
import { createAttachmentService, type AttachmentService } from './attachmentService.js';
import { createImageWork } from './imageWork.js';
import { createAttachmentLinks } from './links.js';
import type { AttachmentStorage } from './storage.js';
import { openAttachmentStorage } from './storageChoice.js';

const UNSENT_PHOTO_KEEP_MS = 24 * 3600 * 1000;
const UNSENT_PHOTO_SWEEP_MS = 3600 * 1000;
const UNSENT_PHOTO_SWEEP_KEY = 'zv:sweep:unsent-photos';

export interface AttachmentsOptions {
  /** Where photos are kept; the one the settings name unless given. */
  storage?: AttachmentStorage | undefined;
  /** The order's parties when the user is one of them, else null. */
  findParties: (user: AuthUser, orderId: string) => Promise<OrderParties | null>;
  /** Several instances: one of them sweeps the shared store at a time. */
  redis?: RedisConnection | null;
}

/** The storage the settings name, reached once before the server starts and closed with it. */
export async function settingsStorage(app: FastifyInstance): Promise<AttachmentStorage> {
  const opened = openAttachmentStorage(app.zv.settings.attachments, app.zv.db, app.log);
  await opened.check();
  app.addHook('onClose', (_instance, done) => {
    opened.close();
    done();
  });
  app.log.info(`photos are kept in ${opened.where}`);
  return opened.storage;
}

/** The chat's photos: the upload and fetch routes, and the sweep of photos never sent. */
export async function registerAttachments(
  app: FastifyInstance,
  options: AttachmentsOptions,
): Promise<AttachmentService> {
  const { settings } = app.zv;
  const redis = options.redis ?? null;
  const imageWork = createImageWork(settings.images);
  const attachments = createAttachmentService({
    db: app.zv.db,
    storage: options.storage ?? (await settingsStorage(app)),
    links: createAttachmentLinks(settings.jwt.secret, settings.attachments.linkLifetimeSeconds),
    findParties: options.findParties,
    isClosed: closedOrders(app.zv.db),
    decode: imageWork.decode,
    maxUnsent: settings.images.maxUnsent,
  });
  await app.register(attachmentRoutes, { prefix: '/api', attachments, imageWork });

  // Photos uploaded and never sent (a cancelled send, a closed app) go after a day; with
  // several instances, one of them sweeps the shared store each hour.
  const sweepUnsent = () => attachments.sweepUnsent(new Date(Date.now() - UNSENT_PHOTO_KEEP_MS));
  const sweepOnce =
    redis === null
      ? sweepUnsent
      : () =>
          onceAcrossInstances(
            redis.commands,
            { key: UNSENT_PHOTO_SWEEP_KEY, everyMs: UNSENT_PHOTO_SWEEP_MS },
            sweepUnsent,
          );
  const sweep = setInterval(() => {
    sweepOnce().catch((error: unknown) => {
      app.log.error({ err: error }, 'sweeping unsent photos failed');
    });
  }, UNSENT_PHOTO_SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(sweep);
    done();
  });
  return attachments;
}
