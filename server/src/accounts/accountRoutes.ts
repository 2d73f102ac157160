import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { getUserProfile, isCpfAvailable, isEmailAvailable, login, signUp } from './accountService.js';

export function registerAccountRoutes(api: FastifyInstance, context: ServerContext): void {
  const { db, settings } = context;
  const limited = { rateLimit: context.rateLimit };

  api.post('/users', { config: limited }, async (request, reply) => {
    const user = await signUp(db, request.body);
    return reply.status(201).send(user);
  });

  api.get('/users/email-availability', { config: limited }, async (request) => ({
    available: await isEmailAvailable(db, request.query),
  }));

  api.get('/users/cpf-availability', { config: limited }, async (request) => ({
    available: await isCpfAvailable(db, request.query),
  }));

  api.post('/auth/login', { config: limited }, async (request) => login(db, request.body, settings.jwt));

  api.get<{ Params: { userId: string } }>('/users/:userId', async (request) => {
    const caller = await context.requireUser(request);
    return getUserProfile(db, caller, request.params.userId);
  });
}
