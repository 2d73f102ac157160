import type { AuthUser } from '../accounts/session.js';
import { ApiError, MESSAGES, badRequest, notFound } from '../http/errors.js';
import type { OrderParties } from '../orders/orderService.js';
import type { ChatMessage, MessageEvents } from './messageEvents.js';

export const MAX_MESSAGE_LENGTH = 4000;

export const MESSAGE_ERRORS = {
  empty: 'A mensagem não pode ficar vazia',
  tooLong: `A mensagem pode ter no máximo ${MAX_MESSAGE_LENGTH} caracteres`,
  tempIdReused: 'Identificador temporário já usado em outro pedido',
  tooMany: 'Muitas mensagens em pouco tempo. Aguarde alguns segundos e tente de novo.',
} as const;

/** Which side's messages a read mark covers: the other party's. */
export type ReadSide = 'fromCustomer' | 'fromPharmacy';

export interface NewMessage {
  orderId: string;
  senderUserId: string;
  content: string;
  tempId: string | null;
  createdAt: string;
}

/** The SQL behind messages; see messageStore.ts. */
export interface MessageStore {
  list: (orderId: string) => Promise<ChatMessage[]>;
  findByTempId: (senderUserId: string, tempId: string) => Promise<ChatMessage | null>;
  /** Stores the message and moves the order's activity time; null when the temp id was taken meanwhile. */
  insert: (message: NewMessage) => Promise<ChatMessage | null>;
  markRead: (
    orderId: string,
    customerUserId: string,
    side: ReadSide,
    readAt: string,
  ) => Promise<number>;
}

export interface MessageServiceDeps {
  store: MessageStore;
  events: MessageEvents;
  /** The order's parties when `user` is one of them, else null. */
  findParties: (user: AuthUser, orderId: string) => Promise<OrderParties | null>;
  /** False when the user has sent too much into this order lately; absent means no limit. */
  allowSend?: (userId: string, orderId: string) => boolean;
  now?: () => Date;
}

export interface ReadResult {
  orderId: string;
  readerUserId: string;
  readAt: string;
  /** How many messages this call marked read. */
  count: number;
}

export interface MessageService {
  partiesFor: (user: AuthUser, orderId: string) => Promise<OrderParties>;
  list: (user: AuthUser, orderId: string) => Promise<ChatMessage[]>;
  /** With a `tempId`, a repeated send returns the first stored message and announces nothing. */
  send: (user: AuthUser, orderId: string, content: string, tempId?: string) => Promise<ChatMessage>;
  markRead: (user: AuthUser, orderId: string) => Promise<ReadResult>;
}

export function createMessageService(deps: MessageServiceDeps): MessageService {
  const { store, events } = deps;
  const now = deps.now ?? (() => new Date());

  const partiesFor = async (user: AuthUser, orderId: string): Promise<OrderParties> => {
    const parties = await deps.findParties(user, orderId);
    // Same answer for a missing order and someone else's, so ids reveal nothing.
    if (parties === null) throw notFound(MESSAGES.orderNotFound);
    return parties;
  };

  /** The message first stored under this temp id, or null (always null without one). */
  const repeated = async (
    user: AuthUser,
    orderId: string,
    tempId: string | undefined,
  ): Promise<ChatMessage | null> => {
    if (tempId === undefined) return null;
    const first = await store.findByTempId(user.userId, tempId);
    if (first !== null && first.orderId !== orderId) {
      throw badRequest(MESSAGE_ERRORS.tempIdReused);
    }
    return first;
  };

  return {
    partiesFor,

    list: async (user, orderId) => {
      await partiesFor(user, orderId);
      return store.list(orderId);
    },

    send: async (user, orderId, rawContent, tempId) => {
      const parties = await partiesFor(user, orderId);
      const content = rawContent.trim();
      if (content.length === 0) throw badRequest(MESSAGE_ERRORS.empty);
      if (content.length > MAX_MESSAGE_LENGTH) throw badRequest(MESSAGE_ERRORS.tooLong);
      if (deps.allowSend !== undefined && !deps.allowSend(user.userId, orderId)) {
        // A repeat of a message already stored gets its answer, whatever the limit says.
        const first = await repeated(user, orderId, tempId);
        if (first !== null) return first;
        throw new ApiError(429, MESSAGE_ERRORS.tooMany);
      }
      const message = await store.insert({
        orderId,
        senderUserId: user.userId,
        content,
        tempId: tempId ?? null,
        createdAt: now().toISOString(),
      });
      if (message === null) {
        // The temp id was used before (or by a concurrent send): answer the first message.
        const first = await repeated(user, orderId, tempId);
        if (first === null) throw new Error('message insert returned nothing');
        return first;
      }
      events.emit('stored', { message, parties });
      return message;
    },

    markRead: async (user, orderId) => {
      const parties = await partiesFor(user, orderId);
      const side: ReadSide =
        user.userId === parties.customerUserId ? 'fromPharmacy' : 'fromCustomer';
      const readAt = now().toISOString();
      const count = await store.markRead(orderId, parties.customerUserId, side, readAt);
      // Nothing changed, nothing to announce: the app calls this on every history load.
      if (count > 0) events.emit('read', { parties, readerUserId: user.userId, readAt, count });
      return { orderId, readerUserId: user.userId, readAt, count };
    },
  };
}
