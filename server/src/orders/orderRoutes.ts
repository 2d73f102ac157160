import { NewOrderRequestSchema, NewOrderSchema, OrderSummarySchema } from '@zelovida/contract';
import type { FastifyInstance } from 'fastify';
import { array, nullable, object, string } from 'valibot';
import { BODY_REFUSALS, SIGNED_IN, answer, refusals, typed } from '../http/schemas.js';
import { createOrder, listOrders } from './orderService.js';

// Answers are the contract's records with the fields the server sends besides.
const CreatedOrderSchema = object({
  ...NewOrderSchema.entries,
  pharmacyId: string(),
  customerId: string(),
  createdAt: string(),
  updatedAt: string(),
});
const { pharmacy, lastMessage } = OrderSummarySchema.entries;
const OrderListSchema = array(
  object({
    ...OrderSummarySchema.entries,
    pharmacy: object({ ...pharmacy.entries, id: string() }),
    customer: object({ id: string(), name: string() }),
    lastMessage: nullable(
      object({
        ...lastMessage.wrapped.entries,
        id: string(),
        senderUserId: string(),
        createdAt: string(),
      }),
    ),
    createdAt: string(),
  }),
);

export function orderRoutes(scope: FastifyInstance, _options: unknown, done: () => void): void {
  const api = typed(scope);
  const { db, signedIn, requireUser } = api.zv;
  const tags = ['Pedidos'];

  api.post(
    '/orders',
    {
      preValidation: signedIn,
      schema: {
        summary: 'Abre um pedido com uma farmácia',
        tags,
        security: SIGNED_IN,
        body: NewOrderRequestSchema,
        response: {
          201: answer(CreatedOrderSchema, 'O pedido aberto'),
          ...refusals(...BODY_REFUSALS, 401, 403, 404),
        },
      },
    },
    async (request, reply) => {
      const order = await createOrder(db, await requireUser(request), request.body.pharmacyId);
      return reply.status(201).send({
        id: order.id,
        pharmacyId: order.pharmacy_id,
        customerId: order.customer_id,
        createdAt: order.created_at,
        updatedAt: order.updated_at,
      });
    },
  );

  api.get(
    '/orders',
    {
      preValidation: signedIn,
      schema: {
        summary: 'Os pedidos de quem pergunta, da conversa mais recente à mais antiga',
        description:
          'Um cliente vê os seus; um usuário de farmácia, os da farmácia. `unreadCount` conta as mensagens da outra parte ainda não lidas.',
        tags,
        security: SIGNED_IN,
        response: { 200: answer(OrderListSchema, 'Os pedidos'), ...refusals(401) },
      },
    },
    async (request) => listOrders(db, await requireUser(request)),
  );
  done();
}
