import {
  adaptChatSocket,
  RECONNECT_DELAY_MAX_MS,
  RECONNECT_DELAY_MS,
  SOCKET_BAD_ACK,
  SOCKET_OFFLINE,
  type AdaptedChatSocket,
  type ChatSocket,
  type ChatSocketPort,
  type ConnectionListener,
  type ServerEvent,
  type ServerEventName,
} from '@zelovida/chat-client';
import {
  CHAT_ACK_TIMEOUT_MS,
  CHAT_EVENTS,
  CHAT_NAMESPACE,
  type ChatMessageEvent,
  type ChatReadEvent,
  type ChatStatusEvent,
  type ChatTypingEvent,
} from '@zelovida/contract';
import { io } from 'socket.io-client';

import { env } from '@/config/env';
import { onSignOut } from '@/session';
import { tokenStorage } from '@/session/tokenStorage';

import type { ChatMessage, Id } from './types';

export {
  CHAT_ACK_TIMEOUT_MS,
  CHAT_EVENTS,
  CHAT_NAMESPACE,
  RECONNECT_DELAY_MAX_MS,
  RECONNECT_DELAY_MS,
};
export { SOCKET_BAD_ACK, SOCKET_OFFLINE };
export type {
  ChatMessageEvent,
  ChatReadEvent,
  ChatStatusEvent,
  ChatTypingEvent,
  ConnectionListener,
};

/** The one shared connection of the signed-in user, or nothing. What it does once made is the engine's. */
let slot: { socket: ChatSocket; port: AdaptedChatSocket } | undefined;

function createConnection(): { socket: ChatSocket; port: AdaptedChatSocket } {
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
  // Adapted before anyone else listens, so listeners already see each connect counted.
  return { socket, port: adaptChatSocket(socket) };
}

async function connection(): Promise<{ socket: ChatSocket; port: AdaptedChatSocket } | undefined> {
  const token = await tokenStorage.get();
  if (token === undefined || token === '') return undefined;
  // The slot is examined only after the token read, so callers that asked at the same time
  // all receive the one connection the first of them created.
  slot ??= createConnection();
  // A refused handshake (an expired token) stops the client for good; a token stored since
  // deserves a new attempt.
  if (!slot.socket.active) slot.socket.connect();
  return slot;
}

export async function getChatSocket(): Promise<ChatSocket | undefined> {
  return (await connection())?.socket;
}

/** True while the shared connection is up. */
export function isChatConnected(): boolean {
  return slot?.socket.connected === true;
}

export function disconnectChatSocket(): void {
  slot?.port.close();
  slot = undefined;
}

// The connection speaks for the signed-in user: it ends with the session.
onSignOut(disconnectChatSocket);

export async function joinOrderRoom(orderId: Id): Promise<boolean> {
  const found = await connection();
  return found === undefined ? false : found.port.join(orderId);
}

export function leaveOrderRoom(orderId: Id): void {
  slot?.port.leave(orderId);
}

/** With `attachmentId` (an uploaded photo), `content` is its caption and may be empty. */
export async function sendChatMessage(
  orderId: Id,
  content: string,
  tempId: string,
  attachmentId?: string,
): Promise<ChatMessage> {
  const found = await connection();
  if (found === undefined) throw new Error(SOCKET_OFFLINE);
  return found.port.send({
    orderId: String(orderId),
    content,
    tempId,
    ...(attachmentId === undefined ? {} : { attachmentId }),
  });
}

export function emitTyping(orderId: Id, isTyping: boolean): void {
  slot?.port.typing(orderId, isTyping);
}

export function emitRead(orderId: Id): void {
  slot?.port.read(orderId);
}

/**
 * Listens on the shared connection once it is obtained; returns at once the way to stop.
 * Unsubscribing before the connection is obtained means the handler is never registered.
 */
export function onChatEvent<E extends ServerEventName>(
  event: E,
  handler: (payload: ServerEvent<E>) => void,
): () => void {
  return whenConnected((port) => port.on(event, handler));
}

/**
 * Follows the shared connection's ups and downs once it is obtained; returns at once the way
 * to stop. The first connect of a connection is not a reconnection: a join emitted before it is
 * delivered by the client itself.
 */
export function onChatConnection(listener: ConnectionListener): () => void {
  return whenConnected((port) => port.onConnection(listener));
}

function whenConnected(subscribe: (port: AdaptedChatSocket) => () => void): () => void {
  let active = true;
  let stop: (() => void) | undefined;
  connection().then(
    (found) => {
      if (found === undefined || !active) return;
      stop = subscribe(found.port);
    },
    // A failed token read leaves the subscription unmade.
    () => undefined,
  );
  return () => {
    active = false;
    stop?.();
    stop = undefined;
  };
}

/** The shared connection as the conversation engine's realtime port. */
export const chatSocketPort: ChatSocketPort = {
  on: onChatEvent,
  onConnection: onChatConnection,
  isConnected: isChatConnected,
  join: joinOrderRoom,
  leave: leaveOrderRoom,
  send: (payload) =>
    sendChatMessage(payload.orderId, payload.content, payload.tempId, payload.attachmentId),
  typing: emitTyping,
  read: emitRead,
};
