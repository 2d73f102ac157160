import { MAX_MESSAGE_LENGTH } from '@zelovida/contract';
import type { AuthUser } from '../accounts/session.js';
import {
  ATTACHMENT_ERRORS,
  type AttachmentRecord,
  type AttachmentService,
} from '../attachments/attachmentService.js';
import {
  ApiError,
  MESSAGES,
  badRequest,
  conflict,
  notFound,
  tooManyRequests,
  invalidField,
} from '../http/errors.js';
import type { OrderParties } from '../orders/orderService.js';
import type { OrderEvents } from '../bus/orderEvents.js';
import type { ChatMessage } from './chatMessage.js';
import { OrderClosedError, WriterBusyError } from './writeErrors.js';
import type { SendLimiter } from './sendLimiter.js';

export const MESSAGE_ERRORS = {
  empty: 'A mensagem não pode ficar vazia',
  tooLong: `A mensagem pode ter no máximo ${MAX_MESSAGE_LENGTH} caracteres`,
  tempIdReused: 'Identificador temporário já usado em outro pedido',
  tooMany: 'Muitas mensagens em pouco tempo. Aguarde alguns segundos e tente de novo.',
  unknownCursor: 'A mensagem de referência não existe nesta conversa',
  pageAndCatchUp: 'Use `after` (o que veio depois) ou `before`/`limit` (uma página), não os dois',
  orderClosed: 'Este pedido foi encerrado e não recebe novas mensagens. Faça um novo pedido.',
  busy: 'O servidor está ocupado e não guardou a mensagem. Ela será enviada de novo em instantes.',
} as const;

/** Which side's messages a read mark covers: the other party's. */
export type ReadSide = 'fromCustomer' | 'fromPharmacy';

export interface NewMessage {
  orderId: string;
  senderUserId: string;
  content: string;
  tempId: string | null;
  createdAt: string;
  attachmentId?: string | null;
  /** The photo's record as the send's check read it, so the store need not read it again. */
  attachment?: AttachmentRecord;
}

/** A message as the store keeps it: its photo, if any, without links. */
export type StoredMessage = Omit<ChatMessage, 'attachment'> & { attachment?: AttachmentRecord };

/** The SQL behind messages; see messageStore.ts. */
export interface MessageStore {
  /**
   * Oldest first; with `afterId`, only what was stored after it (and, with `lookBackMs`, also
   * what is stamped up to that long before it), null when it is not in the order.
   */
  list: (orderId: string, afterId?: string, lookBackMs?: number) => Promise<StoredMessage[] | null>;
  /**
   * One page of history, oldest first: the newest `limit` messages, or those stored before
   * `before`; `olderCursor` is the `before` of the page older than this one, null when none
   * is. Null when `before` is not in the order.
   */
  page: (
    orderId: string,
    options: { before?: string; limit: number },
  ) => Promise<{ messages: StoredMessage[]; olderCursor: string | null } | null>;
  findByTempId: (senderUserId: string, tempId: string) => Promise<StoredMessage | null>;
  /**
   * Stores the message and moves the order's activity time; null when the temp id was taken
   * meanwhile; rejects with OrderClosedError when the order is delivered or cancelled, and
   * at once with WriterBusyError when too many sends wait to be written.
   */
  insert: (message: NewMessage) => Promise<StoredMessage | null>;
  /** Sends waiting to be written or being written. */
  pendingWrites?: () => number;
  markRead: (
    orderId: string,
    customerUserId: string,
    side: ReadSide,
    readAt: string,
  ) => Promise<number>;
}

