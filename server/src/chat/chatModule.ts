import { createAdapter } from '@socket.io/redis-streams-adapter';
import type { FastifyInstance } from 'fastify';
import { createIdentityCache } from '../accounts/identityCache.js';
import { createAuthenticator } from '../accounts/session.js';
import type { OrderEvents } from '../bus/orderEvents.js';
import type { Lifecycle } from '../health/lifecycle.js';
import type { MessageService } from '../messages/messageService.js';
import type { RedisConnection } from '../redis/redis.js';
import { attachChat } from './chatSocket.js';
import { browserOrigins } from './handshake.js';
import type { ChatNamespace } from './rooms.js';

/** What other modules (the demo pharmacy, the notices) use to take part in conversations. */
export interface ChatModule {
  messages: MessageService;
  events: OrderEvents;
  /** Whether someone of this pharmacy's staff has a live chat socket. */
  pharmacyOnline: (pharmacyId: string) => Promise<boolean>;
  /** The chat's namespace, to ask (through its adapter) who is in a room. */
  namespace: ChatNamespace;
}

export interface ChatOptions {
  /** The bus the fan-out listens to. */
  events: OrderEvents;
  /** The message service the socket's sends and reads go through, as REST's do. */
  messages: MessageService;
  /** Several instances: rooms span them all through Redis. */
  redis?: RedisConnection | null;
  /** Counts the sends in flight, which a draining instance finishes before it closes sockets. */
  lifecycle?: Lifecycle | undefined;
}

/**
 * The order chat's socket: Socket.IO on the same HTTP server as the REST routes, with the
 * messages' service for sends and the bus for what it fans out to rooms and inboxes.
 */
export function registerChat(app: FastifyInstance, options: ChatOptions): ChatModule {
  const { db, settings, sessions } = app.zv;
  const { events, messages, lifecycle } = options;
  const redis = options.redis ?? null;

  // Sockets ask on every event who their account is now; REST reads it on every request.
  const identities = createIdentityCache(db, sessions, settings.sessionCheckIntervalMs);
  const chat = attachChat({
    httpServer: app.server,
    allowOrigin: browserOrigins(settings.corsOrigins, settings.publicOrigins, app.server),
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
