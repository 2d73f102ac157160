import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import {
  CHAT_EVENTS,
  CHAT_NAMESPACE,
  type ClientToServerEvents,
  type ServerToClientEvents,
} from '@zelovida/contract';
import { Server, type DefaultEventsMap, type Socket } from 'socket.io';
import type { AuthUser } from '../accounts/session.js';
import { ApiError } from '../http/errors.js';
import type { MessageEvents } from '../messages/messageEvents.js';
import type { MessageService } from '../messages/messageService.js';
import type { OrderParties } from '../orders/orderService.js';
import { parseOrderRef, parseSend, parseTyping } from './protocol.js';

/** Incoming frames above this are dropped by the transport before any handler runs. */
export const MAX_FRAME_BYTES = 64 * 1024;

export interface ChatSocketOptions {
  httpServer: HttpServer;
  /** Browser origins allowed besides the server's own; the same list as for REST. */
  corsOrigins: readonly string[];
  /** Verifies an access token and loads its user; a rejection refuses the handshake. */
  authenticate: (token: string) => Promise<AuthUser>;
  messages: MessageService;
  events: MessageEvents;
  /** For failures that are the server's own fault; never given payloads or tokens. */
  log: Pick<FastifyBaseLogger, 'error'>;
}

interface SocketData {
  user: AuthUser;
}

type ChatIo = Server<ClientToServerEvents, ServerToClientEvents, DefaultEventsMap, SocketData>;
type ChatSocket = Socket<ClientToServerEvents, ServerToClientEvents, DefaultEventsMap, SocketData>;

export interface ChatServer {
  io: ChatIo;
  close: () => Promise<void>;
}

type Ack = (answer: { ok: true; message?: unknown } | { ok: false; error: string }) => void;

const REFUSED = {
  invalid: 'Dados inválidos',
  unauthorized: 'Não autorizado',
  expired: 'Sessão expirada',
  failure: 'Não foi possível concluir a operação',
} as const;

export function orderRoom(orderId: string): string {
  return `order:${orderId}`;
}

export function userRoom(userId: string): string {
  return `user:${userId}`;
}

export function pharmacyRoom(pharmacyId: string): string {
  return `pharmacy:${pharmacyId}`;
}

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

function takeAck(args: unknown[]): Ack | null {
  const last = args[args.length - 1];
  return typeof last === 'function' ? (last as Ack) : null;
}

