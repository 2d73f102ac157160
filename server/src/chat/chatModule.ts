import type { FastifyInstance } from 'fastify';
import { findDemoAttendant, startPharmacyBot, type PharmacyBot } from '../demo/pharmacyBot.js';
import { MessageEvents } from '../messages/messageEvents.js';
import { registerMessageRoutes } from '../messages/messageRoutes.js';
import { createMessageService, type MessageService } from '../messages/messageService.js';
import { createMessageStore } from '../messages/messageStore.js';
import { createSendLimiter } from '../messages/sendLimiter.js';
import { cachedOrderParties } from '../messages/partiesCache.js';
import { attachChat } from './chatSocket.js';

export interface ChatModule {
  messages: MessageService;
  events: MessageEvents;
}

/**
 * The order chat: message routes under /api, Socket.IO on the same HTTP server, and in demo
 * mode the demo pharmacy. REST and the socket share one message service, so a message sent
 * either way reaches the room and the inboxes the same way.
 */
export async function registerChat(app: FastifyInstance): Promise<ChatModule> {
  const context = app.zv;
  const { db, settings } = context;
  const events = new MessageEvents();
  const messages = createMessageService({
    store: createMessageStore(db),
    events,
    findParties: cachedOrderParties(db),
    sendLimit: createSendLimiter(settings.chatRateLimit),
  });

  await app.register(
    (api, _options, done) => {
      registerMessageRoutes(api, context, messages);
      done();
    },
    { prefix: '/api' },
  );

  const chat = attachChat({
    httpServer: app.server,
    corsOrigins: settings.corsOrigins,
    authenticate: context.authenticate,
    messages,
    events,
    log: app.log,
  });

  let bot: PharmacyBot | null = null;
  if (settings.demo.autoReply) {
    bot = startPharmacyBot({
      events,
      messages,
      findAttendant: findDemoAttendant(db),
      onError: (error) => app.log.warn({ err: error }, 'demo pharmacy could not answer'),
    });
  }

  // Before the HTTP server closes: open sockets would otherwise keep it waiting.
  app.addHook('preClose', async () => {
    bot?.stop();
    await chat.close();
  });

  return { messages, events };
}