export interface MessageServiceDeps {
  store: MessageStore;
  events: OrderEvents;
  /** The order's parties when `user` is one of them, else null. */
  findParties: (user: AuthUser, orderId: string) => Promise<OrderParties | null>;
  /** How much one user may send into one order lately; absent means no limit. */
  sendLimit?: SendLimiter;
  /** Photos: which one a send may carry, and the links a message hands out. */
  attachments?: Pick<AttachmentService, 'forMessage' | 'linked'>;
  /**
   * Announce a repeat found in the store again (as `restated`). With several instances the
   * first attempt may have been stored by one that died before its broadcast left; the repeat,
   * served by another, carries it to the room. Clients merge by id, so a second copy is harmless.
   */
  announceRepeats?: boolean;
  /**
   * A catch-up (`after`) also answers what is stamped up to this long before its cursor. With
   * several instances a message stamped before the cursor can commit after it (another
   * instance's batch), and a reader that saw the cursor would never be told of it. Readers merge
   * by id, so what they already show costs nothing. 0 (one process): exactly what came after.
   */
  catchUpLookBackMs?: number;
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
  /** The whole history, or with `afterId` what came after that message. */
  list: (user: AuthUser, orderId: string, afterId?: string) => Promise<ChatMessage[]>;
  /** One page from the newest (see `MessageStore.page`). */
  page: (
    user: AuthUser,
    orderId: string,
    options: { before?: string; limit: number },
  ) => Promise<{ messages: ChatMessage[]; olderCursor: string | null }>;
  /**
   * With a `tempId`, a repeated send returns the first stored message and announces nothing
   * (see `announceRepeats`).
   * With an `attachmentId` (a photo this sender uploaded to this order), the content is its
   * caption and may be empty.
   */
  send: (
    user: AuthUser,
    orderId: string,
    content: string,
    tempId?: string,
    attachmentId?: string,
  ) => Promise<ChatMessage>;
  markRead: (user: AuthUser, orderId: string) => Promise<ReadResult>;
}

