import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { Fields } from '../http/validate.js';
import {
  getUserProfile,
  isCpfAvailable,
  isEmailAvailable,
  login,
  signUp,
} from './accountService.js';
import { loginWithGoogle, type GoogleVerifier } from './google.js';
import type { Mailer } from './mailer.js';
import {
  RESET_MESSAGES,
  issueResetLink,
  readResetRequest,
  resetPassword,
} from './passwordReset.js';

export interface AccountRouteDeps {
  mailer: Mailer;
  verifyGoogle: GoogleVerifier;
}

export function registerAccountRoutes(
  api: FastifyInstance,
  context: ServerContext,
  deps: AccountRouteDeps,
): void {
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

  api.post('/auth/login', { config: limited }, async (request) =>
    login(db, request.body, settings.jwt),
  );

  api.post('/auth/google', { config: limited }, async (request) =>
    loginWithGoogle(db, request.body, deps.verifyGoogle, settings.jwt),
  );

  api.post('/auth/forgot-password', { config: limited }, async (request, reply) => {
    const resetRequest = readResetRequest(request.body);
    // The work runs after the answer, so known and unknown e-mails answer alike, in time too.
    setImmediate(() => {
      issueResetLink(db, deps.mailer, settings.publicUrl, resetRequest).catch((error: unknown) => {
        // Mail errors can quote the address; log only what kind of failure it was.
        const { name, code } = error as { name?: string; code?: string };
        request.log.error({ failure: name, code }, 'password reset e-mail not sent');
      });
    });
    return reply.status(202).send({ message: RESET_MESSAGES.accepted });
  });

  api.post('/auth/reset-password', { config: limited }, async (request) => {
    const fields = new Fields(request.body);
    const token = fields.text('token', { max: 128 });
    const password = fields.value('password');
    if (typeof password !== 'string') fields.problem('password deve ser um texto');
    fields.done();
    await resetPassword(db, token as string, password as string);
    return { message: RESET_MESSAGES.done };
  });

  api.get<{ Params: { userId: string } }>('/users/:userId', async (request) => {
    const caller = await context.requireUser(request);
    return getUserProfile(db, caller, request.params.userId);
  });
}
