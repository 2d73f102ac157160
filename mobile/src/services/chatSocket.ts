import {
  CHAT_ACK_TIMEOUT_MS,
  CHAT_EVENTS,
  CHAT_NAMESPACE,
  SERVER_EVENT_SCHEMAS,
  type ChatMessageEvent,
  type ChatReadEvent,
  type ChatQuoteEvent,
  type ChatStatusEvent,
  type ChatTypingEvent,
  type ClientToServerEvents,
  type ServerToClientEvents,
} from '@zelovida/contract';
import { io, type Socket } from 'socket.io-client';
import { is } from 'valibot';

import { env } from '@/config/env';
import { onSignOut } from '@/session';
import { tokenStorage } from '@/session/tokenStorage';

import { isChatMessage } from './responseShape';
import type { ChatMessage, Id } from './types';

export { CHAT_ACK_TIMEOUT_MS, CHAT_EVENTS, CHAT_NAMESPACE };
export type { ChatMessageEvent, ChatReadEvent, ChatStatusEvent, ChatTypingEvent };

export const SOCKET_OFFLINE = 'socket-offline';
export const SOCKET_TIMEOUT = 'socket-timeout';
/** An acknowledgement that says ok but carries no usable message. */
export const SOCKET_BAD_ACK = 'socket-bad-ack';

/** What the server sends, by event name. The inbox signal's payload is not read. */
export type ChatServerEvents = {
  'chat:message': ChatMessageEvent;
  'chat:typing': ChatTypingEvent;
  'chat:read': ChatReadEvent;
  'chat:status': ChatStatusEvent;
  'chat:quote': ChatQuoteEvent;
  'chat:inbox': unknown;
};

export type ChatServerEventName = keyof ChatServerEvents;

type ChatSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** The one shared connection, or nothing. */
let slot: ChatSocket | undefined;

/** How many times each connection has connected: a connect after the first is a reconnection. */
const connects = new WeakMap<ChatSocket, number>();

// Short enough that a chat catches up within about two seconds of the server answering again.
export const RECONNECT_DELAY_MS = 500;
export const RECONNECT_DELAY_MAX_MS = 2000;

function createConnection(): ChatSocket {
  const socket: ChatSocket = io(`${env.socketBaseUrl}${CHAT_NAMESPACE}`, {
    // Called before every attempt, reconnections included, so each one carries the token stored
    // at that moment.
    auth: (handOver) => {
      tokenStorage.get().then(
        (token) => handOver({ token: token ?? '' }),
        () => handOver({ token: '' }),
      );
    },
    transports: ['websocket', 'polling'],
    reconnectionDelay: RECONNECT_DELAY_MS,
    reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
  });
  // Registered before anyone else's, so listeners already see this connect counted.
  socket.on('connect', () => connects.set(socket, (connects.get(socket) ?? 0) + 1));
  socket.on('disconnect', (reason) => {
    // The client does not come back by itself from a server-side disconnect; a server going
    // away for a restart may say so, and the chat must not stay deaf afterwards.
    if (reason !== 'io server disconnect') return;
    setTimeout(() => {
      if (slot === socket && !socket.connected) socket.connect();
    }, RECONNECT_DELAY_MS);
  });
  return socket;
}

export async function getChatSocket(): Promise<ChatSocket | undefined> {
  const token = await tokenStorage.get();
  if (token === undefined || token === '') return undefined;
  // The slot is examined only after the token read, so callers that asked at the same time
  // all receive the one connection the first of them created.
  slot ??= createConnection();
  // A refused handshake (an expired token) stops the client for good; a token stored since
  // deserves a new attempt.
  if (!slot.active) slot.connect();
  return slot;
}

/** True while the shared connection is up. */
export function isChatConnected(): boolean {
  return slot?.connected === true;
}

export function disconnectChatSocket(): void {
  slot?.disconnect();
  slot = undefined;
}

// The connection speaks for the signed-in user: it ends with the session.
onSignOut(disconnectChatSocket);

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

/** With `attachmentId` (an uploaded photo), `content` is its caption and may be empty. */
export async function sendChatMessage(
  orderId: Id,
  content: string,
  tempId: string,
  attachmentId?: string,
): Promise<ChatMessage> {
  const socket = await getChatSocket();
  if (socket === undefined || !socket.connected) throw new Error(SOCKET_OFFLINE);
  // A text send stays exactly as it was: no attachment field at all.
  const payload =
    attachmentId === undefined
      ? { orderId, content, tempId }
      : { orderId, content, tempId, attachmentId };
  return new Promise<ChatMessage>((resolve, reject) => {
    socket
      .timeout(CHAT_ACK_TIMEOUT_MS)
      .emit(CHAT_EVENTS.send, payload, (error: Error | null, ack: unknown) => {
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
  // Checked before a handler sees it, so a malformed event is dropped instead of breaking the
  // screen that listens.
  const schema = SERVER_EVENT_SCHEMAS[event];
  const guard = (payload: unknown) => is(schema, payload);
  const listener = (payload: unknown) => {
    if (guard(payload)) handler(payload as ChatServerEvents[E]);
  };
  const subscription: { active: boolean; socket: ChatSocket | undefined } = {
    active: true,
    socket: undefined,
  };
  // One name for the socket's typed overloads; the listener takes the payload unchecked.
  const name = event as ChatServerEventName;
  const untyped = listener as ServerToClientEvents[ChatServerEventName];
  getChatSocket().then(
    (socket) => {
      if (socket === undefined || !subscription.active) return;
      socket.on(name, untyped);
      subscription.socket = socket;
    },
    // A failed token read leaves the subscription unmade.
    () => undefined,
  );
  return () => {
    subscription.active = false;
    subscription.socket?.off(name, untyped);
    subscription.socket = undefined;
  };
}

export type ConnectionListener = {
  /** The connection is up again after having been up: rooms are gone, events were missed. */
  reconnected?: () => void;
  /** The connection went down; nothing arrives until it is back. */
  disconnected?: () => void;
};

/**
 * Follows the shared connection's ups and downs once it is obtained; returns at once the way
 * to stop. The first connect of a connection is not a reconnection: a join emitted before it is
 * delivered by the client itself.
 */
export function onChatConnection(listener: ConnectionListener): () => void {
  let active = true;
  let socket: ChatSocket | undefined;
  const onConnect = () => {
    if (socket !== undefined && (connects.get(socket) ?? 0) > 1) listener.reconnected?.();
  };
  const onDisconnect = () => listener.disconnected?.();
  getChatSocket().then(
    (found) => {
      if (found === undefined || !active) return;
      socket = found;
      found.on('connect', onConnect);
      found.on('disconnect', onDisconnect);
    },
    () => undefined,
  );
  return () => {
    active = false;
    socket?.off('connect', onConnect);
    socket?.off('disconnect', onDisconnect);
    socket = undefined;
  };
}
