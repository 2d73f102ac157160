import type { FastifyInstance } from 'fastify';
import type { AttachmentService } from '../attachments/attachmentService.js';
import type { OrderEvents } from '../bus/orderEvents.js';
import { isPoolFull } from '../db/engine.js';
import type { Lifecycle } from '../health/lifecycle.js';
import { ApiError } from '../http/errors.js';
import type { Metrics, SendOutcome } from '../operations/metrics.js';
import type { AuthUser } from '../accounts/session.js';
import type { OrderParties } from '../orders/orderService.js';
import type { RedisConnection } from '../redis/redis.js';
import { messageRoutes } from './messageRoutes.js';
import { createMessageService, type MessageService } from './messageService.js';
import { SQLITE_FULL_COMMIT_GAP_MS, createMessageStore } from './messageStore.js';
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

/** Each send's outcome and the time to its answer, whichever channel carried it. */
function countSends(service: MessageService, metrics: Metrics): MessageService {
  const outcome = (error: unknown): SendOutcome => {
    if (isPoolFull(error) || (error instanceof ApiError && error.code === 'SERVER_BUSY')) {
      return 'busy';
    }
    return error instanceof ApiError ? 'refused' : 'failed';
  };
  return {
    ...service,
    send: async (...args) => {
      const started = performance.now();
      const done = (result: SendOutcome) => {
        metrics.sends.inc({ outcome: result });
        metrics.ackSeconds.observe({ outcome: result }, (performance.now() - started) / 1000);
      };
      try {
        const message = await service.send(...args);
        done('stored');
        return message;
      } catch (error) {
        done(outcome(error));
        throw error;
      }
    },
  };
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
  const { metrics } = app.zv.operations;
  const store = createMessageStore(db, {
    maxPendingSends: settings.chatWriteQueueMax,
    commitGapMs:
      app.zv.engine === 'sqlite' && settings.sqliteSynchronous === 'FULL'
        ? SQLITE_FULL_COMMIT_GAP_MS
        : 0,
  });
  metrics.watch('writerQueue', () => store.pendingWrites?.() ?? 0);
  const service = countSends(
    createMessageService({
      store,
      events: options.events,
      findParties: options.findParties,
      sendLimit: createSendLimiter(
        settings.chatRateLimit,
        redis === null ? { kind: 'memory' } : { kind: 'redis', client: redis.commands },
      ),
      attachments: options.attachments,
      announceRepeats: redis !== null,
      catchUpLookBackMs: redis === null ? 0 : CATCH_UP_LOOK_BACK_MS,
    }),
    metrics,
  );
  const messages: MessageService =
    lifecycle === undefined
      ? service
      : { ...service, send: (...args) => lifecycle.track(service.send(...args)) };
  await app.register(messageRoutes, { prefix: '/api', messages });
  return messages;
}
