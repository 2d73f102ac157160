/*
 * Registers the HTTP routes for a pharmacy's settings, its team, the pharmacy card of an order,
 * and the two steps of accepting an invitation. Handlers stay thin: they resolve the user, get the
 * pharmacy id from ownPharmacy or requireOwner, and hand over to the settings and staff functions,
 * whose thrown errors become the refusals. The pharmacy id is never read from the request. The two
 * invitation routes have no signed-in check, because the invited person has no password yet and
 * the mailed token stands in for a session.
 */
import {
  CHAT_EVENTS,
  InvitationRequestSchema,
  OrderPharmacySchema,
  PASSWORD_MAX_LENGTH,
  PharmacySettingsSchema,
  RESET_TOKEN_MAX_LENGTH,
  StaffMemberSchema,
} from '@zelovida/contract';
import type { FastifyInstance } from 'fastify';
import { array, maxLength, object, pipe, string } from 'valibot';
import type { Mailer } from '../accounts/mailer.js';
import type { ChatNamespace } from '../chat/rooms.js';
import { BODY_REFUSALS, SIGNED_IN, answer, refusals, typed } from '../http/schemas.js';
import { MESSAGES, notFound } from '../http/errors.js';
import { findOrderForParty } from '../orders/orderService.js';
import { cardFields, SETTINGS_COLUMNS } from './pharmacyCard.js';
import { ownPharmacy, readSettings, requireOwner, writeSettings } from './pharmacySettings.js';
import {
  STAFF_MESSAGES,
  acceptInvitation,
  inviteStaff,
  listStaff,
  removeStaff,
  viewInvitation,
} from './staff.js';

/**
 * Spreads the contract's entries, so a field added to the settings there joins this answer too;
 * pharmacyId and name mirror SettingsAnswer.
 */
const SettingsAnswerSchema = object({
  ...PharmacySettingsSchema.entries,
  pharmacyId: string(),
  name: string(),
});
const NoticeSchema = object({ message: string() });
/**
 * Limits the length only. An empty token passes here and is turned into a 404 by findInvitation,
 * which also repeats the length limit for callers that don't come through a route.
 */
const TokenSchema = pipe(string(), maxLength(RESET_TOKEN_MAX_LENGTH));
const InvitationViewSchema = object({ name: string(), email: string(), pharmacyName: string() });

export interface SettingsRouteOptions {
  mailer: Mailer;
  /** Every socket of the chat hears that a pharmacy's card changed. */
  chat: ChatNamespace;
}

/**
 * The signed-in staff member's own pharmacy: its settings (read by the whole team, changed by
 * the owner) and its team (the owner's). Never another pharmacy's: the pharmacy is the caller's.
 */
