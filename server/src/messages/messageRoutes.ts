import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { Fields } from '../http/validate.js';
import { MAX_ID_LENGTH } from '@zelovida/contract';
import type { MessageService } from './messageService.js';

interface OrderParams {
  orderId: string;
}

export function registerMessageRoutes(
  api: FastifyInstance,
  context: ServerContext,
  messages: MessageService,
): void {
  api.get<{ Params: OrderParams }>('/orders/:orderId/messages', async (request) => {
    const user = await context.requireUser(request);
    // `after`: a chat catching up asks only for what came after the newest message it shows.
    const query = new Fields(request.query, 'query');
    const after = query.text('after', { required: false, max: MAX_ID_LENGTH });
    query.done();
    return messages.list(user, request.params.orderId, after ?? undefined);
  });

  api.post<{ Params: OrderParams }>('/orders/:orderId/messages', async (request, reply) => {
    const user = await context.requireUser(request);
    const fields = new Fields(request.body);
    // Untrimmed here: blankness and length are the message service's rules, in one place.
    const content = fields.text('content', { trim: false });
    // The same id the socket send carries, so a REST retry of a timed-out send is one message.
    const tempId = fields.text('tempId', { required: false, trim: false, max: MAX_ID_LENGTH });
    fields.done();
    const message = await messages.send(
      user,
      request.params.orderId,
      content as string,
      tempId ?? undefined,
    );
    return reply.status(201).send(message);
  });

  api.post<{ Params: OrderParams }>('/orders/:orderId/read', async (request) => {
    const user = await context.requireUser(request);
    // The app sends `{}`; a missing body is accepted as the same thing.
    if (request.body !== undefined && request.body !== null) new Fields(request.body).done();
    return messages.markRead(user, request.params.orderId);
  });
}
