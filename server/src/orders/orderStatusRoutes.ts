/*
 * Exposes an order's status over HTTP: a POST that changes it and a GET that lists the changes
 * made so far. Both handlers resolve the signed-in user first, then pass that user and the order
 * id to the status service. The service decides who may see or move the order, and its thrown
 * errors become the 404 and 409 declared in the schemas.
 */
import { ChangeOrderStatusRequestSchema, OrderStatusChangeSchema } from '@zelovida/contract';
import type { FastifyInstance } from 'fastify';
import { array, object, string } from 'valibot';
import { BODY_REFUSALS, SIGNED_IN, answer, refusals, typed } from '../http/schemas.js';
import type { OrderStatusService } from './orderStatusService.js';

/**
 * Accepts any string as the id, so an unknown one is answered by the service's 404.
 */
const OrderParamsSchema = object({ orderId: string() });

export interface OrderStatusRouteOptions {
  statuses: OrderStatusService;
}

export function orderStatusRoutes(
  scope: FastifyInstance,
  { statuses }: OrderStatusRouteOptions,
  done: () => void,
): void {
  const api = typed(scope);
  const { signedIn, requireUser } = api.zv;
  const common = { tags: ['Pedidos'], security: SIGNED_IN, params: OrderParamsSchema };

  // The body names only the target status. The service reads the starting one itself, and if
  // another request alters it before the update, this one ends in 409.
  api.post(
    '/orders/:orderId/status',
    {
      preValidation: signedIn,
      schema: {
        ...common,
        operationId: 'changeOrderStatus',
        summary: 'Muda o status de um pedido',
        description:
          'A farmácia avança um passo por vez (`OPEN` → `CONFIRMED` → `OUT_FOR_DELIVERY` → `DELIVERED`) ' +
          'ou cancela; o cliente cancela enquanto o pedido está `OPEN`; nada sai de `DELIVERED` nem de `CANCELLED`. ' +
          'Qualquer outra mudança, ou uma feita por outra pessoa no mesmo instante, é recusada com 409. ' +
          'A mudança chega às duas partes pelo socket (`chat:status`).',
        body: ChangeOrderStatusRequestSchema,
        response: {
          200: answer(OrderStatusChangeSchema, 'A mudança guardada'),
          ...refusals(...BODY_REFUSALS, 401, 404, 409),
        },
      },
    },
    async (request) =>
      statuses.change(await requireUser(request), request.params.orderId, request.body.status),
  );

  // An order without recorded changes answers an empty array.
  api.get(
    '/orders/:orderId/status-changes',
    {
      preValidation: signedIn,
      schema: {
        ...common,
        operationId: 'listStatusChanges',
        summary: 'As mudanças de status de um pedido, da mais antiga à mais recente',
        response: {
          200: answer(array(OrderStatusChangeSchema), 'As mudanças'),
          ...refusals(401, 404),
        },
      },
    },
    async (request) => statuses.list(await requireUser(request), request.params.orderId),
  );
  // Fastify waits for this callback in a plugin that returns no promise; without it, startup would
  // stall.
  done();
}
