/*
 * Serves the signed-in customer's own account under /me: reading it, changing it and replacing its
 * password. Each route runs the signedIn check before its body is validated, then resolves the
 * caller with requireUser and hands the work to the profile service. The handlers hold no rules of
 * their own; the service's errors become the refusals listed in each schema.
 */
import {
  ChangePasswordRequestSchema,
  CustomerProfileSchema,
  PasswordChangedSchema,
  UpdateProfileRequestSchema,
} from '@zelovida/contract';
import type { FastifyInstance } from 'fastify';
import { BODY_REFUSALS, SIGNED_IN, answer, refusals, typed } from '../http/schemas.js';
import type { LoginThrottle } from './loginThrottle.js';
import { changeOwnPassword, readOwnProfile, updateOwnProfile } from './profileService.js';

export interface ProfileRouteOptions {
  /** The logins' own throttle: a wrong current password counts as a failed login. */
  throttle: LoginThrottle;
}

/** "Minha conta": the signed-in customer's profile, its changes and the change of password. */
export function profileRoutes(
  scope: FastifyInstance,
  { throttle }: ProfileRouteOptions,
  done: () => void,
): void {
  const api = typed(scope);
  const { db, settings, sessions, rateLimit } = api.zv;
  const tags = ['Contas'];

  api.get(
    '/me',
    {
      preValidation: api.zv.signedIn,
      schema: {
        operationId: 'getMyProfile',
        summary: 'O perfil do cliente: nome, e-mail, telefone e CPF',
        tags,
        security: SIGNED_IN,
        response: {
          200: answer(CustomerProfileSchema, 'O perfil'),
          ...refusals(401, 403, 404),
        },
      },
    },
    async (request, reply) => {
      // The service reads the row afresh, so an account deleted since the token was issued answers
      // 404 instead of old data.
      const profile = await readOwnProfile(db, await api.zv.requireUser(request));
      // The answer holds personal data such as CPF and phone, so no cache may keep it.
      return reply.header('cache-control', 'no-store').send(profile);
    },
  );

  // A body with only a phone leaves the name untouched, and one with neither field answers the
  // current profile without a write.
  api.patch(
    '/me',
    {
      preValidation: api.zv.signedIn,
      schema: {
        operationId: 'updateMyProfile',
        summary: 'Altera o nome e o telefone do cliente',
        description:
          'Só os campos enviados mudam, pelas regras do cadastro (nome até 120 caracteres, telefone com DDD: 10 ou 11 dígitos). E-mail e CPF não mudam.',
        tags,
        security: SIGNED_IN,
        body: UpdateProfileRequestSchema,
        response: {
          200: answer(CustomerProfileSchema, 'O perfil alterado'),
          ...refusals(...BODY_REFUSALS, 401, 403, 404),
        },
      },
    },
    async (request) => updateOwnProfile(db, await api.zv.requireUser(request), request.body),
  );

  // Two limits apply: the route's own rateLimit and the login throttle, keyed by the account's
  // e-mail and request.ip. If maxFailures is 5 with the default lock, the fifth wrong password
  // still gets 403 but starts a 30 s wait, so a sixth sent at once gets 429.
  api.post(
    '/me/password',
    {
      preValidation: api.zv.signedIn,
      config: { rateLimit },
      schema: {
        operationId: 'changeMyPassword',
        summary: 'Troca a senha do cliente, com a senha atual',
        description:
          'A senha atual errada responde 403 e conta como uma tentativa de entrar errada (a conta espera depois de algumas). Com sucesso, todas as sessões da conta terminam e a resposta traz o novo token deste aparelho. Contas só do Google (sem senha) respondem 409.',
        tags,
        security: SIGNED_IN,
        body: ChangePasswordRequestSchema,
        response: {
          200: answer(PasswordChangedSchema, 'A senha trocada e o novo token'),
          ...refusals(...BODY_REFUSALS, 401, 403, 404, 409, 429),
        },
      },
    },
    async (request) =>
      changeOwnPassword(
        { db, sessions, throttle, tokens: settings.jwt },
        await api.zv.requireUser(request),
        request.body,
        request.ip,
      ),
  );

  // Fastify waits for this callback before it counts the plugin as loaded; without it, startup
  // would time out.
  done();
}