export function createMessageService(deps: MessageServiceDeps): MessageService {
  const { store, events, attachments } = deps;
  const now = deps.now ?? (() => new Date());

  /** Links are made as a message leaves, so every answer carries ones that still work. */
  const linked = (message: StoredMessage): ChatMessage => {
    const { attachment, ...rest } = message;
    if (attachment === undefined) return rest;
    if (attachments === undefined) throw new Error('a photo message without attachments');
    return { ...rest, attachment: attachments.linked(attachment) };
  };

  const partiesFor = async (user: AuthUser, orderId: string): Promise<OrderParties> => {
    const parties = await deps.findParties(user, orderId);
    // Same answer for a missing order and someone else's, so ids reveal nothing.
    if (parties === null) throw notFound(MESSAGES.orderNotFound, 'ORDER_NOT_FOUND');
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
      throw badRequest(MESSAGE_ERRORS.tempIdReused, 'TEMP_ID_REUSED');
    }
    return first === null ? null : linked(first);
  };

  /** A repeat of a stored send, told to the room again where that is wanted (see announceRepeats). */
  const answerRepeat = async (
    user: AuthUser,
    parties: OrderParties,
    tempId: string | null,
  ): Promise<ChatMessage | null> => {
    const earlier = await repeated(user, parties.orderId, tempId ?? undefined);
    if (earlier !== null && deps.announceRepeats === true) {
      events.emit('restated', { message: earlier, parties });
    }
    return earlier;
  };

  /** Sends being stored, by sender and temp id. */
  const inFlight = new Map<string, Promise<ChatMessage>>();

  /**
   * Stores a new message. A text's repeat is not looked up first: the store's unique index on
   * (sender, temp id) tells it, so a send costs no read. Only when something refuses the send
   * (the limit, a closed order) or the index keeps an earlier row is the first one looked up,
   * and a repeat is answered with it, counting nothing.
   */
  const storeNew = async (
    user: AuthUser,
    parties: OrderParties,
    content: string,
    tempId: string | null,
    attachmentId: string | undefined,
  ): Promise<ChatMessage> => {
    const orderId = parties.orderId;
    let attachment: AttachmentRecord | undefined;
    if (attachmentId !== undefined) {
      if (attachments === undefined) throw badRequest(ATTACHMENT_ERRORS.notHere, 'PHOTO_NOT_YOURS');
      attachment = await attachments.forMessage(user, orderId, attachmentId);
    }
    if (deps.sendLimit !== undefined && !(await deps.sendLimit.allow(user.userId, orderId))) {
      // A repeat of a stored message is answered with it, past the limit too.
      const earlier = await answerRepeat(user, parties, tempId);
      if (earlier !== null) return earlier;
      throw tooManyRequests(MESSAGE_ERRORS.tooMany);
    }
    let stored: StoredMessage | null;
    try {
      stored = await store.insert({
        orderId,
        senderUserId: user.userId,
        content,
        tempId,
        createdAt: now().toISOString(),
        attachmentId: attachmentId ?? null,
        ...(attachment === undefined ? {} : { attachment }),
      });
    } catch (error) {
      // Nothing was stored: the send does not count.
      await deps.sendLimit?.refund(user.userId, orderId);
      // Delivered or cancelled: the store checks it where it writes, once per batch. A repeat
      // of a message stored before the order closed is still answered with it.
      if (error instanceof OrderClosedError) {
        const earlier = await answerRepeat(user, parties, tempId);
        if (earlier !== null) return earlier;
        throw new ApiError(409, 'ORDER_CLOSED', MESSAGE_ERRORS.orderClosed);
      }
      // Too many sends wait to be written: the client's retry (same tempId) is a new send.
      if (error instanceof WriterBusyError) {
        throw new ApiError(503, 'SERVER_BUSY', MESSAGE_ERRORS.busy);
      }
      // Two sends of one photo under different temp ids: the unique index kept the first.
      if (attachmentId !== undefined && isUniqueViolation(error)) {
        throw conflict(ATTACHMENT_ERRORS.alreadySent, 'PHOTO_ALREADY_SENT');
      }
      throw error;
    }
    if (stored === null) {
      // The temp id was stored before: a repeat (or another instance's copy of this send,
      // stored first). It does not count.
      await deps.sendLimit?.refund(user.userId, orderId);
      const first = await answerRepeat(user, parties, tempId);
      if (first === null) throw new Error('message insert returned nothing');
      return first;
    }
    const message = linked(stored);
    events.emit('stored', { message, parties });
    return message;
  };

  return {
    partiesFor,

    list: async (user, orderId, afterId) => {
      await partiesFor(user, orderId);
      const messages = await store.list(orderId, afterId, deps.catchUpLookBackMs);
      if (messages === null) throw badRequest(MESSAGE_ERRORS.unknownCursor, 'CURSOR_INVALID');
      return messages.map(linked);
    },

    page: async (user, orderId, options) => {
      await partiesFor(user, orderId);
      const page = await store.page(orderId, options);
      if (page === null) throw badRequest(MESSAGE_ERRORS.unknownCursor, 'CURSOR_INVALID');
      return { messages: page.messages.map(linked), olderCursor: page.olderCursor };
    },

    send: async (user, orderId, rawContent, tempId, attachmentId) => {
      const parties = await partiesFor(user, orderId);
      const content = rawContent.trim();
      // A photo's caption may be empty; a text may not.
      if (content.length === 0 && attachmentId === undefined) {
        throw invalidField('content', MESSAGE_ERRORS.empty);
      }
      if (content.length > MAX_MESSAGE_LENGTH)
        throw invalidField('content', MESSAGE_ERRORS.tooLong);
      if (tempId === undefined) return storeNew(user, parties, content, null, attachmentId);
      // Repeats that arrive while the first is still being stored (the socket and REST at once)
      // wait for it, so they neither count against the limit nor race for the row.
      const key = `${user.userId}\u0000${tempId}`;
      const running = inFlight.get(key);
      if (running !== undefined) {
        const first = await running;
        if (first.orderId !== orderId)
          throw badRequest(MESSAGE_ERRORS.tempIdReused, 'TEMP_ID_REUSED');
        return first;
      }
      const work = (async () => {
        // A photo's checks would refuse its own repeat (already sent): looked up first.
        if (attachmentId !== undefined) {
          const earlier = await answerRepeat(user, parties, tempId);
          if (earlier !== null) return earlier;
        }
        return storeNew(user, parties, content, tempId, attachmentId);
      })();
      inFlight.set(key, work);
      try {
        return await work;
      } finally {
        inFlight.delete(key);
      }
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

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // SQLite's, and PostgreSQL's unique_violation.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
