import type { FastifyInstance } from 'fastify';
import type { OrderEvents } from '../bus/orderEvents.js';
import { orderRoutes } from './orderRoutes.js';
import { orderStatusRoutes } from './orderStatusRoutes.js';
import { createOrderStatusService } from './orderStatusService.js';

/** Opening and listing orders; a new order is announced on the bus, so the pharmacy's inbox hears of it at once. */
export async function registerOrders(app: FastifyInstance, events: OrderEvents): Promise<void> {
  await app.register(orderRoutes, { prefix: '/api', events });
}

/** An order's status and its changes; a change leaves on the bus, so it reaches the rooms as messages do. */
export async function registerOrderStatuses(
  app: FastifyInstance,
  events: OrderEvents,
): Promise<void> {
  await app.register(orderStatusRoutes, {
    prefix: '/api',
    statuses: createOrderStatusService({ db: app.zv.db, events }),
  });
}
