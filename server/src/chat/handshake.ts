import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { ErrorCode } from '@zelovida/contract';
import { Server, type ServerOptions } from 'socket.io';
import { SESSION_ENDED, type Authenticate, type SignedInUser } from '../accounts/session.js';
import { ApiError } from '../http/errors.js';
import type { ChatIo, ChatSocket } from './rooms.js';

/** Incoming frames above this are dropped by the transport before any handler runs. */
export const MAX_FRAME_BYTES = 64 * 1024;

const UNAUTHORIZED = 'Não autorizado';

/**
 * A refused handshake: the client's `connect_error` carries the text as its message and the
 * code in its `data` (`{ code }`), which clients decide by.
 */
export function handshakeRefusal(message: string, code: ErrorCode): Error {
  return Object.assign(new Error(message), { data: { code } });
}

/**
 * The browser origins a handshake may come from: the allow-list (CORS_ORIGINS) and the
 * server's public origins (PUBLIC_ORIGINS, else PUBLIC_URL's; without either, this server on
 * loopback at the port it listens on). Never whatever the request's Host says: a page on a
 * name its attacker points at this server (DNS rebinding) names that Host too.
 */
export function browserOrigins(
  corsOrigins: readonly string[],
  publicOrigins: readonly string[] | null,
  httpServer: HttpServer,
): (origin: string) => boolean {
  const fixed = new Set([...corsOrigins, ...(publicOrigins ?? [])]);
  return (origin) => {
    if (fixed.has(origin)) return true;
    if (publicOrigins !== null) return false;
    const address = httpServer.address();
    if (address === null || typeof address === 'string') return false;
    const port = address.port;
    return [
      `http://localhost:${port}`,
      `http://127.0.0.1:${port}`,
      `http://[::1]:${port}`,
    ].includes(origin);
  };
}

function originAllowed(req: IncomingMessage, allowed: (origin: string) => boolean): boolean {
  const origin = req.headers.origin;
  // Non-browser clients send no Origin; CORS protects browsers only.
  if (origin === undefined) return true;
  return allowed(origin);
}

/**
 * Socket.IO on the web framework's HTTP server, refusing browsers of other origins. With an
 * `adapter` (Redis), rooms span every instance.
 */
export function createChatIo(
  httpServer: HttpServer,
  allowOrigin: (origin: string) => boolean,
  adapter?: ServerOptions['adapter'],
): ChatIo {
  return new Server(httpServer, {
    ...(adapter === undefined ? {} : { adapter }),
    serveClient: false,
    transports: ['websocket', 'polling'],
    maxHttpBufferSize: MAX_FRAME_BYTES,
    // Never compressed: frames mix secrets with what others typed (BREACH), and cost CPU per send.
    httpCompression: false,
    perMessageDeflate: false,
    allowRequest: (req, done) => {
      done(null, originAllowed(req, allowOrigin));
    },
    cors: {
      origin: (origin, done) => {
        // Headers for the allowed browser origins; allowRequest has refused the others.
        done(null, origin !== undefined && allowOrigin(origin));
      },
    },
  });
}

/**
 * The namespace's middleware: a connection carries an access token in its auth payload, and
 * its user, loaded here, is who the socket speaks for while that session lasts. `stillCurrent`
 * is asked once the token is proven, so a session that ended meanwhile is not let in.
 */
export function tokenHandshake(
  authenticate: Authenticate,
  stillCurrent: (user: SignedInUser) => boolean = () => true,
) {
  return (socket: ChatSocket, next: (error?: Error) => void): void => {
    const auth: unknown = socket.handshake.auth;
    const token =
      typeof auth === 'object' && auth !== null && 'token' in auth ? auth.token : undefined;
    if (typeof token !== 'string' || token.length === 0) {
      next(handshakeRefusal(UNAUTHORIZED, 'UNAUTHENTICATED'));
      return;
    }
    authenticate(token).then(
      (user) => {
        if (!stillCurrent(user)) {
          next(handshakeRefusal(SESSION_ENDED, 'SESSION_ENDED'));
          return;
        }
        socket.data.user = user;
        next();
      },
      (error: unknown) => {
        // The 401 texts say whether the session expired or ended; nothing else about the token.
        next(
          error instanceof ApiError
            ? handshakeRefusal(error.message, error.code)
            : handshakeRefusal(UNAUTHORIZED, 'UNAUTHENTICATED'),
        );
      },
    );
  };
}
