import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { Server, type ServerOptions } from 'socket.io';
import { SESSION_ENDED, type Authenticate, type SignedInUser } from '../accounts/session.js';
import { ApiError } from '../http/errors.js';
import type { ChatIo, ChatSocket } from './rooms.js';

/** Incoming frames above this are dropped by the transport before any handler runs. */
export const MAX_FRAME_BYTES = 64 * 1024;

const UNAUTHORIZED = 'Não autorizado';

function originAllowed(req: IncomingMessage, allowList: readonly string[]): boolean {
  const origin = req.headers.origin;
  // Non-browser clients send no Origin; CORS protects browsers only.
  if (origin === undefined) return true;
  if (allowList.includes(origin)) return true;
  // The web app is served by this same server, so its own origin always passes.
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

/**
 * Socket.IO on the web framework's HTTP server, refusing browsers of other origins. With an
 * `adapter` (Redis), rooms span every instance.
 */
export function createChatIo(
  httpServer: HttpServer,
  corsOrigins: readonly string[],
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
      done(null, originAllowed(req, corsOrigins));
    },
    cors: {
      origin: (origin, done) => {
        // Headers for the allowed browser origins; allowRequest has refused the others.
        done(null, origin !== undefined && corsOrigins.includes(origin));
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
      next(new Error(UNAUTHORIZED));
      return;
    }
    authenticate(token).then(
      (user) => {
        if (!stillCurrent(user)) {
          next(new Error(SESSION_ENDED));
          return;
        }
        socket.data.user = user;
        next();
      },
      (error: unknown) => {
        // The 401 texts say whether the session expired or ended; nothing else about the token.
        next(new Error(error instanceof ApiError ? error.message : UNAUTHORIZED));
      },
    );
  };
}
