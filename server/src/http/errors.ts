import { ERROR_FRAGMENTS } from '@zelovida/contract';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { isDatabaseBusy } from '../db/database.js';
import { isPoolFull } from '../db/engine.js';

/** A refusal whose message is safe to show; answered as `{ message }` with `status`. */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly messages: string | string[];
  /**
   * A name a client can act on (`SERVER_BUSY`: retry), answered as `code` beside the message.
   * Kept apart from `code`, which Fastify and libraries set on errors they raise.
   */
  readonly refusalCode: string | undefined;

  constructor(status: number, messages: string | string[], code?: string) {
    super(Array.isArray(messages) ? messages.join('; ') : messages);
    this.name = 'ApiError';
    this.statusCode = status;
    this.messages = messages;
    this.refusalCode = code;
  }
}

/** An instance that refuses work it cannot take in time: the client retries shortly. */
export const SERVER_BUSY = 'SERVER_BUSY';

// The English texts are matched by the app; keep their words.
export const MESSAGES = {
  invalidCredentials: ERROR_FRAGMENTS.invalidCredentials,
  insufficientRole: ERROR_FRAGMENTS.insufficientRole,
  emailInUse: ERROR_FRAGMENTS.emailInUse,
  cpfRegistered: ERROR_FRAGMENTS.cpfRegistered,
  invalidCpf: `cpf must be a ${ERROR_FRAGMENTS.invalidCpf}`,
  unauthenticated: 'Não autenticado',
  sessionExpired: 'Sessão expirada. Entre novamente.',
  notFound: 'Recurso não encontrado',
  userNotFound: 'Usuário não encontrado',
  pharmacyNotFound: 'Farmácia não encontrada',
  orderNotFound: 'Pedido não encontrado',
  invalidJson: 'O corpo da requisição não é um JSON válido',
  badRequest: 'Requisição inválida',
  notAnObject: 'O corpo da requisição deve ser um objeto JSON',
  unsupportedMediaType: 'Envie o corpo da requisição em JSON',
  tooLarge: 'O corpo da requisição é grande demais',
  tooManyRequests: 'Muitas tentativas. Aguarde um pouco e tente novamente.',
  internal: 'Erro interno do servidor. Tente novamente mais tarde.',
  unavailable: 'Serviço temporariamente indisponível. Tente novamente em instantes.',
  tooManyOrders: 'Você abriu muitos pedidos em pouco tempo. Aguarde um pouco e tente novamente.',
  tooManyOpenOrders:
    'Você já tem muitos pedidos abertos com esta farmácia. Continue por um deles em Minhas conversas.',
  invalidCursor: 'cursor é inválido',
} as const;

export const badRequest = (messages: string | string[]) => new ApiError(400, messages);
export const unauthorized = (message: string = MESSAGES.unauthenticated) =>
  new ApiError(401, message);
export const forbidden = () => new ApiError(403, MESSAGES.insufficientRole);
export const notFound = (message: string = MESSAGES.notFound) => new ApiError(404, message);
export const conflict = (message: string) => new ApiError(409, message);

const FASTIFY_CODES: Record<string, { status: number; message: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: MESSAGES.invalidJson },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: MESSAGES.invalidJson },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: MESSAGES.tooLarge },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: MESSAGES.unsupportedMediaType },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, message: MESSAGES.invalidJson },
};

/** Told of the failures that operations count or report (metrics, the error hook). */
export interface ErrorWatch {
  dependency?: (kind: 'database_busy' | 'pool_full' | 'redis_down') => void;
  unexpected?: (error: unknown, request: FastifyRequest) => void;
}

/** One error body everywhere; no stack, SQL or library text ever reaches a client. */
export function installErrorHandling(
  app: FastifyInstance,
  isUnreachable: (error: unknown) => boolean = () => false,
  watch: ErrorWatch = {},
): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      if (error.statusCode === 503) reply.header('retry-after', '1');
      return reply
        .status(error.statusCode)
        .send(
          error.refusalCode === undefined
            ? { message: error.messages }
            : { message: error.messages, code: error.refusalCode },
        );
    }
    // A shared service (Redis, behind the rate limits) is out of reach: fail now, not hang.
    if (isUnreachable(error)) {
      watch.dependency?.('redis_down');
      request.log.warn('shared service unreachable');
      return reply.status(503).header('retry-after', '1').send({ message: MESSAGES.unavailable });
    }
    // Too many requests already wait for a database connection: refused now, not in 5 s.
    if (isPoolFull(error)) {
      watch.dependency?.('pool_full');
      request.log.warn('database pool queue full');
      return reply
        .status(503)
        .header('retry-after', '1')
        .send({ message: MESSAGES.unavailable, code: SERVER_BUSY });
    }
    // Another process holds the database: a moment later it usually answers again.
    if (isDatabaseBusy(error)) {
      watch.dependency?.('database_busy');
      request.log.warn('database busy');
      return reply.status(503).header('retry-after', '1').send({ message: MESSAGES.unavailable });
    }
    const known = error.code === undefined ? undefined : FASTIFY_CODES[error.code];
    if (known !== undefined) return reply.status(known.status).send({ message: known.message });
    // JSON bodies that fail to parse surface as SyntaxError from secure-json-parse.
    if (error instanceof SyntaxError || error.statusCode === 400) {
      return reply.status(400).send({ message: MESSAGES.invalidJson });
    }
    if (error.statusCode === 429)
      return reply.status(429).send({ message: MESSAGES.tooManyRequests });
    if (error.statusCode === 413) return reply.status(413).send({ message: MESSAGES.tooLarge });
    // Any other refusal raised by Fastify or a plugin keeps its status, not its English text.
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.status(error.statusCode).send({ message: MESSAGES.badRequest });
    }
    request.log.error({ err: error }, 'request failed');
    watch.unexpected?.(error, request);
    return reply.status(500).send({ message: MESSAGES.internal });
  });
}
