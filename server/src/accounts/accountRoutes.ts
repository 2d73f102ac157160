import {
  AuthResponseSchema,
  AvailabilitySchema,
  CpfAvailabilityQuerySchema,
  EmailAvailabilityQuerySchema,
  ForgotPasswordRequestSchema,
  GoogleLoginRequestSchema,
  LoginRequestSchema,
  ROLES,
  ResetPasswordRequestSchema,
  SignUpRequestSchema,
} from '@zelovida/contract';
import type { FastifyInstance } from 'fastify';
import { nullable, object, picklist, string } from 'valibot';
import { BODY_REFUSALS, SIGNED_IN, answer, refusals, typed } from '../http/schemas.js';
import {
  getUserProfile,
  isCpfAvailable,
  isEmailAvailable,
  login,
  signUp,
} from './accountService.js';
import { loginWithGoogle, type GoogleVerifier } from './google.js';
import type { Mailer } from './mailer.js';
import { RESET_MESSAGES, issueResetLink, resetPassword } from './passwordReset.js';

// Answers are the contract's records with the fields the server sends besides.

/** The user record as answered: never the password hash or the Google subject. */
const UserRecordSchema = object({
  ...AuthResponseSchema.entries.user.entries,
  role: picklist(ROLES),
  name: string(),
  email: string(),
  phone: nullable(string()),
  cpf: nullable(string()),
  pharmacyId: nullable(string()),
  createdAt: string(),
});
const SessionSchema = object({ ...AuthResponseSchema.entries, user: UserRecordSchema });
const NoticeSchema = object({ message: string() });

export interface AccountRouteOptions {
  mailer: Mailer;
  verifyGoogle: GoogleVerifier;
}

export function accountRoutes(
  scope: FastifyInstance,
  deps: AccountRouteOptions,
  done: () => void,
): void {
  const api = typed(scope);
  const { db, settings, rateLimit } = api.zv;
  const limited = { rateLimit };
  const tags = ['Contas'];

  api.post(
    '/users',
    {
      config: limited,
      schema: {
        summary: 'Cadastra um cliente',
        tags,
        body: SignUpRequestSchema,
        response: {
          201: answer(UserRecordSchema, 'O cliente cadastrado'),
          ...refusals(...BODY_REFUSALS, 403, 409, 429),
        },
      },
    },
    async (request, reply) => reply.status(201).send(await signUp(db, request.body)),
  );

  api.get(
    '/users/email-availability',
    {
      config: limited,
      schema: {
        summary: 'Diz se um e-mail ainda pode ser cadastrado',
        tags,
        querystring: EmailAvailabilityQuerySchema,
        response: {
          200: answer(AvailabilitySchema, 'Se o e-mail está livre'),
          ...refusals(400, 403, 429),
        },
      },
    },
    async (request) => ({ available: await isEmailAvailable(db, request.query) }),
  );

  api.get(
    '/users/cpf-availability',
    {
      config: limited,
      schema: {
        summary: 'Diz se um CPF ainda pode ser cadastrado',
        tags,
        querystring: CpfAvailabilityQuerySchema,
        response: {
          200: answer(AvailabilitySchema, 'Se o CPF está livre'),
          ...refusals(400, 403, 429),
        },
      },
    },
    async (request) => ({ available: await isCpfAvailable(db, request.query) }),
  );

  api.post(
    '/auth/login',
    {
      config: limited,
      schema: {
        summary: 'Entra com e-mail e senha',
        tags,
        body: LoginRequestSchema,
        response: {
          200: answer(SessionSchema, 'O token de acesso e o usuário'),
          ...refusals(...BODY_REFUSALS, 401, 403, 429),
        },
      },
    },
    async (request) => login(db, request.body, settings.jwt),
  );

  api.post(
    '/auth/google',
    {
      config: limited,
      schema: {
        summary: 'Entra com uma conta Google',
        tags,
        body: GoogleLoginRequestSchema,
        response: {
          200: answer(SessionSchema, 'O token de acesso e o usuário, criado no primeiro acesso'),
          ...refusals(...BODY_REFUSALS, 401, 403, 409, 429, 503),
        },
      },
    },
    async (request) => loginWithGoogle(db, request.body, deps.verifyGoogle, settings.jwt),
  );

  api.post(
    '/auth/forgot-password',
    {
      config: limited,
      schema: {
        summary: 'Pede um link para redefinir a senha',
        description:
          'Responde igual para e-mails com e sem conta; o e-mail sai depois da resposta.',
        tags,
        body: ForgotPasswordRequestSchema,
        response: {
          202: answer(NoticeSchema, 'Pedido aceito'),
          ...refusals(...BODY_REFUSALS, 429),
        },
      },
    },
    async (request, reply) => {
      const resetRequest = { email: request.body.email, from: request.body.from ?? 'client' };
      // The work runs after the answer, so known and unknown e-mails answer alike, in time too.
      setImmediate(() => {
        issueResetLink(db, deps.mailer, settings.publicUrl, resetRequest).catch(
          (error: unknown) => {
            // Mail errors can quote the address; log only what kind of failure it was.
            const { name, code } = error as { name?: string; code?: string };
            request.log.error({ failure: name, code }, 'password reset e-mail not sent');
          },
        );
      });
      return reply.status(202).send({ message: RESET_MESSAGES.accepted });
    },
  );

  api.post(
    '/auth/reset-password',
    {
      config: limited,
      schema: {
        summary: 'Redefine a senha com o token do link',
        tags,
        body: ResetPasswordRequestSchema,
        response: {
          200: answer(NoticeSchema, 'Senha redefinida'),
          ...refusals(...BODY_REFUSALS, 429),
        },
      },
    },
    async (request) => {
      await resetPassword(db, request.body.token, request.body.password);
      return { message: RESET_MESSAGES.done };
    },
  );

  api.get(
    '/users/:userId',
    {
      preValidation: api.zv.signedIn,
      schema: {
        summary: 'O registro do próprio usuário',
        tags,
        security: SIGNED_IN,
        params: object({ userId: string() }),
        response: { 200: answer(UserRecordSchema, 'O usuário'), ...refusals(401, 404) },
      },
    },
    async (request) => getUserProfile(db, await api.zv.requireUser(request), request.params.userId),
  );

  done();
}
