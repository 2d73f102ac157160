import type { FastifyInstance } from 'fastify';
import type { AttachmentService } from '../attachments/attachmentService.js';
import type { OrderEvents } from '../bus/orderEvents.js';
import type { Lifecycle } from '../health/lifecycle.js';
import type { AuthUser } from '../accounts/session.js';
import type { OrderParties } from '../orders/orderService.js';
import type { RedisConnection } from '../redis/redis.js';
import { messageRoutes } from './messageRoutes.js';
import { createMessageService, type MessageService } from './messageService.js';
import { createMessageStore } from './messageStore.js';
import { createSendLimiter } from './sendLimiter.js';

/** Far above the time between a message's stamp and its commit, clock skew between instances included. */
const CATCH_UP_LOOK_BACK_MS = 5_000;

export interface MessagesOptions {
  events: OrderEvents;
  attachments: AttachmentService;
  /** The order's parties when the user is one of them, else null. */
  findParties: (user: AuthUser, orderId: string) => Promise<OrderParties | null>;
  /** Several instances: the send limit spans them all, and repeats are announced again. */
  redis: RedisConnection | null;
  /** Counts the sends in flight, which a draining instance finishes before it closes sockets. */
  lifecycle?: Lifecycle | undefined;
}

/**
 * The conversation's messages: the one message service REST and the chat socket share (so a
 * message sent either way reaches the room and the inboxes the same way), and its REST routes.
 */
export async function registerMessages(
  app: FastifyInstance,
  options: MessagesOptions,
): Promise<MessageService> {
  const { db, settings } = app.zv;
  const { redis, lifecycle } = options;
  const service = createMessageService({
    store: createMessageStore(db),
    events: options.events,
    findParties: options.findParties,
    sendLimit: createSendLimiter(
      settings.chatRateLimit,
      redis === null ? { kind: 'memory' } : { kind: 'redis', client: redis.commands },
    ),
    attachments: options.attachments,
    announceRepeats: redis !== null,
    catchUpLookBackMs: redis === null ? 0 : CATCH_UP_LOOK_BACK_MS,
  });
  const messages: MessageService =
    lifecycle === undefined
      ? service
      : { ...service, send: (...args) => lifecycle.track(service.send(...args)) };
  await app.register(messageRoutes, { prefix: '/api', messages });
  return messages;
}
