import {
  ChatMessageSchema,
  HISTORY_PAGE_DEFAULT,
  HISTORY_PAGE_MAX,
  MessageHistoryQuerySchema,
  ReadEventSchema,
  ReadRequestSchema,
  SendMessageRequestSchema,
} from '@zelovida/contract';
import type { FastifyInstance } from 'fastify';
import { array, number, object, string } from 'valibot';
import { BODY_REFUSALS, SIGNED_IN, answer, refusals, typed } from '../http/schemas.js';
import { badRequest } from '../http/errors.js';
import { MESSAGE_ERRORS, type MessageService } from './messageService.js';

const OrderParamsSchema = object({ orderId: string() });
/** What a read mark did: the read event's fields and how many messages it marked. */
const ReadResultSchema = object({ ...ReadEventSchema.entries, count: number() });

export interface MessageRouteOptions {
  messages: MessageService;
}

export function messageRoutes(
  scope: FastifyInstance,
  { messages }: MessageRouteOptions,
  done: () => void,
): void {
  const api = typed(scope);
  const { signedIn, requireUser } = api.zv;
  const common = { tags: ['Conversa'], security: SIGNED_IN, params: OrderParamsSchema };

  api.get(
    '/orders/:orderId/messages',
    {
      preValidation: signedIn,
      schema: {
        ...common,
        operationId: 'listMessages',
        summary: 'A conversa de um pedido, da mais antiga à mais recente',
        description:
          'Com `after`, só o que veio depois dessa mensagem: uma conversa se atualizando. ' +
          `Com \`limit\` (1 a ${HISTORY_PAGE_MAX}, padrão ${HISTORY_PAGE_DEFAULT}) ou \`before\`, uma página a partir da mais recente: ` +
          'as `limit` últimas, ou as anteriores à mensagem `before`, ainda da mais antiga à mais recente; quando há mais antigas, ' +
          'o cabeçalho `X-Next-Cursor` traz o `before` da página anterior. Sem esses parâmetros, a conversa inteira.',
        querystring: MessageHistoryQuerySchema,
        response: {
          200: answer(array(ChatMessageSchema), 'As mensagens'),
          ...refusals(400, 401, 404),
        },
        responseHeaders: {
          200: {
            'X-Next-Cursor': {
              description: 'Numa página, quando há mensagens mais antigas: o `before` da anterior',
              schema: { type: 'string' },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const { after, before, limit } = request.query;
      const user = await requireUser(request);
      const paged = before != null || limit !== undefined;
      if (!paged) return messages.list(user, request.params.orderId, after ?? undefined);
      if (after != null) throw badRequest(MESSAGE_ERRORS.pageAndCatchUp, 'VALIDATION');
      const page = await messages.page(user, request.params.orderId, {
        before: before ?? undefined,
        limit: limit ?? HISTORY_PAGE_DEFAULT,
      });
      if (page.olderCursor !== null) reply.header('x-next-cursor', page.olderCursor);
      return page.messages;
    },
  );

  api.post(
    '/orders/:orderId/messages',
    {
      preValidation: signedIn,
      schema: {
        ...common,
        operationId: 'sendMessage',
        summary: 'Envia uma mensagem (a alternativa ao socket)',
        description:
          'O mesmo `tempId` de um envio pelo socket devolve a mensagem já guardada, sem repeti-la. ' +
          'Com `attachmentId` (uma foto enviada antes a `…/attachments`), `content` é a legenda e pode ficar vazio.',
        body: SendMessageRequestSchema,
        response: {
          201: answer(ChatMessageSchema, 'A mensagem guardada'),
          ...refusals(...BODY_REFUSALS, 401, 404, 409, 429),
        },
      },
    },
    async (request, reply) => {
      const { content, tempId, attachmentId } = request.body;
      const user = await requireUser(request);
      const message = await messages.send(
        user,
        request.params.orderId,
        content,
        tempId ?? undefined,
        attachmentId ?? undefined,
      );
      return reply.status(201).send(message);
    },
  );

  api.post(
    '/orders/:orderId/read',
    {
      preValidation: signedIn,
      schema: {
        ...common,
        operationId: 'markRead',
        summary: 'Marca como lidas as mensagens da outra parte',
        body: ReadRequestSchema,
        response: {
          200: answer(ReadResultSchema, 'O que foi marcado'),
          ...refusals(...BODY_REFUSALS, 401, 404),
        },
      },
    },
    async (request) => messages.markRead(await requireUser(request), request.params.orderId),
  );
  done();
}
