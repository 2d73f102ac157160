// The chat socket protocol: namespace, event names, payload schemas and the typed event maps
// that socket.io and socket.io-client are both declared with.
import { boolean, object, optional, string, unknown, type InferOutput } from 'valibot';

import {
  ChatMessageSchema,
  ClientIdSchema,
  DateTimeSchema,
  IdSchema,
  OrderStatusChangeSchema,
  type ChatMessage,
  type OrderStatusChange,
  type Id,
} from './records.ts';
import type { Refusal } from './errorCodes.ts';

export const CHAT_NAMESPACE = '/chat';
/** How long a client waits for an acknowledgement. */
export const CHAT_ACK_TIMEOUT_MS = 5000;

/** Every event name. "chat:typing" and "chat:read" travel both ways, with different payloads. */
export const CHAT_EVENTS = {
  join: 'chat:join',
  leave: 'chat:leave',
  send: 'chat:send',
  typing: 'chat:typing',
  read: 'chat:read',
  message: 'chat:message',
  inbox: 'chat:inbox',
  status: 'chat:status',
  pharmacy: 'chat:pharmacy',
} as const;

// What clients send. Content is only type-checked here: blankness and length are the message
// service's rules, answered with their own texts.
export const OrderRefSchema = object({ orderId: ClientIdSchema });
export const SendPayloadSchema = object({
  orderId: ClientIdSchema,
  content: string(),
  tempId: ClientIdSchema,
  /** An uploaded image (`POST /orders/{orderId}/attachments`); the content is then its caption. */
  attachmentId: optional(ClientIdSchema),
});
export const TypingPayloadSchema = object({ orderId: ClientIdSchema, isTyping: boolean() });

export type OrderRef = InferOutput<typeof OrderRefSchema>;
export type SendPayload = InferOutput<typeof SendPayloadSchema>;
export type TypingPayload = InferOutput<typeof TypingPayloadSchema>;

// What the server sends.
export const MessageEventSchema = object({ message: ChatMessageSchema });
export const TypingEventSchema = object({
  orderId: IdSchema,
  userId: IdSchema,
  isTyping: boolean(),
});
export const ReadEventSchema = object({
  orderId: IdSchema,
  readerUserId: IdSchema,
  readAt: DateTimeSchema,
});
/** An order's status changed; sent to its room and to both parties' inboxes. */
export const StatusEventSchema = object({ change: OrderStatusChangeSchema });

/** The user's conversations changed; listeners reload. Its payload is not read. */
export const InboxEventSchema = unknown();
/**
 * An inbox signal for a stored message carries the message, so a client that is not in the
 * order's room (on another screen) can tell its customer who answered.
 */
export const InboxArrivalSchema = object({ orderId: IdSchema, message: ChatMessageSchema });

/** A pharmacy changed what its card shows (hours, delivery, phone); sent to every socket. */
export const PharmacyChangedEventSchema = object({ pharmacyId: IdSchema });
export type ChatPharmacyEvent = InferOutput<typeof PharmacyChangedEventSchema>;

export type ChatMessageEvent = { message: ChatMessage };
export type ChatTypingEvent = InferOutput<typeof TypingEventSchema>;
export type ChatReadEvent = InferOutput<typeof ReadEventSchema>;
export type ChatStatusEvent = { change: OrderStatusChange };
export type ChatInboxEvent = { orderId: string; message?: ChatMessage } | undefined;
export type ChatInboxArrival = InferOutput<typeof InboxArrivalSchema>;

/** Acknowledgements: `ok` true with the answer, or false with a text to show and its code. */
export type JoinAck = { ok: true } | Refusal;
export type SendAck = { ok: true; message: ChatMessage } | Refusal;

export interface ServerToClientEvents {
  'chat:message': (event: ChatMessageEvent) => void;
  'chat:typing': (event: ChatTypingEvent) => void;
  'chat:read': (event: ChatReadEvent) => void;
  'chat:inbox': (event: ChatInboxEvent) => void;
  'chat:status': (event: ChatStatusEvent) => void;
  'chat:pharmacy': (event: ChatPharmacyEvent) => void;
}

/**
 * As a client emits them: it sends an order id back exactly as it received it. The server
 * takes every payload as unknown and checks it against the schemas above.
 */
export interface ClientToServerEvents {
  'chat:join': (payload: { orderId: Id }, ack: (answer: JoinAck) => void) => void;
  'chat:leave': (payload: { orderId: Id }) => void;
  'chat:send': (
    payload: { orderId: Id; content: string; tempId: string; attachmentId?: string },
    ack: (answer: SendAck) => void,
  ) => void;
  'chat:typing': (payload: { orderId: Id; isTyping: boolean }) => void;
  'chat:read': (payload: { orderId: Id }) => void;
}

/** Schemas of what the server sends, by event, for clients that check before they act. */
export const SERVER_EVENT_SCHEMAS = {
  'chat:message': MessageEventSchema,
  'chat:typing': TypingEventSchema,
  'chat:read': ReadEventSchema,
  'chat:inbox': InboxEventSchema,
  'chat:status': StatusEventSchema,
  'chat:pharmacy': PharmacyChangedEventSchema,
} as const;
