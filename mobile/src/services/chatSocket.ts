import { io, type Socket } from 'socket.io-client';

import { env } from '@/app/env';
import { tokenStorage } from '@/session/tokenStorage';

import { isChatMessage } from './responseShape';
import type { ChatMessage, Id } from './types';

export const CHAT_NAMESPACE = '/chat';
export const CHAT_ACK_TIMEOUT_MS = 5000;

/** Every event name of the chat protocol. "chat:typing" and "chat:read" travel both ways. */
export const CHAT_EVENTS = {
  join: 'chat:join',
  leave: 'chat:leave',
  send: 'chat:send',
  typing: 'chat:typing',
  read: 'chat:read',
  message: 'chat:message',
  inbox: 'chat:inbox',
} as const;

export const SOCKET_OFFLINE = 'socket-offline';
export const SOCKET_TIMEOUT = 'socket-timeout';
/** An acknowledgement that says ok but carries no usable message. */
export const SOCKET_BAD_ACK = 'socket-bad-ack';

export type ChatMessageEvent = { message: ChatMessage };
export type ChatTypingEvent = { orderId: Id; userId: Id; isTyping: boolean };
export type ChatReadEvent = { orderId: Id; readerUserId: Id; readAt: string };

/** What the server sends, by event name. The inbox signal's payload is not read. */
export type ChatServerEvents = {
  'chat:message': ChatMessageEvent;
  'chat:typing': ChatTypingEvent;
  'chat:read': ChatReadEvent;
  'chat:inbox': unknown;
};

export type ChatServerEventName = keyof ChatServerEvents;

type Fields = Record<string, unknown>;

function fields(value: unknown): Fields | undefined {
  return typeof value === 'object' && value !== null ? (value as Fields) : undefined;
}

function isId(value: unknown): boolean {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

// Incoming payloads are checked before a handler sees them, so a malformed event is dropped
// instead of breaking the screen that listens.
const INCOMING_GUARDS: { [E in ChatServerEventName]: (payload: unknown) => boolean } = {
  'chat:message': (payload) => isChatMessage(fields(payload)?.message),
  'chat:typing': (payload) => {
    const p = fields(payload);
    return p !== undefined && isId(p.orderId) && isId(p.userId) && typeof p.isTyping === 'boolean';
  },
  'chat:read': (payload) => {
    const p = fields(payload);
    return (
      p !== undefined && isId(p.orderId) && isId(p.readerUserId) && typeof p.readAt === 'string'
    );
  },
  'chat:inbox': () => true,
};

/** The one shared connection, or nothing. The module's only state. */
let slot: Socket | undefined;

function createConnection(): Socket {
  return io(`${env.socketBaseUrl}${CHAT_NAMESPACE}`, {
    // Called before every attempt, reconnections included, so each one carries the token stored
    // at that moment.
    auth: (handOver) => {
      tokenStorage.get().then(
        (token) => handOver({ token: token ?? '' }),
        () => handOver({ token: '' }),
      );
    },
    transports: ['websocket', 'polling'],
  });
}

export async function getChatSocket(): Promise<Socket | undefined> {
  const token = await tokenStorage.get();
  if (token === undefined || token === '') return undefined;
  // The slot is examined only after the token read, so callers that asked at the same time
  // all receive the one connection the first of them created.
  slot ??= createConnection();
  return slot;
}

export function disconnectChatSocket(): void {
  slot?.disconnect();
  slot = undefined;
}

type JoinAck = { ok?: unknown } | null | undefined;

export async function joinOrderRoom(orderId: Id): Promise<boolean> {
  const socket = await getChatSocket();
  if (socket === undefined) return false;
  // Emitted even while connecting: the client delivers it once the connection is up.
  return new Promise<boolean>((resolve) => {
    socket
      .timeout(CHAT_ACK_TIMEOUT_MS)
      .emit(CHAT_EVENTS.join, { orderId }, (error: Error | null, ack: JoinAck) => {
        resolve(error === null && ack?.ok === true);
      });
  });
}

export function leaveOrderRoom(orderId: Id): void {
  slot?.emit(CHAT_EVENTS.leave, { orderId });
}

type SendAck = { ok?: unknown; message?: unknown; error?: unknown };

export async function sendChatMessage(
  orderId: Id,
  content: string,
  tempId: string,
): Promise<ChatMessage> {
  const socket = await getChatSocket();
  if (socket === undefined || !socket.connected) throw new Error(SOCKET_OFFLINE);
  return new Promise<ChatMessage>((resolve, reject) => {
    socket
      .timeout(CHAT_ACK_TIMEOUT_MS)
      .emit(CHAT_EVENTS.send, { orderId, content, tempId }, (error: Error | null, ack: unknown) => {
        if (error !== null || ack === null || ack === undefined) {
          reject(new Error(SOCKET_TIMEOUT));
          return;
        }
        // A bare value (`true`, "ok") carries no `ok` field: a refusal without a text.
        const reply: SendAck = typeof ack === 'object' ? ack : {};
        if (!reply.ok) {
          reject(new Error(typeof reply.error === 'string' ? reply.error : ''));
        } else if (!isChatMessage(reply.message)) {
          reject(new Error(SOCKET_BAD_ACK));
        } else {
          resolve(reply.message);
        }
      });
  });
}

export function emitTyping(orderId: Id, isTyping: boolean): void {
  slot?.emit(CHAT_EVENTS.typing, { orderId, isTyping });
}

export function emitRead(orderId: Id): void {
  slot?.emit(CHAT_EVENTS.read, { orderId });
}

/**
 * Listens on the shared connection once it is obtained; returns at once the way to stop.
 * Unsubscribing before the connection is obtained means the handler is never registered.
 */
export function onChatEvent<E extends ChatServerEventName>(
  event: E,
  handler: (payload: ChatServerEvents[E]) => void,
): () => void {
  const guard = INCOMING_GUARDS[event];
  const listener = (payload: unknown) => {
    if (guard(payload)) handler(payload as ChatServerEvents[E]);
  };
  const subscription: { active: boolean; socket: Socket | undefined } = {
    active: true,
    socket: undefined,
  };
  const name: string = event;
  getChatSocket().then(
    (socket) => {
      if (socket === undefined || !subscription.active) return;
      socket.on(name, listener);
      subscription.socket = socket;
    },
    // A failed token read leaves the subscription unmade.
    () => undefined,
  );
  return () => {
    subscription.active = false;
    subscription.socket?.off(name, listener);
    subscription.socket = undefined;
  };
}
