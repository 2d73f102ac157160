import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { Fields } from '../http/validate.js';
import { createOrder, listOrders } from './orderService.js';

export function registerOrderRoutes(api: FastifyInstance, context: ServerContext): void {
  const { db } = context;

  api.post('/orders', async (request, reply) => {
    const user = await context.requireUser(request);
    const fields = new Fields(request.body);
    const pharmacyId = fields.text('pharmacyId', { max: 128 });
    fields.done();
    const order = await createOrder(db, user, pharmacyId as string);
    return reply.status(201).send({
      id: order.id,
      pharmacyId: order.pharmacy_id,
      customerId: order.customer_id,
      createdAt: order.created_at,
      updatedAt: order.updated_at,
    });
  });

  api.get('/orders', async (request) => listOrders(db, await context.requireUser(request)));
}
