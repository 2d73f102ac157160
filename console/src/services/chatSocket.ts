// The one chat connection of a session: the token in the handshake auth at every attempt, each
// server event checked against its schema before a listener sees it, and a refused session
// handed back to the session's owner.
import {
  CHAT_EVENTS,
  CHAT_NAMESPACE,
  ChatMessageSchema,
  SERVER_EVENT_SCHEMAS,
  SESSION_REFUSAL_CODES,
  errorCodeOf,
  type ChatMessage,
  type ClientToServerEvents,
  type Id,
  type ServerToClientEvents,
} from '@zelovida/contract';
import { io, type Socket } from 'socket.io-client';
import { is } from 'valibot';

type RawSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
export type ServerEventName = keyof ServerToClientEvents;
export type ServerEvent<E extends ServerEventName> = Parameters<ServerToClientEvents[E]>[0];

export const SOCKET_OFFLINE = 'socket-offline';
export const RECONNECT_DELAY_MS = 500;
export const RECONNECT_DELAY_MAX_MS = 2000;

export type ChatConnection = {
  on<E extends ServerEventName>(event: E, handler: (payload: ServerEvent<E>) => void): () => void;
  /** `reconnected`: up again after having been up; rooms are gone and events were missed. */
  onConnection(listener: { reconnected?: () => void; disconnected?: () => void }): () => void;
  isConnected(): boolean;
  join(orderId: Id): Promise<boolean>;
  leave(orderId: Id): void;
  send(orderId: Id, content: string, tempId: string, attachmentId?: string): Promise<ChatMessage>;
  typing(orderId: Id, isTyping: boolean): void;
  read(orderId: Id): void;
  /** Connects (again); what was emitted before is delivered once the connection is up. */
  open(): void;
  close(): void;
};

export function connectChat(options: {
  origin: string;
  token: () => string | undefined;
  onSessionRefused: () => void;
}): ChatConnection {
  const socket: RawSocket = io(`${options.origin}${CHAT_NAMESPACE}`, {
    auth: (handOver) => handOver({ token: options.token() ?? '' }),
    transports: ['websocket', 'polling'],
    // Its owner opens it, and may close and open it again (React's effects in development).
    autoConnect: false,
    reconnectionDelay: RECONNECT_DELAY_MS,
    reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
  });
  let connects = 0;
  let closed = false;
  socket.on('connect', () => {
    connects += 1;
  });
  socket.on('connect_error', (error) => {
    // A refused handshake carries its code in `data`; the token is no good any more for these.
    const code = errorCodeOf((error as Error & { data?: unknown }).data);
    if (code !== null && SESSION_REFUSAL_CODES.has(code)) options.onSessionRefused();
  });
  socket.on('disconnect', (reason) => {
    // A server-side disconnect (a restart, or the session ending) is not retried by the client
    // itself; the next handshake tells which it was.
    if (reason !== 'io server disconnect') return;
    setTimeout(() => {
      if (!closed && !socket.connected) socket.connect();
    }, RECONNECT_DELAY_MS);
  });

  return {
    on(event, handler) {
      const schema = SERVER_EVENT_SCHEMAS[event];
      const listener = (payload: unknown) => {
        if (is(schema, payload)) handler(payload as ServerEvent<typeof event>);
      };
      // One name for the socket's typed overloads; the listener takes the payload unchecked.
      const name: ServerEventName = event;
      const untyped = listener as ServerToClientEvents[ServerEventName];
      socket.on(name, untyped);
      return () => {
        socket.off(name, untyped);
      };
    },
    onConnection({ reconnected, disconnected }) {
      const onConnect = () => {
        if (connects > 1) reconnected?.();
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
      // Emitted even while connecting: the client delivers it once the connection is up.
      return new Promise((resolve) => {
        socket.timeout(5000).emit(CHAT_EVENTS.join, { orderId }, (error: Error | null, ack) => {
          resolve(error === null && ack.ok);
        });
      });
    },
    leave(orderId) {
      socket.emit(CHAT_EVENTS.leave, { orderId });
    },
    send(orderId, content, tempId, attachmentId) {
      // The caller bounds the wait (delivery.ts); a socket that is down fails at once.
      if (!socket.connected) return Promise.reject(new Error(SOCKET_OFFLINE));
      return new Promise((resolve, reject) => {
        const payload =
          attachmentId === undefined
            ? { orderId, content, tempId }
            : { orderId, content, tempId, attachmentId };
        socket.emit(CHAT_EVENTS.send, payload, (ack) => {
          if (ack.ok && is(ChatMessageSchema, ack.message)) resolve(ack.message);
          else reject(new Error(ack.ok ? 'socket-bad-ack' : ack.error));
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
