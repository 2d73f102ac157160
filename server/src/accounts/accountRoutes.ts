/*
 * Serves the HTTP side of customer accounts: sign-up, login, logout, password reset, data export
 * and deletion. Each route declares its contract schemas and its possible refusals, then hands the
 * work to a service function that receives the database, settings and session registry taken from
 * `zv`. Signed-in routes take the account from the session, so a request can act on its caller
 * alone. One login throttle is shared by the login route, account deletion and a listener for
 * password changes, which is why it is created before the routes are registered.
 */
import {
  AuthResponseSchema,
  AvailabilitySchema,
  CpfAvailabilityQuerySchema,
  DeleteAccountRequestSchema,
  EmailAvailabilityQuerySchema,
  ForgotPasswordRequestSchema,
  GoogleLoginRequestSchema,
  LoginRequestSchema,
  LogoutRequestSchema,
  ROLES,
  STAFF_ROLES,
  ResetPasswordRequestSchema,
  SignUpRequestSchema,
} from '@zelovida/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { nullable, object, picklist, string } from 'valibot';
import { ApiError, errorBody } from '../http/errors.js';
import { BODY_REFUSALS, SIGNED_IN, answer, refusals, typed } from '../http/schemas.js';
import { endSessions } from './accountChanges.js';
import {
  getUserProfile,
  isCpfAvailable,
  isEmailAvailable,
  login,
  signUp,
} from './accountService.js';
import {
  DATA_RIGHTS_MESSAGES,
  DataExportSchema,
  deleteOwnAccount,
  exportUserData,
} from './dataRights.js';
import { loginWithGoogle, type GoogleVerifier } from './google.js';
import { createLoginThrottle, throttledMessage, type LoginThrottle } from './loginThrottle.js';
import {
  EXPORT_ARCHIVE_NAME,
  EXPORT_JSON_NAME,
  EXPORT_README_NAME,
  exportArchive,
} from './exportArchive.js';
import type { AttachmentStorage } from '../attachments/storage.js';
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
  staffRole: nullable(picklist(STAFF_ROLES)),
  createdAt: string(),
});
/**
 * `user` must stay after the spread: the later key wins, so the fuller record replaces the
 * contract's own `user` entry. In the other order the documented answer would lose the extra
 * fields.
 */
const SessionSchema = object({ ...AuthResponseSchema.entries, user: UserRecordSchema });
const NoticeSchema = object({ message: string() });

const LOGOUT_MESSAGE = 'Sessão encerrada.';
const EXPORT_FILE_NAME = 'zelovida-meus-dados.json';

/** The account a login speaks for, once the body is read: the per-address limit counts per pair. */
function addressAndAccount(request: FastifyRequest): string {
  // The cast only gives the unchecked body a shape to read. A missing body or an `email` that is
  // not text still yields a key, so counting never throws.
  const body = request.body as { email?: unknown } | undefined;
  return `${request.ip}\u0000${typeof body?.email === 'string' ? body.email : ''}`;
}

/**
 * What the caller must supply beyond the `zv` decorations. The mailer, the Google check and the
 * photo storage are passed in, so the routes are not tied to one implementation of them.
 */
export interface AccountRouteOptions {
  mailer: Mailer;
  verifyGoogle: GoogleVerifier;
  /** Shared by every instance when it counts in Redis; this process's own otherwise. */
  throttle?: LoginThrottle;
  /** Where photos are kept: the export carries them, a deletion removes them. */
  storage: AttachmentStorage;
}

/**
 * A callback-style Fastify plugin: everything is registered synchronously and `done` is called at
 * the end. `typed(scope)` has to find `zv` already in place, because the database, settings and
 * hooks are read from it straight away.
 */
