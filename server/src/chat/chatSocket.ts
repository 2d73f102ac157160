import type { Server as HttpServer } from 'node:http';
import { CHAT_NAMESPACE } from '@zelovida/contract';
import type { IdentityCache } from '../accounts/identityCache.js';
import type { Authenticate } from '../accounts/session.js';
import type { SessionEvents } from '../accounts/sessionEvents.js';
import type { OrderEvents } from '../bus/orderEvents.js';
import { fanOut } from './fanOut.js';
import { createChatIo, tokenHandshake } from './handshake.js';
import { isCurrent, pharmacyStaffOnline } from './recipients.js';
import { userRoom, type ChatNamespace } from './rooms.js';
import { serveSocket, type SocketHandlerDeps } from './socketHandlers.js';

export interface ChatSocketOptions extends SocketHandlerDeps {
  httpServer: HttpServer;
  /** Browser origins allowed besides the server's own; the same list as for REST. */
  /** The browser origins a handshake may come from. */
  allowOrigin: (origin: string) => boolean;
  /** Verifies an access token against the account as it is now; a rejection refuses the handshake. */
  authenticate: Authenticate;
  events: OrderEvents;
  identities: IdentityCache;
  /** Ended sessions disconnect their sockets at once. */
  sessions: SessionEvents;
  /** How often every connected account is read again, for changes made elsewhere. */
  checkIntervalMs: number;
  /** Rooms across instances (the Redis adapter); this process's own rooms without it. */
  adapter?: Parameters<typeof createChatIo>[2];
}

export interface ChatServer {
  /** Whether someone of this pharmacy's staff is connected right now. */
  pharmacyOnline: (pharmacyId: string) => Promise<boolean>;
  namespace: ChatNamespace;
  close: () => Promise<void>;
}

/**
 * The chat namespace: its handshake, a handler per socket, the fan-out to rooms, and the end
 * of every socket whose session ends.
 */
export function attachChat(options: ChatSocketOptions): ChatServer {
  const { identities, log } = options;
  const io = createChatIo(options.httpServer, options.allowOrigin, options.adapter);
  const chat = io.of(CHAT_NAMESPACE);
  chat.use(
    tokenHandshake(options.authenticate, (user) => isCurrent(user, identities.peek(user.userId))),
  );
  chat.on('connection', (socket) => serveSocket(socket, chat, options));
  const stopFanOut = fanOut(chat, options.events, identities);

  // A logout, a reset, a change of role or pharmacy, a deletion: the account's sockets go now,
  // and with them every room they were in. The client is told (a server-side disconnect).
  const stopEnding = options.sessions.on(({ userId }) => {
    chat.in(userRoom(userId)).disconnectSockets(true);
  });

  // Changes this process did not make (another instance, a manual edit) are seen here.
  let checking = false;
  const check = async () => {
    if (checking) return;
    checking = true;
    try {
      const sockets = [...chat.sockets.values()];
      const userIds = new Set(sockets.map((s) => s.data.user.userId));
      await identities.refresh([...userIds]);
      identities.retain(userIds);
      for (const socket of sockets) {
        const { user } = socket.data;
        if (!isCurrent(user, identities.peek(user.userId))) socket.disconnect(true);
      }
    } catch (error) {
      log.error({ err: error }, 'chat session check failed');
    } finally {
      checking = false;
    }
  };
  const checker = setInterval(() => void check(), options.checkIntervalMs);
  checker.unref();

  return {
    pharmacyOnline: (pharmacyId) => pharmacyStaffOnline(chat, pharmacyId),
    namespace: chat,
    close: () => {
      clearInterval(checker);
      stopEnding();
      identities.stop();
      stopFanOut();
      // Transports only, no disconnect packet: a client told "server disconnect" would not
      // reconnect by itself once the server is back. io.close() would also close the HTTP
      // server, which belongs to the web framework.
      io.engine.close();
      // Stops the adapters' stream readers (Redis); the in-memory adapter has nothing to stop.
      for (const nsp of [io.of('/'), chat]) void nsp.adapter.close();
      return Promise.resolve();
    },
  };
}
