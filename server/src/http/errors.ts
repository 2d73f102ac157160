import { STATUS_CODES } from 'node:http';
import {
  ERROR_FRAGMENTS,
  defaultErrorCode,
  type ErrorBody,
  type ErrorCode,
} from '@zelovida/contract';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { isDatabaseBusy } from '../db/database.js';

/**
 * A refusal whose message is safe to show, with its stable code; answered in the house shape
 * (`errorBody`). The code is required: a shorthand below gives the status's default one.
 */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly code: ErrorCode;
  readonly messages: string | string[];
  /** The request's fields that failed, for a `VALIDATION`. */
  readonly fields: readonly string[] | undefined;

  constructor(
    status: number,
    code: ErrorCode,
    messages: string | string[],
    fields?: readonly string[],
  ) {
    super(Array.isArray(messages) ? messages.join('; ') : messages);
    this.name = 'ApiError';
    this.statusCode = status;
    this.code = code;
    this.messages = messages;
    this.fields = fields;
  }
}

/** Every error answer's body: the status, its standard name, the Portuguese text and the code. */
export function errorBody(
  status: number,
  code: ErrorCode,
  message: string | string[],
  fields?: readonly string[],
): ErrorBody {
  return {
    statusCode: status,
    error: STATUS_CODES[status] ?? 'Error',
    message,
    code,
    ...(fields === undefined || fields.length === 0 ? {} : { fields: [...fields] }),
  };
}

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
  methodNotAllowed: 'Este endereço não aceita este método',
  uriTooLong: 'O endereço da requisição é longo demais',
  badUrl: 'O endereço da requisição é inválido',
} as const;

// Shorthands: each status's default code unless a more precise one is given.
export const badRequest = (messages: string | string[], code: ErrorCode = 'VALIDATION') =>
  new ApiError(400, code, messages);
/** A `VALIDATION` of one named field of the request. */
export const invalidField = (field: string, message: string) =>
  new ApiError(400, 'VALIDATION', message, [field]);
export const unauthorized = (
  message: string = MESSAGES.unauthenticated,
  code: ErrorCode = 'UNAUTHENTICATED',
) => new ApiError(401, code, message);
export const forbidden = () => new ApiError(403, 'ROLE_NOT_ALLOWED', MESSAGES.insufficientRole);
export const notFound = (message: string = MESSAGES.notFound, code: ErrorCode = 'NOT_FOUND') =>
  new ApiError(404, code, message);
export const conflict = (message: string, code: ErrorCode = 'CONFLICT') =>
  new ApiError(409, code, message);
/** An e-mail or CPF (or both) another account holds; `fields` says which. */
export const alreadyRegistered = (fields: readonly string[], messages: string | string[]) =>
  new ApiError(409, 'ALREADY_REGISTERED', messages, fields);
export const tooManyRequests = (message: string = MESSAGES.tooManyRequests) =>
  new ApiError(429, 'RATE_LIMITED', message);

const FASTIFY_CODES: Record<string, { status: number; code: ErrorCode; message: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: {
    status: 400,
    code: 'INVALID_JSON',
    message: MESSAGES.invalidJson,
  },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, code: 'INVALID_JSON', message: MESSAGES.invalidJson },
  FST_ERR_CTP_BODY_TOO_LARGE: {
    status: 413,
    code: 'PAYLOAD_TOO_LARGE',
    message: MESSAGES.tooLarge,
  },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    status: 415,
    code: 'UNSUPPORTED_MEDIA_TYPE',
    message: MESSAGES.unsupportedMediaType,
  },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: {
    status: 400,
    code: 'INVALID_JSON',
    message: MESSAGES.invalidJson,
  },
};

/**
 * Any error answer written without the house shape (a plugin's, or a route's own `send`) gets
 * it here: its status's default code and standard name beside its message.
 */
function withHouseShape(status: number, payload: unknown): unknown {
  if (status < 400 || typeof payload !== 'object' || payload === null) return payload;
  if (!('message' in payload) || 'code' in payload) return payload;
  const { message } = payload;
  const text =
    typeof message === 'string' || Array.isArray(message)
      ? (message as string | string[])
      : MESSAGES.badRequest;
  return { ...payload, ...errorBody(status, defaultErrorCode(status), text) };
}

/**
 * One error body everywhere (`{ statusCode, error, message, code }`); no stack, SQL or library
 * text ever reaches a client.
 */
export function installErrorHandling(
  app: FastifyInstance,
  isUnreachable: (error: unknown) => boolean = () => false,
): void {
  const answer = (
    reply: FastifyReply,
    status: number,
    code: ErrorCode,
    message: string | string[],
    fields?: readonly string[],
  ) => reply.status(status).send(errorBody(status, code, message, fields));
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return answer(reply, error.statusCode, error.code, error.messages, error.fields);
    }
    // A shared service (Redis, behind the rate limits) is out of reach: fail now, not hang.
    if (isUnreachable(error)) {
      request.log.warn('shared service unreachable');
      reply.header('retry-after', '1');
      return answer(reply, 503, 'UNAVAILABLE', MESSAGES.unavailable);
    }
    // Another process holds the database: a moment later it usually answers again.
    if (isDatabaseBusy(error)) {
      request.log.warn('database busy');
      reply.header('retry-after', '1');
      return answer(reply, 503, 'UNAVAILABLE', MESSAGES.unavailable);
    }
    const known = error.code === undefined ? undefined : FASTIFY_CODES[error.code];
    if (known !== undefined) return answer(reply, known.status, known.code, known.message);
    // JSON bodies that fail to parse surface as SyntaxError from secure-json-parse.
    if (error instanceof SyntaxError || error.statusCode === 400) {
      return answer(reply, 400, 'INVALID_JSON', MESSAGES.invalidJson);
    }
    if (error.statusCode === 429)
      return answer(reply, 429, 'RATE_LIMITED', MESSAGES.tooManyRequests);
    if (error.statusCode === 413) return answer(reply, 413, 'PAYLOAD_TOO_LARGE', MESSAGES.tooLarge);
    // Any other refusal raised by Fastify or a plugin keeps its status, not its English text.
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return answer(
        reply,
        error.statusCode,
        defaultErrorCode(error.statusCode),
        MESSAGES.badRequest,
      );
    }
    request.log.error({ err: error }, 'request failed');
    return answer(reply, 500, 'INTERNAL', MESSAGES.internal);
  });
  // A callback hook, not an async one: it runs on every JSON answer.
  app.addHook('preSerialization', (_request, reply, payload, done) => {
    done(null, withHouseShape(reply.statusCode, payload));
  });
}
