// The one chat connection of a session: the token in the handshake auth at every attempt, and a
// refused session handed back to the session's owner. What it does once connected is the
// conversation engine's (`adaptChatSocket`).
import {
  adaptChatSocket,
  isSessionRefusal,
  RECONNECT_DELAY_MAX_MS,
  RECONNECT_DELAY_MS,
  type AdaptedChatSocket,
  type ChatSocket,
} from '@zelovida/chat-client';
import { CHAT_NAMESPACE } from '@zelovida/contract';
import { io } from 'socket.io-client';

export type ChatConnection = AdaptedChatSocket;

export function connectChat(options: {
  origin: string;
  token: () => string | undefined;
  onSessionRefused: () => void;
}): ChatConnection {
  const socket: ChatSocket = io(`${options.origin}${CHAT_NAMESPACE}`, {
    auth: (handOver) => handOver({ token: options.token() ?? '' }),
    transports: ['websocket', 'polling'],
    // Its owner opens it, and may close and open it again (React's effects in development).
    autoConnect: false,
    reconnectionDelay: RECONNECT_DELAY_MS,
    reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
  });
  socket.on('connect_error', (error) => {
    if (isSessionRefusal(error)) options.onSessionRefused();
  });
  return adaptChatSocket(socket);
}
