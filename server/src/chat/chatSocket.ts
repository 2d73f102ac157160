import type { Server as HttpServer } from 'node:http';
import { CHAT_NAMESPACE } from '@zelovida/contract';
import type { Authenticate } from '../accounts/session.js';
import type { MessageEvents } from '../messages/messageEvents.js';
import { fanOut } from './fanOut.js';
import { createChatIo, tokenHandshake } from './handshake.js';
import { serveSocket, type SocketHandlerDeps } from './socketHandlers.js';

export interface ChatSocketOptions extends SocketHandlerDeps {
  httpServer: HttpServer;
  /** Browser origins allowed besides the server's own; the same list as for REST. */
  corsOrigins: readonly string[];
  /** Verifies an access token and loads its user; a rejection refuses the handshake. */
  authenticate: Authenticate;
  events: MessageEvents;
}

export interface ChatServer {
  close: () => Promise<void>;
}

/** The chat namespace: its handshake, a handler per socket, and the fan-out to rooms. */
export function attachChat(options: ChatSocketOptions): ChatServer {
  const io = createChatIo(options.httpServer, options.corsOrigins);
  const chat = io.of(CHAT_NAMESPACE);
  chat.use(tokenHandshake(options.authenticate));
  chat.on('connection', (socket) => serveSocket(socket, options));
  const stopFanOut = fanOut(chat, options.events);

  return {
    close: () => {
      stopFanOut();
      // Transports only, no disconnect packet: a client told "server disconnect" would not
      // reconnect by itself once the server is back. io.close() would also close the HTTP
      // server, which belongs to the web framework.
      io.engine.close();
      return Promise.resolve();
    },
  };
}
