import type { FastifyInstance } from 'fastify';
import { createIdentityCache } from '../accounts/identityCache.js';
import { createAuthenticator } from '../accounts/session.js';
import { MessageEvents } from '../messages/messageEvents.js';
import { messageRoutes } from '../messages/messageRoutes.js';
import { createMessageService, type MessageService } from '../messages/messageService.js';
import { createMessageStore } from '../messages/messageStore.js';
import { createSendLimiter } from '../messages/sendLimiter.js';
import { cachedOrderParties } from '../messages/partiesCache.js';
import { attachChat } from './chatSocket.js';
import type { ChatNamespace } from './rooms.js';

/** What other modules (the demo pharmacy) use to take part in conversations. */
export interface ChatModule {
  messages: MessageService;
  events: MessageEvents;
  /** The chat's namespace, to ask (through its adapter) who is in a room. */
  namespace: ChatNamespace;
}

/**
 * The order chat: message routes under /api and Socket.IO on the same HTTP server. REST and the
 * socket share one message service, so a message sent either way reaches the room and the
 * inboxes the same way.
 */
export async function registerChat(app: FastifyInstance): Promise<ChatModule> {
  const { db, settings, sessions } = app.zv;
  const events = new MessageEvents();
  const messages = createMessageService({
    store: createMessageStore(db),
    events,
    findParties: cachedOrderParties(db),
    sendLimit: createSendLimiter(settings.chatRateLimit),
  });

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
  });
  // Before the HTTP server closes: open sockets would otherwise keep it waiting.
  app.addHook('preClose', () => chat.close());

  return { messages, events, namespace: chat.namespace };
}
