import { CHAT_EVENTS, type ClientToServerEvents, type Refusal } from '@zelovida/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { IdentityCache } from '../accounts/identityCache.js';
import type { AuthUser } from '../accounts/session.js';
import { ApiError } from '../http/errors.js';
import type { MessageService } from '../messages/messageService.js';
import {
  READ_GAP_MS,
  READ_RATE,
  TYPING_RATE,
  coalescedReadMarks,
  tokenBucket,
} from './eventLimits.js';
import { parseOrderRef, parseSend, parseTyping } from './protocol.js';
import { disconnectStale, isCurrent, staleSockets } from './recipients.js';
import { orderRoom, pharmacyRoom, userRoom, type ChatNamespace, type ChatSocket } from './rooms.js';

type Ack = (answer: { ok: true; message?: unknown } | Refusal) => void;

const REFUSED = {
  invalid: { ok: false, error: 'Dados inválidos', code: 'VALIDATION' },
  expired: { ok: false, error: 'Sessão expirada', code: 'SESSION_EXPIRED' },
  ended: { ok: false, error: 'Sessão encerrada', code: 'SESSION_ENDED' },
  failure: { ok: false, error: 'Não foi possível concluir a operação', code: 'INTERNAL' },
} as const satisfies Record<string, Refusal>;

export interface SocketHandlerDeps {
  messages: MessageService;
  /** Every event asks for the account as it is now, not as it was at the handshake. */
  identities: Pick<IdentityCache, 'current' | 'peek'>;
  /** For failures that are the server's own fault; never given payloads or tokens. */
  log: Pick<FastifyBaseLogger, 'error'>;
}

function takeAck(args: unknown[]): Ack | null {
  const last = args[args.length - 1];
  return typeof last === 'function' ? (last as Ack) : null;
}

/** One connected socket: its inbox rooms, and an answer to each event it sends. */
export function serveSocket(
  socket: ChatSocket,
  chat: ChatNamespace,
  { messages, identities, log }: SocketHandlerDeps,
): void {
  const { user } = socket.data;
  void socket.join(userRoom(user.userId));
  if (user.pharmacyId !== null) void socket.join(pharmacyRoom(user.pharmacyId));

  const fail = (event: string, ack: Ack | null) => (error: unknown) => {
    if (error instanceof ApiError) {
      ack?.({ ok: false, error: error.message, code: error.code });
      return;
    }
    log.error({ err: error, event }, 'chat event failed');
    ack?.(REFUSED.failure);
  };

  /**
   * Runs `work` for the account as it is now. A socket whose session ended, or whose account
   * changed role or pharmacy, is refused and disconnected: its rooms were chosen for who it was.
   */
  const asCurrent = async (
    ack: Ack | null,
    work: (caller: AuthUser) => Promise<void> | void,
  ): Promise<void> => {
    const identity = await identities.current(user.userId);
    if (!isCurrent(user, identity) || identity === null) {
      ack?.(REFUSED.ended);
      // This socket and any other of the account that holds the same outdated session.
      disconnectStale(chat, user.userId, identity);
      socket.disconnect(true);
      return;
    }
    await work({ ...identity, exp: user.exp });
  };

  /**
   * Registers a handler that runs only for a still-valid session and never lets a bad payload
   * or a failing service reach the socket's error path: each event answers on its own.
   * `admit` runs first and alone, so what a limit drops costs nothing more.
   */
  const handle = (
    event: keyof ClientToServerEvents,
    run: (payload: unknown, ack: Ack | null) => Promise<void> | void,
    admit?: () => boolean,
  ): void => {
    // Typed events say what a well-behaved client sends; this one takes whatever arrives.
    const listener = (...args: unknown[]): void => {
      if (admit !== undefined && !admit()) return;
      const ack = takeAck(args);
      const payload = ack === null ? args[0] : args.length > 1 ? args[0] : undefined;
      if (user.exp * 1000 <= Date.now()) {
        ack?.(REFUSED.expired);
        // Closing the transport lets the client reconnect with whatever token it holds now.
        socket.conn.close();
        return;
      }
      try {
        Promise.resolve(run(payload, ack)).catch(fail(event, ack));
      } catch (error) {
        fail(event, ack)(error);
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
      ack?.(REFUSED.invalid);
      return;
    }
    await inOrder(() =>
      asCurrent(ack, async (caller) => {
        await messages.partiesFor(caller, ref.orderId);
        // A socket disconnected meanwhile must not be put back in a room.
        if (socket.connected) await socket.join(orderRoom(ref.orderId));
        ack?.({ ok: true });
      }),
    );
  });

  handle(CHAT_EVENTS.leave, async (payload) => {
    const ref = parseOrderRef(payload);
    if (ref !== null) await inOrder(async () => socket.leave(orderRoom(ref.orderId)));
  });

  handle(CHAT_EVENTS.send, async (payload, ack) => {
    const send = parseSend(payload);
    if (send === null) {
      ack?.(REFUSED.invalid);
      return;
    }
    await asCurrent(ack, async (caller) => {
      const message = await messages.send(
        caller,
        send.orderId,
        send.content,
        send.tempId,
        send.attachmentId,
      );
      ack?.({ ok: true, message });
    });
  });

  handle(
    CHAT_EVENTS.typing,
    async (payload) => {
      const typing = parseTyping(payload);
      if (typing === null) return;
      const room = orderRoom(typing.orderId);
      await asCurrent(null, () => {
        // Only a joined room gets the signal; joining is where the party check happened.
        if (!socket.rooms.has(room)) return;
        socket
          .to(room)
          .except(staleSockets(chat, [room], identities))
          .emit(CHAT_EVENTS.typing, {
            orderId: typing.orderId,
            userId: user.userId,
            isTyping: typing.isTyping,
          });
      });
    },
    tokenBucket(TYPING_RATE),
  );

  const reads = coalescedReadMarks(
    (orderId) =>
      asCurrent(null, async (caller) => {
        await messages.markRead(caller, orderId);
      }).catch(fail(CHAT_EVENTS.read, null)),
    { rate: READ_RATE, gapMs: READ_GAP_MS },
  );
  socket.on('disconnect', () => reads.stop());

  handle(CHAT_EVENTS.read, (payload) => {
    const ref = parseOrderRef(payload);
    if (ref !== null) reads.request(ref.orderId);
  });
}
