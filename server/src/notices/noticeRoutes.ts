/*
 * Registers the HTTP routes through which a signed-in account manages its push devices and its
 * notice preferences, plus a route that gives browsers the server's public push key. Handlers that
 * touch account data take the user id from requireUser, not from the body or path, and hand it to
 * the store functions, which do the SQL. Schemas describe each body and answer, so handlers add
 * only the checks a schema does not make. Rows written here are what the notice service later
 * reads to decide on a push and where to send it.
 */
import {
  DeviceRecordSchema,
  DeviceRegistrationSchema,
  NoticePreferencesSchema,
  WebPushKeySchema,
} from '@zelovida/contract';
import type { FastifyInstance } from 'fastify';
import { maxLength, null_, object, pipe, string } from 'valibot';
import { badRequest, notFound } from '../http/errors.js';
import { PUSH_ENDPOINT_REFUSED, isAcceptedPushEndpoint } from './push/endpoints.js';
import { BODY_REFUSALS, SIGNED_IN, answer, refusals, typed } from '../http/schemas.js';
import {
  readPreferences,
  registerDevice,
  removeOwnDevice,
  writePreferences,
} from './noticeStore.js';

export const NOTICE_MESSAGES = { deviceNotFound: 'Dispositivo não encontrado' } as const;

/** The devices a push reaches and the customer's choice about notices. */
export function noticeRoutes(scope: FastifyInstance, _options: unknown, done: () => void): void {
  const api = typed(scope);
  const { db, settings } = api.zv;
  const tags = ['Notificações'];

  api.post(
    '/devices',
    {
      preValidation: api.zv.signedIn,
      schema: {
        operationId: 'registerDevice',
        summary: 'Registra o aparelho ou navegador que recebe notificações',
        description:
          'Um token do Expo (celular) ou uma inscrição Web Push (navegador) de um serviço de push conhecido (Chrome, Firefox, Safari, Edge). O mesmo token ou endereço registrado de novo é o mesmo aparelho, agora da conta que o registrou. Sair da conta remove os aparelhos dela.',
        tags,
        security: SIGNED_IN,
        body: DeviceRegistrationSchema,
        response: {
          201: answer(DeviceRecordSchema, 'O aparelho registrado'),
          ...refusals(...BODY_REFUSALS, 401),
        },
      },
    },
    async (request, reply) => {
      const user = await api.zv.requireUser(request);
      const { body } = request;
      // Only web registrations carry an endpoint, so Expo tokens skip this check. It runs before
      // the store is called, so a refused endpoint leaves no row behind. The same endpointHosts
      // setting is given to the web push sender as its extra hosts.
      if (
        body.kind === 'web' &&
        !isAcceptedPushEndpoint(body.subscription.endpoint, settings.push.endpointHosts)
      ) {
        throw badRequest(PUSH_ENDPOINT_REFUSED, 'PUSH_ENDPOINT_REFUSED');
      }
      // The store upserts by address: registering a known token again answers 201 with the id and
      // createdAt of the first registration. The reply leaves out the address and keys.
      const device = await registerDevice(db, user.userId, body);
      return reply
        .status(201)
        .send({ id: device.id, kind: device.kind, createdAt: device.createdAt });
    },
  );

  api.delete(
    '/devices/:deviceId',
    {
      preValidation: api.zv.signedIn,
      schema: {
        operationId: 'removeDevice',
        summary: 'Remove um aparelho da própria conta',
        tags,
        security: SIGNED_IN,
        params: object({ deviceId: pipe(string(), maxLength(128)) }),
        response: { 204: answer(null_(), 'Removido'), ...refusals(401, 404) },
      },
    },
    async (request, reply) => {
      const user = await api.zv.requireUser(request);
      // The delete matches device id and user id together, so another account's device gets the
      // same 404 as an unknown id, and so does a second removal.
      if (!(await removeOwnDevice(db, user.userId, request.params.deviceId))) {
        throw notFound(NOTICE_MESSAGES.deviceNotFound, 'DEVICE_NOT_FOUND');
      }
      return reply.status(204).send(null);
    },
  );

  // Needs no session, unlike the other routes, and picks only the public key out of the VAPID
  // settings.
  api.get(
    '/devices/web-push-key',
    {
      schema: {
        operationId: 'getWebPushKey',
        summary: 'A chave pública VAPID do servidor, para inscrever um navegador',
        tags,
        response: { 200: answer(WebPushKeySchema, 'A chave pública'), ...refusals() },
      },
    },
    () => Promise.resolve({ publicKey: settings.push.vapid.publicKey }),
  );

  // Reads the database directly rather than the module's cache; an account with no stored row gets
  // the contract's defaults.
  api.get(
    '/me/notifications',
    {
      preValidation: api.zv.signedIn,
      schema: {
        operationId: 'getNoticePreferences',
        summary: 'Como a conta quer ser avisada de novas mensagens',
        tags,
        security: SIGNED_IN,
        response: {
          200: answer(NoticePreferencesSchema, 'A escolha da conta'),
          ...refusals(401),
        },
      },
    },
    async (request) => readPreferences(db, (await api.zv.requireUser(request)).userId),
  );

  api.put(
    '/me/notifications',
    {
      preValidation: api.zv.signedIn,
      schema: {
        operationId: 'setNoticePreferences',
        summary: 'Liga ou desliga as notificações, ou esconde nelas o texto da mensagem',
        description: 'Vale para todos os aparelhos da conta.',
        tags,
        security: SIGNED_IN,
        body: NoticePreferencesSchema,
        response: {
          200: answer(NoticePreferencesSchema, 'A escolha guardada'),
          ...refusals(...BODY_REFUSALS, 401),
        },
      },
    },
    async (request) => {
      const { userId } = await api.zv.requireUser(request);
      // Stored before the change is announced: the other way round, a cache could reread the old
      // row in between and keep it until it expires. A failed write throws here, so nothing is
      // announced.
      const stored = await writePreferences(db, userId, request.body);
      // Answered once every instance's cache has let the old choice go.
      await api.zv.caches.changed('noticePreferences', userId);
      return stored;
    },
  );

  // Tells Fastify that this callback-style plugin has finished loading; without it, registration
  // would not complete.
  done();
}
