// A socket.io-client connection as the engine's realtime port: every server event checked
// against the contract before a listener sees it, first connects told from reconnections, the
// acknowledgements bounded by the contract's wait. The client makes the socket (its address,
// its token); this is the same for all of them.
import {
  CHAT_ACK_TIMEOUT_MS,
  CHAT_EVENTS,
  ChatMessageSchema,
  SERVER_EVENT_SCHEMAS,
  type ClientToServerEvents,
  type ServerToClientEvents,
} from '@zelovida/contract';
import type { Socket } from 'socket.io-client';
import { is } from 'valibot';

import { SOCKET_TIMEOUT } from './delivery.ts';
import { ChatFailure } from './failure.ts';
import type { ChatSocketPort, ServerEvent, ServerEventName } from './ports.ts';

export type ChatSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export const SOCKET_OFFLINE = 'socket-offline';
/** An acknowledgement that says ok but carries no usable message. */
export const SOCKET_BAD_ACK = 'socket-bad-ack';
// Short enough that a chat catches up within about two seconds of the server answering again.
export const RECONNECT_DELAY_MS = 500;
export const RECONNECT_DELAY_MAX_MS = 2000;

export type AdaptedChatSocket = ChatSocketPort & {
  /** Connects (again); what was emitted before is delivered once the connection is up. */
  open(): void;
  /** Disconnects for good, until the next `open`. */
  close(): void;
};

type SendAnswer = { ok?: unknown; message?: unknown; error?: unknown; code?: unknown };

/**
 * Wraps a socket made with `autoConnect: false` or not; counts its connects from here on, so
 * wrap it before it connects.
 */
export function adaptChatSocket(socket: ChatSocket): AdaptedChatSocket {
  let connects = 0;
  let closed = false;
  socket.on('connect', () => {
    connects += 1;
  });
  socket.on('disconnect', (reason) => {
    // The client does not come back by itself from a server-side disconnect; a server going
    // away for a restart may say so, and the chat must not stay deaf afterwards.
    if (reason !== 'io server disconnect') return;
    setTimeout(() => {
      if (!closed && !socket.connected) socket.connect();
    }, RECONNECT_DELAY_MS);
  });

  return {
    on<E extends ServerEventName>(event: E, handler: (payload: ServerEvent<E>) => void) {
      const schema = SERVER_EVENT_SCHEMAS[event];
      // A malformed event is dropped instead of breaking the screen that listens.
      const listener = (payload: unknown) => {
        if (is(schema, payload)) handler(payload as ServerEvent<E>);
      };
      // One name for the socket's typed overloads; the listener takes the payload unchecked.
      const name: ServerEventName = event;
      const untyped = listener as ServerToClientEvents[ServerEventName];
      socket.on(name, untyped);
      return () => {
        socket.off(name, untyped);
      };
    },
    onConnection({ reconnected, disconnected, connected }) {
      const onConnect = () => {
        if (connects > 1) reconnected?.();
        connected?.();
      };
      const onDisconnect = () => disconnected?.();
      socket.on('connect', onConnect);
      socket.on('disconnect', onDisconnect);
      return () => {
        socket.off('connect', onConnect);
        socket.off('disconnect', onDisconnect);
      };
    },
    isConnected: () => socket.connected,
    join(orderId) {
      return new Promise((resolve) => {
        socket
          .timeout(CHAT_ACK_TIMEOUT_MS)
          .emit(
            CHAT_EVENTS.join,
            { orderId },
            (error: Error | null, ack: { ok?: unknown } | null) => {
              resolve(error === null && ack?.ok === true);
            },
          );
      });
    },
    leave(orderId) {
      socket.emit(CHAT_EVENTS.leave, { orderId });
    },
    send(payload) {
      // A socket that is down fails at once: REST goes without waiting.
      if (!socket.connected) return Promise.reject(new Error(SOCKET_OFFLINE));
      // A text send stays exactly as it was: no attachment field at all.
      const { attachmentId, ...text } = payload;
      const sent = attachmentId === undefined ? text : { ...text, attachmentId };
      return new Promise((resolve, reject) => {
        // The delivery bounds the wait too; this one lets go of the callback.
        socket
          .timeout(CHAT_ACK_TIMEOUT_MS)
          .emit(CHAT_EVENTS.send, sent, (error: Error | null, ack: unknown) => {
            if (error !== null || ack === null || ack === undefined) {
              reject(new Error(SOCKET_TIMEOUT));
              return;
            }
            // A bare value (`true`, "ok") carries no `ok` field: a refusal without a text.
            const answer: SendAnswer = typeof ack === 'object' ? ack : {};
            if (!answer.ok) {
              const text = typeof answer.error === 'string' ? answer.error : '';
              const code = typeof answer.code === 'string' ? answer.code : undefined;
              // No status over the socket: REST is asked next and answers with its own.
              reject(new ChatFailure(0, text, code));
            } else if (!is(ChatMessageSchema, answer.message)) {
              reject(new Error(SOCKET_BAD_ACK));
            } else {
              resolve(answer.message);
            }
          });
      });
    },
    typing(orderId, isTyping) {
      if (socket.connected) socket.emit(CHAT_EVENTS.typing, { orderId, isTyping });
    },
    read(orderId) {
      socket.emit(CHAT_EVENTS.read, { orderId });
    },
    open() {
      closed = false;
      if (!socket.active) socket.connect();
    },
    close() {
      closed = true;
      socket.disconnect();
    },
  };
}