export function settingsRoutes(
  scope: FastifyInstance,
  options: SettingsRouteOptions,
  done: () => void,
): void {
  const api = typed(scope);
  // These settings are the server's own, used below for publicUrl; they are not the pharmacy's
  // settings.
  const { db, settings, sessions, rateLimit } = api.zv;
  const tags = ['Farmácia'];
  // Used as a preValidation hook, which Fastify runs before it validates the body and params, so a
  // caller it refuses gets no validation details.
  const signedIn = api.zv.signedIn;

  // Uses ownPharmacy, not requireOwner, so attendants can read the settings as well.
  api.get(
    '/pharmacy/settings',
    {
      preValidation: signedIn,
      schema: {
        summary: 'As configurações da própria farmácia',
        description: 'Qualquer pessoa da equipe lê (o orçamento usa a taxa de entrega).',
        tags,
        security: SIGNED_IN,
        response: { 200: answer(SettingsAnswerSchema, 'As configurações'), ...refusals(401, 403) },
      },
    },
    async (request) => readSettings(db, ownPharmacy(await api.zv.requireUser(request))),
  );

  // The schema checks the shape of the body before the handler runs; the rules between and within
  // fields are checked later by settingsProblems in writeSettings. Both end as a 400.
  api.put(
    '/pharmacy/settings',
    {
      preValidation: signedIn,
      schema: {
        summary: 'Muda as configurações da própria farmácia (só o responsável)',
        description:
          'Telefone, WhatsApp, endereço como aparece, horários por dia (um ou dois intervalos, "24:00" fecha à meia-noite), datas fechadas, entrega (raio de 0 a 50 km, taxa e pedido mínimo em centavos) e retirada. Cada problema nomeia o seu campo. Os clientes recebem a mudança na hora (`chat:pharmacy`).',
        tags,
        security: SIGNED_IN,
        body: PharmacySettingsSchema,
        response: {
          200: answer(SettingsAnswerSchema, 'As configurações guardadas'),
          ...refusals(...BODY_REFUSALS, 401, 403),
        },
      },
    },
    async (request) => {
      // Ownership is settled before the body is used, so an attendant gets a 403 and never the
      // list of problems in the settings.
      const pharmacyId = await requireOwner(db, await api.zv.requireUser(request));
      const stored = await writeSettings(db, pharmacyId, request.body);
      // Sent after the write has succeeded, so a listener that reads the pharmacy again finds the
      // new values. The event carries just the id, and a failed write sends nothing.
      options.chat.emit(CHAT_EVENTS.pharmacy, { pharmacyId });
      return stored;
    },
  );

  // The team list holds e-mail addresses and invitation states, so unlike the settings it needs
  // the owner.
  api.get(
    '/pharmacy/staff',
    {
      preValidation: signedIn,
      schema: {
        summary: 'A equipe da própria farmácia (só o responsável)',
        tags,
        security: SIGNED_IN,
        response: { 200: answer(array(StaffMemberSchema), 'A equipe'), ...refusals(401, 403) },
      },
    },
    async (request) => listStaff(db, await requireOwner(db, await api.zv.requireUser(request))),
  );

  // Rate limited because a successful call sends an e-mail to an address the caller chooses.
  api.post(
    '/pharmacy/staff/invitations',
    {
      preValidation: signedIn,
      config: { rateLimit },
      schema: {
        summary: 'Convida um atendente por e-mail (só o responsável)',
        description:
          'Cria a conta, sem senha, e envia um link que vale 72 h para criar a senha. Convidar de novo quem ainda não aceitou envia um link novo e encerra os anteriores.',
        tags,
        security: SIGNED_IN,
        body: InvitationRequestSchema,
        response: {
          201: answer(StaffMemberSchema, 'O convidado'),
          ...refusals(...BODY_REFUSALS, 401, 403, 409, 429),
        },
      },
    },
    async (request, reply) => {
      // Kept in a variable because it is needed twice: for the ownership check and as the
      // inviter's id stored with the invitation.
      const caller = await api.zv.requireUser(request);
      const pharmacyId = await requireOwner(db, caller);
      const member = await inviteStaff(
        { db, sessions, mailer: options.mailer, publicUrl: settings.publicUrl },
        pharmacyId,
        caller.userId,
        request.body,
      );
      // Answers 201 for a repeated invitation as well, although no new account is made then; what
      // is new is the invitation.
      return reply.status(201).send(member);
    },
  );

  api.delete(
    '/pharmacy/staff/:userId',
    {
      preValidation: signedIn,
      schema: {
        summary: 'Remove alguém da equipe (só o responsável)',
        description:
          'A conta é apagada e todas as suas sessões terminam na hora, sockets abertos inclusive; um convite ainda não usado deixa de valer.',
        tags,
        security: SIGNED_IN,
        params: object({ userId: string() }),
        response: {
          200: answer(NoticeSchema, 'Removido'),
          ...refusals(401, 403, 404, 409),
        },
      },
    },
    async (request) => {
      // The caller's id goes along to removeStaff, which refuses with a 409 when it equals the id
      // in the path.
      const caller = await api.zv.requireUser(request);
      const pharmacyId = await requireOwner(db, caller);
      // Only the member's id comes from the path. removeStaff looks it up within the caller's
      // pharmacy, so an id from another team ends as a 404.
      await removeStaff({ db, sessions }, pharmacyId, caller.userId, request.params.userId);
      return { message: STAFF_MESSAGES.removed };
    },
  );

  // Open to either party of the order, so access hangs on findOrderForParty and not on a staff
  // role.
  api.get(
    '/orders/:orderId/pharmacy',
    {
      preValidation: signedIn,
      schema: {
        summary: 'A farmácia de um pedido como o cabeçalho da conversa a mostra',
        description: 'Telefone e horários, para a linha "Aberta agora · fecha às 20:00".',
        tags,
        security: SIGNED_IN,
        params: object({ orderId: string() }),
        response: {
          200: answer(OrderPharmacySchema, 'A farmácia do pedido'),
          ...refusals(401, 404),
        },
      },
    },
    async (request) => {
      const user = await api.zv.requireUser(request);
      const order = await findOrderForParty(db, user, request.params.orderId);
      // Any null from the lookup gives the same 404, so the answer doesn't tell a missing order
      // from one the caller may not see.
      if (order === null) throw notFound(MESSAGES.orderNotFound, 'ORDER_NOT_FOUND');
      // The id comes from the order, not from the caller. A missing pharmacy row would break the
      // data's own rules, so it throws as an unexpected error instead of answering 404.
      const row = await db
        .selectFrom('pharmacies')
        .select(['id', 'name', ...SETTINGS_COLUMNS])
        .where('id', '=', order.pharmacy_id)
        .executeTakeFirstOrThrow();
      const card = cardFields(row, Number.POSITIVE_INFINITY);
      // Built field by field so that just what the conversation header needs goes out; the
      // delivery part, for instance, leaves out the radius.
      return {
        id: row.id,
        name: row.name,
        phone: card.phone,
        whatsapp: card.whatsapp,
        hours: card.hours,
        closedDates: card.closedDates,
        delivery: {
          enabled: card.delivery.enabled,
          feeCents: card.delivery.feeCents,
          minimumCents: card.delivery.minimumCents,
          eta: card.delivery.eta,
        },
        pickup: card.pickup,
      };
    },
  );

  // A read done with POST, which keeps the token in the body and out of the request URL. It
  // changes nothing, so the page can be reloaded before the password is set.
  api.post(
    '/auth/invitation',
    {
      config: { rateLimit },
      schema: {
        summary: 'Quem um convite convida, antes de criar a senha',
        tags,
        body: object({ token: TokenSchema }),
        response: {
          200: answer(InvitationViewSchema, 'O convite'),
          ...refusals(...BODY_REFUSALS, 404, 409, 410, 429),
        },
      },
    },
    async (request) => viewInvitation(db, request.body.token),
  );

  // The schema caps the password's length; the minimum is checked in acceptInvitation, which has
  // its own message for it. No session is started: the person signs in afterwards with the new
  // password.
  api.post(
    '/auth/accept-invitation',
    {
      config: { rateLimit },
      schema: {
        summary: 'Cria a senha de quem foi convidado para a equipe',
        description:
          'Uma vez só: um convite usado responde 409; expirado (72 h) ou de alguém removido da equipe, 410; desconhecido, 404.',
        tags,
        body: object({
          token: TokenSchema,
          password: pipe(string(), maxLength(PASSWORD_MAX_LENGTH)),
        }),
        response: {
          200: answer(NoticeSchema, 'Senha criada'),
          ...refusals(...BODY_REFUSALS, 404, 409, 410, 429),
        },
      },
    },
    async (request) => {
      await acceptInvitation(db, request.body.token, request.body.password);
      return { message: STAFF_MESSAGES.accepted };
    },
  );

  // This is a callback-style Fastify plugin, so registration finishes only when done is called;
  // without it, startup would wait until the plugin timeout.
  done();
}