export function accountRoutes(
  scope: FastifyInstance,
  deps: AccountRouteOptions,
  done: () => void,
): void {
  const api = typed(scope);
  const { db, settings, rateLimit, sessions } = api.zv;
  // One config object shared by the routes that count requests in the ordinary way. Login spreads
  // `rateLimit` into a copy of its own, so its different hook and key do not reach the others.
  const limited = { rateLimit };
  const tags = ['Contas'];
  // Login and account deletion must use this same instance: wrong passwords tried in one then
  // count in the other. A second throttle would give a guesser a fresh allowance.
  const throttle = deps.throttle ?? createLoginThrottle(settings.loginThrottle);
  // A reset password is a fresh start: the lock its owner ran into must not outlast it.
  const stopClearing = sessions.on(({ email, reason }) => {
    // Sessions that end for another reason, such as 'logout', leave the lock alone; otherwise
    // ending a session would be a way to wipe out failed attempts.
    if (reason === 'password') void throttle.clear(email);
  });
  // The session registry is not created here, so the listener is removed when the server closes;
  // left behind, it would keep this throttle referenced. The hook is callback-style, and closing
  // waits until `hookDone` is called.
  scope.addHook('onClose', (_instance, hookDone) => {
    stopClearing();
    hookDone();
  });

  // Answers with the user record and no token, so a new customer still has to log in. A 409 names
  // the e-mail, the CPF or both when both are taken, and 403 refuses a role other than CUSTOMER.
  api.post(
    '/users',
    {
      config: limited,
      schema: {
        operationId: 'signUp',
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

  // The answer is true only for the moment it is given and reserves nothing. `signUp` looks again
  // and also handles a duplicate that appears between its own check and the insert.
  api.get(
    '/users/email-availability',
    {
      config: limited,
      schema: {
        operationId: 'checkEmailAvailability',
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

  // The role is tested before the CPF is looked up, so a 403 is the same whether or not that CPF
  // has an account.
  api.get(
    '/users/cpf-availability',
    {
      config: limited,
      schema: {
        operationId: 'checkCpfAvailability',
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

  // Two limits apply in turn. The rate limit counts requests per address and e-mail, and runs at
  // `preHandler` because the body is not parsed yet in the earliest hooks. The throttle inside the
  // handler then counts wrong passwords.
  api.post(
    '/auth/login',
    {
      // Per address and account: the neighbours behind a shared address never count for you.
      config: { rateLimit: { ...rateLimit, hook: 'preHandler', keyGenerator: addressAndAccount } },
      schema: {
        operationId: 'login',
        summary: 'Entra com e-mail e senha',
        description:
          'Depois de algumas senhas erradas, a conta espera (30 s, 60 s, … até 15 min) seja qual for o endereço; um endereço com muitas falhas em várias contas também espera.',
        tags,
        body: LoginRequestSchema,
        response: {
          200: answer(SessionSchema, 'O token de acesso e o usuário'),
          ...refusals(...BODY_REFUSALS, 401, 403, 429),
        },
      },
    },
    async (request, reply) => {
      const account = request.body.email;
      // Asked before `login`, so a waiting account costs no password check and learns nothing
      // about the password sent. Null means the attempt may go on.
      const throttled = await throttle.begin(account, request.ip);
      if (throttled !== null) {
        // The header is in whole seconds and is rounded up: 1500 ms becomes 2. Rounding down would
        // give 1, and a client that obeyed it would come back while the wait still held.
        return reply
          .status(429)
          .header('retry-after', String(Math.ceil(throttled.waitMs / 1000)))
          .send(errorBody(429, 'RATE_LIMITED', throttledMessage(throttled)));
      }
      try {
        // Awaited inside the `try`, so that a refusal lands in the `catch` below. Returning the
        // bare promise would skip both the success call and the 403 case.
        const session = await login(db, request.body, settings.jwt);
        await throttle.succeeded(account, request.ip);
        return session;
      } catch (error) {
        // 403 comes only once the password was proven right.
        if (error instanceof ApiError && error.statusCode === 403)
          await throttle.succeeded(account, request.ip);
        // The client gets the original refusal in either case. A wrong password, a 401, comes
        // through here without `succeeded` having been called.
        throw error;
      }
    },
  );

  api.post(
    '/auth/logout',
    {
      preValidation: api.zv.signedIn,
      schema: {
        operationId: 'logout',
        summary: 'Sai: encerra todas as sessões da conta',
        description:
          'Todo token emitido antes deixa de valer (em REST e no socket) e os sockets abertos da conta são desconectados.',
        tags,
        security: SIGNED_IN,
        body: LogoutRequestSchema,
        response: { 200: answer(NoticeSchema, 'Sessão encerrada'), ...refusals(400, 401) },
      },
    },
    async (request) => {
      // The account comes from the session and the body is not consulted, so a caller can end no
      // sessions but their own.
      const user = await api.zv.requireUser(request);
      await endSessions({ db, sessions }, user.userId, 'logout');
      return { message: LOGOUT_MESSAGE };
    },
  );

  // Does not touch the login throttle, since no password is sent here; only the rate limit
  // applies. A first visit and a later one both answer 200.
  api.post(
    '/auth/google',
    {
      config: limited,
      schema: {
        operationId: 'loginWithGoogle',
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
        operationId: 'requestPasswordReset',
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
      // `from` is taken and ignored: the account's role decides which page the link opens.
      const { email } = request.body;
      // The work runs after the answer, so known and unknown e-mails answer alike, in time too.
      setImmediate(() => {
        // Nobody awaits this promise, so it needs its own `catch`: an unhandled rejection ends a
        // Node process by default.
        issueResetLink(db, deps.mailer, settings.publicUrl, email).catch((error: unknown) => {
          // Mail errors can quote the address; log only what kind of failure it was.
          const { name, code } = error as { name?: string; code?: string };
          request.log.error({ failure: name, code }, 'password reset e-mail not sent');
        });
      });
      // 202 promises only that the request was taken. A later mail failure shows up in the log and
      // never reaches the client.
      return reply.status(202).send({ message: RESET_MESSAGES.accepted });
    },
  );

  // Has no signed-in check, because someone who forgot the password cannot log in: the token from
  // the link is the only proof asked for.
  api.post(
    '/auth/reset-password',
    {
      config: limited,
      schema: {
        operationId: 'resetPassword',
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
      await resetPassword({ db, sessions }, request.body.token, request.body.password);
      return { message: RESET_MESSAGES.done };
    },
  );

  // `getUserProfile` compares the id with the caller's before any lookup, so another person's id
  // gets the same 404 as one that does not exist.
  api.get(
    '/users/:userId',
    {
      preValidation: api.zv.signedIn,
      schema: {
        operationId: 'getUser',
        summary: 'O registro do próprio usuário',
        tags,
        security: SIGNED_IN,
        params: object({ userId: string() }),
        response: { 200: answer(UserRecordSchema, 'O usuário'), ...refusals(401, 404) },
      },
    },
    async (request) => getUserProfile(db, await api.zv.requireUser(request), request.params.userId),
  );

  api.get(
    '/me/export',
    {
      preValidation: api.zv.signedIn,
      schema: {
        operationId: 'exportMyData',
        summary: 'Baixa uma cópia de tudo o que está guardado sobre o cliente (LGPD)',
        description:
          'A conta (sem a senha), cada pedido com a conversa inteira e as mudanças de status, e os pedidos de redefinição de senha, em JSON.',
        tags,
        security: SIGNED_IN,
        response: {
          200: answer(DataExportSchema, 'Os dados do cliente'),
          ...refusals(401, 403, 404),
        },
      },
    },
    async (request, reply) => {
      // The whole export is gathered before a header is set, so a 403 or 404 goes out as an
      // ordinary error and not as a file download.
      const data = await exportUserData(db, await api.zv.requireUser(request));
      // `no-store` tells browsers and proxies to keep no copy of this personal data.
      return reply
        .header('content-disposition', `attachment; filename="${EXPORT_FILE_NAME}"`)
        .header('cache-control', 'no-store')
        .send(data);
    },
  );

  api.get(
    '/me/export.zip',
    {
      preValidation: api.zv.signedIn,
      schema: {
        summary:
          'Baixa, num ZIP, tudo o que está guardado sobre o cliente e as fotos que enviou (LGPD)',
        description: `Um arquivo ZIP com \`${EXPORT_JSON_NAME}\` (o mesmo de \`/me/export\`), cada foto enviada pelo cliente em \`fotos/<pedido>/<mensagem>.jpg\` e um \`${EXPORT_README_NAME}\` que explica o conteúdo.`,
        tags,
        security: SIGNED_IN,
        response: {
          200: {
            description: 'O arquivo ZIP',
            content: { 'application/zip': { schema: string() } },
          },
          ...refusals(401, 403, 404),
        },
      },
    },
    async (request, reply) => {
      // The role and account checks happen inside this await, before the stream is handed over, so
      // a refusal can still change the status code.
      const archive = await exportArchive(db, deps.storage, await api.zv.requireUser(request));
      return (
        reply
          .header('content-type', 'application/zip')
          .header('content-disposition', `attachment; filename="${EXPORT_ARCHIVE_NAME}"`)
          .header('cache-control', 'no-store')
          // The typed reply knows the documented answer (a text); the stream goes out as it is.
          .send(archive as unknown as string)
      );
    },
  );

  api.delete(
    '/me',
    {
      preValidation: api.zv.signedIn,
      schema: {
        operationId: 'deleteMyAccount',
        summary: 'Exclui a conta do cliente (LGPD)',
        description:
          'Confirmada pela senha (contas do Google, sem senha, pelo próprio pedido). Apaga nome, e-mail, telefone e CPF, e as fotos enviadas; as farmácias mantêm as mensagens dos pedidos, sob "Cliente removido", e cada foto vira "Foto removida". Encerra todas as sessões. O e-mail e o CPF ficam livres para um novo cadastro.',
        tags,
        security: SIGNED_IN,
        body: DeleteAccountRequestSchema,
        response: {
          200: answer(NoticeSchema, 'Conta excluída'),
          ...refusals(...BODY_REFUSALS, 401, 403, 404, 429),
        },
      },
    },
    async (request) => {
      const caller = await api.zv.requireUser(request);
      // A missing body and a missing password both become null. An account with a password then
      // gets 403, while a Google account without one goes ahead, as null is never checked there.
      await deleteOwnAccount(
        { db, sessions, throttle, storage: deps.storage },
        caller,
        request.body?.password ?? null,
        request.ip,
      );
      // Reached only after the photos, the account and the freed database space have all been
      // dealt with; a failure in any of them is answered as an error instead.
      return { message: DATA_RIGHTS_MESSAGES.deleted };
    },
  );

  // Fastify waits for this call before it loads what comes next, and startup times out without it.
  done();
}