export function attachChat(options: ChatSocketOptions): ChatServer {
  const { authenticate, messages, events } = options;
  const io: ChatIo = new Server(options.httpServer, {
    serveClient: false,
    transports: ['websocket', 'polling'],
    maxHttpBufferSize: MAX_FRAME_BYTES,
    allowRequest: (req, done) => {
      done(null, originAllowed(req, options.corsOrigins));
    },
    cors: {
      origin: (origin, done) => {
        // Headers for the allowed browser origins; allowRequest has refused the others.
        done(null, origin !== undefined && options.corsOrigins.includes(origin));
      },
    },
  });
  const chat = io.of(CHAT_NAMESPACE);

  chat.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const token =
      typeof auth === 'object' && auth !== null && 'token' in auth ? auth.token : undefined;
    if (typeof token !== 'string' || token.length === 0) {
      next(new Error(REFUSED.unauthorized));
      return;
    }
    authenticate(token).then(
      (user) => {
        socket.data.user = user;
        next();
      },
      (error: unknown) => {
        // The 401 texts say whether the session expired; nothing else about the token.
        next(new Error(error instanceof ApiError ? error.message : REFUSED.unauthorized));
      },
    );
  });

  chat.on('connection', (socket: ChatSocket) => {
    const { user } = socket.data;
    void socket.join(userRoom(user.userId));
    if (user.pharmacyId !== null) void socket.join(pharmacyRoom(user.pharmacyId));

    /**
     * Registers a handler that runs only for a still-valid session and never lets a bad payload
     * or a failing service reach the socket's error path: each event answers on its own.
     */
    const handle = (
      event: keyof ClientToServerEvents,
      run: (payload: unknown, ack: Ack | null) => Promise<void> | void,
    ): void => {
      // Typed events say what a well-behaved client sends; this one takes whatever arrives.
      const listener = (...args: unknown[]): void => {
        const ack = takeAck(args);
        const payload = ack === null ? args[0] : args.length > 1 ? args[0] : undefined;
        if (user.exp * 1000 <= Date.now()) {
          ack?.({ ok: false, error: REFUSED.expired });
          // Closing the transport lets the client reconnect with whatever token it holds now.
          socket.conn.close();
          return;
        }
        const fail = (error: unknown): void => {
          if (error instanceof ApiError) {
            ack?.({ ok: false, error: error.message });
            return;
          }
          options.log.error({ err: error, event }, 'chat event failed');
          ack?.({ ok: false, error: REFUSED.failure });
        };
        try {
          Promise.resolve(run(payload, ack)).catch(fail);
        } catch (error) {
          fail(error);
        }
      };
      socket.on(event, listener as ClientToServerEvents[typeof event]);
    };

    // Joins wait for the party check; a leave sent behind a join must still apply after it.
    let roomChanges: Promise<void> = Promise.resolve();
    const inOrder = (change: () => Promise<void>): Promise<void> => {
      const done = roomChanges.then(change);
      roomChanges = done.catch(() => undefined);
      return done;
    };

    handle(CHAT_EVENTS.join, async (payload, ack) => {
      const ref = parseOrderRef(payload);
      if (ref === null) {
        ack?.({ ok: false, error: REFUSED.invalid });
        return;
      }
      await inOrder(async () => {
        await messages.partiesFor(user, ref.orderId);
        await socket.join(orderRoom(ref.orderId));
      });
      ack?.({ ok: true });
    });

    handle(CHAT_EVENTS.leave, async (payload) => {
      const ref = parseOrderRef(payload);
      if (ref !== null) await inOrder(async () => socket.leave(orderRoom(ref.orderId)));
    });

    handle(CHAT_EVENTS.send, async (payload, ack) => {
      const send = parseSend(payload);
      if (send === null) {
        ack?.({ ok: false, error: REFUSED.invalid });
        return;
      }
      const message = await messages.send(user, send.orderId, send.content, send.tempId);
      ack?.({ ok: true, message });
    });

    handle(CHAT_EVENTS.typing, (payload) => {
      const typing = parseTyping(payload);
      // Only a joined room gets the signal; joining is where the party check happened.
      if (typing === null || !socket.rooms.has(orderRoom(typing.orderId))) return;
      socket.to(orderRoom(typing.orderId)).emit(CHAT_EVENTS.typing, {
        orderId: typing.orderId,
        userId: user.userId,
        isTyping: typing.isTyping,
      });
    });

    handle(CHAT_EVENTS.read, async (payload) => {
      const ref = parseOrderRef(payload);
      if (ref !== null) await messages.markRead(user, ref.orderId);
    });
  });

  const toParties = (parties: OrderParties) =>
    chat.to(userRoom(parties.customerUserId)).to(pharmacyRoom(parties.pharmacyId));

  const unsubscribe = [
    events.on('stored', ({ message, parties }) => {
      chat.to(orderRoom(parties.orderId)).emit(CHAT_EVENTS.message, { message });
      toParties(parties).emit(CHAT_EVENTS.inbox, { orderId: parties.orderId });
    }),
    events.on('read', ({ parties, readerUserId, readAt }) => {
      chat.to(orderRoom(parties.orderId)).emit(CHAT_EVENTS.read, {
        orderId: parties.orderId,
        readerUserId,
        readAt,
      });
      toParties(parties).emit(CHAT_EVENTS.inbox, { orderId: parties.orderId });
    }),
    // Signals from server-side actors (the demo pharmacy) that have no socket of their own.
    events.on('typing', ({ orderId, userId, isTyping }) => {
      chat.to(orderRoom(orderId)).emit(CHAT_EVENTS.typing, { orderId, userId, isTyping });
    }),
  ];

  return {
    io,
    close: () => {
      for (const off of unsubscribe) off();
      // Transports only, no disconnect packet: a client told "server disconnect" would not
      // reconnect by itself once the server is back. io.close() would also close the HTTP
      // server, which belongs to the web framework.
      io.engine.close();
      return Promise.resolve();
    },
  };
}
