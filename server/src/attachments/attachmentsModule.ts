import type { FastifyInstance } from 'fastify';
import type { AuthUser } from '../accounts/session.js';
import type { OrderParties } from '../orders/orderService.js';
import { attachmentRoutes } from './attachmentRoutes.js';
import { createAttachmentService, type AttachmentService } from './attachmentService.js';
import { createAttachmentLinks } from './links.js';
import { createFileStorage, type AttachmentStorage } from './storage.js';

const UNSENT_PHOTO_KEEP_MS = 24 * 3600 * 1000;
const UNSENT_PHOTO_SWEEP_MS = 3600 * 1000;

export interface AttachmentsOptions {
  /** Where photos are kept; a folder under the data folder unless given. */
  storage?: AttachmentStorage | undefined;
  /** The order's parties when the user is one of them, else null. */
  findParties: (user: AuthUser, orderId: string) => Promise<OrderParties | null>;
}

/** The chat's photos: the upload and fetch routes, and the sweep of photos never sent. */
export async function registerAttachments(
  app: FastifyInstance,
  options: AttachmentsOptions,
): Promise<AttachmentService> {
  const { settings } = app.zv;
  const attachments = createAttachmentService({
    db: app.zv.db,
    storage: options.storage ?? createFileStorage(settings.attachments.dir),
    links: createAttachmentLinks(settings.jwt.secret, settings.attachments.linkLifetimeSeconds),
    findParties: options.findParties,
  });
  await app.register(attachmentRoutes, { prefix: '/api', attachments });

  // Photos uploaded and never sent (a cancelled send, a closed app) go after a day.
  const sweep = setInterval(() => {
    attachments.sweepUnsent(new Date(Date.now() - UNSENT_PHOTO_KEEP_MS)).catch((error: unknown) => {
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
