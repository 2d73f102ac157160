/*
 * Opens, lists and counts orders over HTTP for the signed-in user. The schemas at the top widen
 * the contract's records into the answers the routes declare; the queries themselves are left to
 * the order service, which gets the database, the user and the validated input. Opening an order
 * also emits an event, so the route group needs the event bus handed in when it is registered. The
 * handlers keep no state between requests.
 */
import {
  NewOrderRequestSchema,
  NewOrderSchema,
  OrderCountsQuerySchema,
  OrderCountsSchema,
  OrderListQuerySchema,
  OrderSummarySchema,
} from '@zelovida/contract';
import type { FastifyInstance } from 'fastify';
import { array, nullable, number, object, optional, picklist, string } from 'valibot';
import { MESSAGES, tooManyRequests } from '../http/errors.js';
import { BODY_REFUSALS, SIGNED_IN, answer, refusals, typed } from '../http/schemas.js';
import type { OrderEvents } from '../bus/orderEvents.js';
import { countOrders, createOrder, listOrders } from './orderService.js';

// Answers are the contract's records with the fields the server sends besides.
const CreatedOrderSchema = object({
  ...NewOrderSchema.entries,
  pharmacyId: string(),
  customerId: string(),
  createdAt: string(),
  updatedAt: string(),
  number: nullable(number()),
});
/**
 * `lastMessage` is a nullable schema in the contract, so its fields sit one level down, in
 * `wrapped`. The list below spreads them into a new object and has to make that nullable again
 * itself, for orders without messages.
 */
const { pharmacy, lastMessage } = OrderSummarySchema.entries;
/**
 * The contract's entries are spread first because later keys win: `pharmacy`, `customer` and
 * `lastMessage` replace the contract's versions. `nullable` fields must be present, if only as
 * null, while `optional` ones may be left out.
 */
const OrderListSchema = array(
  object({
    ...OrderSummarySchema.entries,
    pharmacy: object({ ...pharmacy.entries, id: string() }),
    // The phone only to the order's pharmacy.
    customer: object({ id: string(), name: string(), phone: optional(nullable(string())) }),
    lastMessage: nullable(
      object({
        ...lastMessage.wrapped.entries,
        id: string(),
        senderUserId: string(),
        createdAt: string(),
        kind: optional(picklist(['quote'])),
        quoteId: optional(string()),
      }),
    ),
    createdAt: string(),
    number: nullable(number()),
    totalCents: nullable(number()),
    fulfilment: nullable(picklist(['DELIVERY', 'PICKUP'])),
    payment: nullable(
      object({
        method: picklist(['PIX', 'CARD_ON_DELIVERY', 'CASH_ON_DELIVERY']),
        status: picklist(['AWAITING', 'PAID', 'ON_DELIVERY']),
        changeForCents: nullable(number()),
      }),
    ),
    cancelReason: nullable(string()),
  }),
);

