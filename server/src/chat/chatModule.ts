import { createAdapter } from '@socket.io/redis-streams-adapter';
import type { FastifyInstance } from 'fastify';
import { createIdentityCache } from '../accounts/identityCache.js';
import { attachmentRoutes } from '../attachments/attachmentRoutes.js';
import { createAttachmentService } from '../attachments/attachmentService.js';
import { createAttachmentLinks } from '../attachments/links.js';
import type { AttachmentStorage } from '../attachments/storage.js';
import { openAttachmentStorage } from '../attachments/storageChoice.js';
import { createAuthenticator } from '../accounts/session.js';
import { MessageEvents } from '../messages/messageEvents.js';
import { messageRoutes } from '../messages/messageRoutes.js';
import { createMessageService, type MessageService } from '../messages/messageService.js';
import { createMessageStore } from '../messages/messageStore.js';
import { createSendLimiter } from '../messages/sendLimiter.js';
import { cachedOrderParties } from '../messages/partiesCache.js';
import { orderRoutes } from '../orders/orderRoutes.js';
import { orderStatusRoutes } from '../orders/orderStatusRoutes.js';
import { createOrderStatusService } from '../orders/orderStatusService.js';
import type { Lifecycle } from '../health/lifecycle.js';
import type { RedisConnection } from '../redis/redis.js';
import { onceAcrossInstances } from '../redis/onceAcrossInstances.js';
import { createSharedSendLimiter } from '../redis/sharedLimits.js';
import { attachChat } from './chatSocket.js';
import type { ChatNamespace } from './rooms.js';

const UNSENT_PHOTO_KEEP_MS = 24 * 3600 * 1000;
const UNSENT_PHOTO_SWEEP_MS = 3600 * 1000;
const UNSENT_PHOTO_SWEEP_KEY = 'zv:sweep:unsent-photos';

/** What other modules (the demo pharmacy) use to take part in conversations. */
export interface ChatModule {
  messages: MessageService;
  events: MessageEvents;
  /** Whether someone of this pharmacy's staff has a live chat socket. */
  pharmacyOnline: (pharmacyId: string) => Promise<boolean>;
  /** The chat's namespace, to ask (through its adapter) who is in a room. */
  namespace: ChatNamespace;
}

/** Far above the time between a message's stamp and its commit, clock skew between instances included. */
const CATCH_UP_LOOK_BACK_MS = 5_000;

export interface ChatOptions {
  /** Where photos are kept; the one the settings name unless given. */
  storage?: AttachmentStorage;
  /** Several instances: rooms and the send limit span them all through Redis. */
  redis?: RedisConnection | null;
  /** Counts the sends in flight, which a draining instance finishes before it closes sockets. */
  lifecycle?: Lifecycle;
}

/** The storage the settings name, reached once before the server starts and closed with it. */
async function settingsStorage(app: FastifyInstance): Promise<AttachmentStorage> {
  const opened = openAttachmentStorage(app.zv.settings.attachments, app.zv.db, app.log);
  await opened.check();
  app.addHook('onClose', (_instance, done) => {
    opened.close();
    done();
  });
  app.log.info(`photos are kept in ${opened.where}`);
  return opened.storage;
}

/**
 * The order chat: message and order status routes under /api and Socket.IO on the same HTTP
 * server. REST and the socket share one message service, so a message sent either way reaches
 * the room and the inboxes the same way; a status change travels on the same bus.
 */
export async function registerChat(
  app: FastifyInstance,
  options: ChatOptions = {},
): Promise<ChatModule> {
  const { db, settings, sessions } = app.zv;
  const redis = options.redis ?? null;
  const events = new MessageEvents();
  const findParties = cachedOrderParties(db);
  // Photos are kept where the settings say unless the caller gives a storage of its own.
  const attachments = createAttachmentService({
    db,
    storage: options.storage ?? (await settingsStorage(app)),
    links: createAttachmentLinks(settings.jwt.secret, settings.attachments.linkLifetimeSeconds),
    findParties,
  });
  const service = createMessageService({
    store: createMessageStore(db),
    events,
    findParties,
    sendLimit:
      redis === null
        ? createSendLimiter(settings.chatRateLimit)
        : createSharedSendLimiter(redis.commands, settings.chatRateLimit),
    attachments,
    announceRepeats: redis !== null,
    catchUpLookBackMs: redis === null ? 0 : CATCH_UP_LOOK_BACK_MS,
  });
  const { lifecycle } = options;
  const messages: MessageService =
    lifecycle === undefined
      ? service
      : { ...service, send: (...args) => lifecycle.track(service.send(...args)) };

  await app.register(messageRoutes, { prefix: '/api', messages });
  // A new order is announced on the bus, so the pharmacy's inbox hears of it at once.
  await app.register(orderRoutes, { prefix: '/api', events });
  // Status changes travel on the same bus, so they reach the rooms as messages do.
  await app.register(orderStatusRoutes, {
    prefix: '/api',
    statuses: createOrderStatusService({ db, events }),
  });
  await app.register(attachmentRoutes, { prefix: '/api', attachments });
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

  // Sockets ask on every event who their account is now; REST reads it on every request.
  const identities = createIdentityCache(db, sessions, settings.sessionCheckIntervalMs);
  const chat = attachChat({
    httpServer: app.server,
    corsOrigins: settings.corsOrigins,
    authenticate: createAuthenticator(db, settings.jwt.secret, identities.current),
    messages,
    events,
    identities,
    sessions,
    checkIntervalMs: settings.sessionCheckIntervalMs,
    log: app.log,
    ...(redis === null ? {} : { adapter: createAdapter(redis.adapter) }),
  });
  // Before the HTTP server closes: open sockets would otherwise keep it waiting. A send that
  // was under way as they closed is still stored (its client's retry finds it by its tempId).
  app.addHook('preClose', async () => {
    await chat.close();
    await lifecycle?.whenIdle(settings.cluster.drainTimeoutMs / 2);
  });

  return { messages, events, pharmacyOnline: chat.pharmacyOnline, namespace: chat.namespace };
}
