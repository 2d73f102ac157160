import { createAdapter } from '@socket.io/redis-streams-adapter';
import type { FastifyInstance } from 'fastify';
import { createIdentityCache } from '../accounts/identityCache.js';
import { createAuthenticator } from '../accounts/session.js';
import { MessageEvents } from '../messages/messageEvents.js';
import { messageRoutes } from '../messages/messageRoutes.js';
import { createMessageService, type MessageService } from '../messages/messageService.js';
import { createMessageStore } from '../messages/messageStore.js';
import { createSendLimiter } from '../messages/sendLimiter.js';
import { cachedOrderParties } from '../messages/partiesCache.js';
import type { Lifecycle } from '../health/lifecycle.js';
import type { RedisConnection } from '../redis/redis.js';
import { createSharedSendLimiter } from '../redis/sharedLimits.js';
import { attachChat } from './chatSocket.js';

/** What other modules (the demo pharmacy) use to take part in conversations. */
export interface ChatModule {
  messages: MessageService;
  events: MessageEvents;
}

/** Far above the time between a message's stamp and its commit, clock skew between instances included. */
const CATCH_UP_LOOK_BACK_MS = 5_000;

export interface ChatOptions {
  /** Several instances: rooms and the send limit span them all through Redis. */
  redis?: RedisConnection | null;
  /** Counts the sends in flight, which a draining instance finishes before it closes sockets. */
  lifecycle?: Lifecycle;
}

/**
 * The order chat: message routes under /api and Socket.IO on the same HTTP server. REST and the
 * socket share one message service, so a message sent either way reaches the room and the
 * inboxes the same way.
 */
export async function registerChat(
  app: FastifyInstance,
  options: ChatOptions = {},
): Promise<ChatModule> {
  const { db, settings, sessions } = app.zv;
  const redis = options.redis ?? null;
  const events = new MessageEvents();
  const service = createMessageService({
    store: createMessageStore(db),
    events,
    findParties: cachedOrderParties(db),
    sendLimit:
      redis === null
        ? createSendLimiter(settings.chatRateLimit)
        : createSharedSendLimiter(redis.commands, settings.chatRateLimit),
    announceRepeats: redis !== null,
    catchUpLookBackMs: redis === null ? 0 : CATCH_UP_LOOK_BACK_MS,
  });
  const { lifecycle } = options;
  const messages: MessageService =
    lifecycle === undefined
      ? service
      : { ...service, send: (...args) => lifecycle.track(service.send(...args)) };

  await app.register(messageRoutes, { prefix: '/api', messages });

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

  return { messages, events };
}
