/*
 * Exposes an order's conversation over REST: reading its history, sending into it and marking it
 * read. Each handler resolves the signed-in user and passes it with the path's order id to the
 * message service, which checks that the user is a party to the order before it reads or writes.
 * The handlers hold no state and emit no events themselves; a send or read mark made here reaches
 * listeners through the service.
 */
import {
  ChatMessageSchema,
  MessageHistoryQuerySchema,
  ReadEventSchema,
  ReadRequestSchema,
  SendMessageRequestSchema,
} from '@zelovida/contract';
import type { FastifyInstance } from 'fastify';
import { array, number, object, string } from 'valibot';
import { BODY_REFUSALS, SIGNED_IN, answer, refusals, typed } from '../http/schemas.js';
import type { MessageService } from './messageService.js';

/**
 * Accepts whatever string the path holds; an id that matches no order of the caller's gets the
 * service's 404.
 */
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
  // Spread into every route's schema. The signedIn hook sits at preValidation, so it runs before
  // the query or body is checked.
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
          'Com `after`, só o que veio depois dessa mensagem: uma conversa se atualizando.',
        querystring: MessageHistoryQuerySchema,
        response: {
          200: answer(array(ChatMessageSchema), 'As mensagens'),
          ...refusals(400, 401, 404),
        },
      },
    },
    async (request) =>
      messages.list(
        await requireUser(request),
        request.params.orderId,
        request.query.after ?? undefined,
      ),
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
      // A null tempId or attachmentId becomes undefined, which the service takes as not given:
      // without a tempId, a repeated send is stored as a second message.
      const message = await messages.send(
        user,
        request.params.orderId,
        content,
        tempId ?? undefined,
        attachmentId ?? undefined,
      );
      // A repeat answered with the earlier message also gets 201.
      return reply.status(201).send(message);
    },
  );

  // The handler uses nothing from the body: the service picks the other party's messages from who
  // is calling. A second call with nothing new unread answers count 0 and announces nothing.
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
  // Tells Fastify the plugin has finished registering; without it, startup would wait until the
  // plugin timeout.
  done();
}
