import { CHAT_EVENTS, type ClientToServerEvents } from '@zelovida/contract';
import type { FastifyBaseLogger } from 'fastify';
import { ApiError } from '../http/errors.js';
import type { MessageService } from '../messages/messageService.js';
import { parseOrderRef, parseSend, parseTyping } from './protocol.js';
import { orderRoom, pharmacyRoom, userRoom, type ChatSocket } from './rooms.js';

type Ack = (answer: { ok: true; message?: unknown } | { ok: false; error: string }) => void;

const REFUSED = {
  invalid: 'Dados inválidos',
  expired: 'Sessão expirada',
  failure: 'Não foi possível concluir a operação',
} as const;

export interface SocketHandlerDeps {
  messages: MessageService;
  /** For failures that are the server's own fault; never given payloads or tokens. */
  log: Pick<FastifyBaseLogger, 'error'>;
}

function takeAck(args: unknown[]): Ack | null {
  const last = args[args.length - 1];
  return typeof last === 'function' ? (last as Ack) : null;
}

/** One connected socket: its inbox rooms, and an answer to each event it sends. */
export function serveSocket(socket: ChatSocket, { messages, log }: SocketHandlerDeps): void {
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
        log.error({ err: error, event }, 'chat event failed');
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
}