export function orderRoutes(
  scope: FastifyInstance,
  { events }: { events: OrderEvents },
  done: () => void,
): void {
  const api = typed(scope);
  // Read while the routes are being registered, so `zv` must already be on the scope by then.
  const { db, signedIn, requireUser, settings } = api.zv;
  const limits = settings.orderLimits;
  const tags = ['Pedidos'];

  // Fastify runs these steps in order: sign-in check (preValidation), body validation, rate limit
  // (preHandler), handler. A body that fails validation therefore uses up none of the customer's
  // allowance.
  api.post(
    '/orders',
    {
      preValidation: signedIn,
      config: {
        // Per customer, so one account cannot multiply the per-conversation limits.
        rateLimit: {
          max: limits.rateMax,
          timeWindow: limits.rateWindowMs,
          hook: 'preHandler',
          // The count is taken before the handler runs, so a request that only gets back an
          // existing empty order counts too.
          keyGenerator: async (request) => `order:${(await requireUser(request)).userId}`,
          errorResponseBuilder: () => tooManyRequests(MESSAGES.tooManyOrders),
        },
      },
      schema: {
        operationId: 'openOrder',
        summary: 'Abre um pedido com uma farmácia',
        description:
          'Um cliente abre poucos pedidos por minuto (429 além disso) e tem no máximo alguns ' +
          'pedidos abertos com a mesma farmácia: os abertos nas últimas horas (409 além disso). ' +
          'Se o cliente já tem um pedido aberto e ainda sem mensagens com a farmácia, a resposta é esse pedido (200).',
        tags,
        security: SIGNED_IN,
        body: NewOrderRequestSchema,
        response: {
          200: answer(
            CreatedOrderSchema,
            'O pedido aberto e ainda sem mensagens que o cliente já tinha',
          ),
          201: answer(CreatedOrderSchema, 'O pedido aberto'),
          ...refusals(...BODY_REFUSALS, 401, 403, 404, 409, 429, 503),
        },
      },
    },
    async (request, reply) => {
      // A second limit, separate from the request rate: `openMax` and `openWindowMs` bound the
      // open orders and are enforced inside `createOrder`. If it throws, no event is emitted and
      // no order is answered.
      const { order, reused } = await createOrder(
        db,
        await requireUser(request),
        request.body.pharmacyId,
        { open: { max: limits.openMax, windowMs: limits.openWindowMs } },
      );
      // A new order shows in the pharmacy's inbox at once, before its first message.
      if (!reused) {
        // `customerUserId` carries the same id the answer calls `customerId`.
        events.emit('opened', {
          parties: {
            orderId: order.id,
            customerUserId: order.customer_id,
            pharmacyId: order.pharmacy_id,
          },
        });
      }
      // `reused` decides both the event and the status: true gives 200 and no event, false gives
      // 201 after the event.
      return reply.status(reused ? 200 : 201).send({
        id: order.id,
        pharmacyId: order.pharmacy_id,
        customerId: order.customer_id,
        createdAt: order.created_at,
        updatedAt: order.updated_at,
        number: order.number,
      });
    },
  );

  api.get(
    '/orders',
    {
      preValidation: signedIn,
      schema: {
        operationId: 'listOrders',
        summary: 'Os pedidos de quem pergunta, da conversa mais recente à mais antiga',
        description:
          'Um cliente vê os seus; um usuário de farmácia, os da farmácia, com o nome e o telefone de cada cliente. `unreadCount` conta as mensagens da outra parte ainda não lidas; `status`, onde o pedido está. ' +
          'Uma página traz até `limit` pedidos (no máximo 100, o padrão); quando há mais, o cabeçalho `X-Next-Cursor` traz o `cursor` da página seguinte. ' +
          'Filtros: `status`, `unread=true` (só os com mensagens da outra parte não lidas) e `search` (parte do nome do cliente, dígitos do telefone ou o começo do número do pedido).',
        tags,
        security: SIGNED_IN,
        querystring: OrderListQuerySchema,
        response: { 200: answer(OrderListSchema, 'Os pedidos'), ...refusals(400, 401) },
        responseHeaders: {
          200: {
            'X-Next-Cursor': {
              description: 'Quando há mais pedidos: o `cursor` da página seguinte',
              schema: { type: 'string' },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const page = await listOrders(db, await requireUser(request), request.query);
      // The body is a bare array, so the cursor travels in a header. The last page has a null
      // cursor and sends no header, which is how a client knows to stop.
      if (page.nextCursor !== null) reply.header('x-next-cursor', page.nextCursor);
      return page.orders;
    },
  );

  api.get(
    '/orders/counts',
    {
      preValidation: signedIn,
      schema: {
        operationId: 'countOrders',
        summary: 'Quantos pedidos os filtros encontram e quantas mensagens estão por ler',
        description:
          'Conta sobre todos os pedidos de quem pergunta, não só a página carregada: `orders`, os que os filtros de `GET /orders` (`status`, `unread`, `search`) encontram; `unreadMessages`, as mensagens da outra parte ainda não lidas em todos os pedidos, com ou sem filtros.',
        tags,
        security: SIGNED_IN,
        querystring: OrderCountsQuerySchema,
        response: { 200: answer(OrderCountsSchema, 'As contagens'), ...refusals(400, 401) },
      },
    },
    async (request) => countOrders(db, await requireUser(request), request.query),
  );
  // This plugin is not async, so Fastify waits for this call before it goes on loading; without it
  // startup would time out.
  done();
}
