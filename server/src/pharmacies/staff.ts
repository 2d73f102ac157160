// A pharmacy's team: the owner invites attendants by e-mail, lists and removes them. An
// invitation makes the account at once (without a password) and mails a link, valid 72 h, that
// sets its first password; removing a member erases the account and ends its sessions.
import { createHash, randomBytes } from 'node:crypto';
import {
  INVITATION_LIFETIME_MS,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  RESET_TOKEN_MAX_LENGTH,
  invitationProblems,
  normalizeEmail,
  trimSpace,
  type InvitationRequest,
  type StaffMember,
} from '@zelovida/contract';
import { deleteUser } from '../accounts/accountChanges.js';
import type { Mailer } from '../accounts/mailer.js';
import { hashPassword } from '../accounts/passwords.js';
import type { SessionEvents } from '../accounts/sessionEvents.js';
import { findUserByEmail, insertUser, uniqueViolation } from '../accounts/userStore.js';
import type { Db } from '../db/database.js';
import { ApiError, badRequest, conflict, notFound } from '../http/errors.js';

/**
 * Path of the page that the mailed link opens. inviteStaff joins it directly to publicUrl, so it
 * must keep its leading slash.
 */
export const INVITATION_PAGE = '/farmacia/convite';

export const STAFF_MESSAGES = {
  emailInUse: 'Já existe uma conta com este e-mail.',
  memberNotFound: 'Membro da equipe não encontrado.',
  removeSelf: 'Você não pode remover a si mesmo da equipe.',
  removed: 'Membro removido da equipe.',
  invitationInvalid: 'Este convite não existe. Peça um novo a quem convidou você.',
  invitationExpired: 'Este convite expirou. Peça um novo a quem convidou você.',
  invitationUsed: 'Este convite já foi usado. Entre no painel da farmácia com a sua senha.',
  invitationRevoked: 'Este convite foi cancelado: a conta foi removida da equipe.',
  tooShort: `A senha deve ter pelo menos ${PASSWORD_MIN_LENGTH} caracteres.`,
  tooLong: `A senha deve ter no máximo ${PASSWORD_MAX_LENGTH} caracteres.`,
  accepted: 'Senha criada. Você já pode entrar no painel da farmácia.',
} as const;

/**
 * What inviteStaff needs from outside. removeStaff takes just db and sessions, so it can be called
 * without a mailer.
 */
export interface StaffDeps {
  db: Db;
  sessions: SessionEvents;
  mailer: Mailer;
  publicUrl: string;
}

/**
 * Only this SHA-256 digest is stored, so the table's contents can't be turned back into working
 * links. A plain fast hash is enough because the token is 32 random bytes and not a guessable
 * password. Lookups hash the given token and compare digests.
 */
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Everyone of the pharmacy's team, the owner first, then by name. */
export async function listStaff(db: Db, pharmacyId: string): Promise<StaffMember[]> {
  // The subquery gives each member the latest expiry among the invitations still unused, or null
  // when there are none. Taking the maximum keeps one row per member, where a join would repeat a
  // member with several invitations.
  const rows = await db
    .selectFrom('users as u')
    .select(['u.id', 'u.name', 'u.email', 'u.staff_role', 'u.password_hash'])
    .select((eb) =>
      eb
        .selectFrom('staff_invitations as i')
        .select((inner) => inner.fn.max('i.expires_at').as('expires'))
        .whereRef('i.user_id', '=', 'u.id')
        .where('i.used_at', 'is', null)
        .as('invitation_expires_at'),
    )
    .where('u.pharmacy_id', '=', pharmacyId)
    .where('u.role', '=', 'PHARMACY')
    .where('u.deleted_at', 'is', null)
    .execute();
  // A missing password is what marks a member as invited. A null staff_role is shown as ATTENDANT,
  // the lesser role, in line with requireOwner, which doesn't accept null either. Active members
  // always get a null expiry, even if an unused invitation is left over.
  const members = rows.map((row): StaffMember => ({
    userId: row.id,
    name: row.name,
    email: row.email,
    role: row.staff_role ?? 'ATTENDANT',
    state: row.password_hash === null ? 'INVITED' : 'ACTIVE',
    invitationExpiresAt: row.password_hash === null ? (row.invitation_expires_at ?? null) : null,
  }));
  // The first difference is -1 when a is the owner and b is not, which puts a first; with equal
  // roles it is 0 and the name decides. The pt-BR locale sorts accented letters beside their plain
  // ones, so "Átila" comes near "Ana" and not after "Zeca".
  return members.sort(
    (a, b) =>
      Number(b.role === 'OWNER') - Number(a.role === 'OWNER') ||
      a.name.localeCompare(b.name, 'pt-BR'),
  );
}

function invitationMail(to: string, name: string, pharmacyName: string, link: string) {
  const text = [
    `Olá, ${name}!`,
    '',
    `Você foi convidado para a equipe da ${pharmacyName} no painel da farmácia ZeloVida.`,
    'Para criar a sua senha, abra este link nos próximos 3 dias:',
    link,
    '',
    'Se você não esperava este convite, ignore este e-mail.',
  ].join('\n');
  // Replaces each special character with its numeric entity in a single pass, so "&" becomes
  // "&#38;" and the ampersand of a new entity isn't escaped again. The names are typed by people
  // and go into the HTML part; the plain text part uses them as they are.
  const escape = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const html = `<p>Olá, ${escape(name)}!</p><p>Você foi convidado para a equipe da ${escape(pharmacyName)} no painel da farmácia ZeloVida.</p>
<p><a href="${link}">Criar a minha senha</a> (o link vale por 3 dias).</p>
<p>Se você não esperava este convite, ignore este e-mail.</p>`;
  return { to, subject: `ZeloVida: convite para a equipe da ${pharmacyName}`, text, html };
}

/**
 * Invites someone as an attendant: the account is made (no password yet) with an invitation,
 * and the link is mailed. Inviting again someone who has not accepted yet sends a new link and
 * ends the earlier ones; any other account with that e-mail is a 409.
 */
export async function inviteStaff(
  deps: StaffDeps,
  pharmacyId: string,
  invitedBy: string,
  request: InvitationRequest,
  now: Date = new Date(),
): Promise<StaffMember> {
  const problems = invitationProblems(request);
  if (problems.length > 0) throw badRequest(problems.map((p) => `${p.field}: ${p.message}`));
  // Lookup, insert, mail and answer all use this normalized form, so different spellings that
  // normalize alike meet the same account.
  const email = normalizeEmail(request.email);
  const name = trimSpace(request.name);
  const { db } = deps;
  const pharmacy = await db
    .selectFrom('pharmacies')
    .select('name')
    .where('id', '=', pharmacyId)
    .executeTakeFirstOrThrow();

  const existing = await findUserByEmail(db, email);
  // True only for a living account of this same pharmacy that has no way to sign in yet, neither a
  // password nor a Google identity. The undefined test comes first and also lets TypeScript treat
  // existing as present wherever pending is true.
  const pending =
    existing !== undefined &&
    existing.deleted_at === null &&
    existing.pharmacy_id === pharmacyId &&
    existing.password_hash === null &&
    existing.google_sub === null;
  // An account of another pharmacy, a customer, an active member or an erased account that is
  // found here all end in the same 409, so the owner doesn't learn which it is.
  if (existing !== undefined && !pending)
    throw conflict(STAFF_MESSAGES.emailInUse, 'ALREADY_REGISTERED');

  // 32 random bytes give 43 base64url characters, all of which can stand in a query string
  // unescaped. The raw token exists just in this call and in the mail.
  const token = randomBytes(32).toString('base64url');
  const at = now.toISOString();
  // Computed from the same now as created_at, so the stored lifetime is exactly
  // INVITATION_LIFETIME_MS.
  const expiresAt = new Date(now.getTime() + INVITATION_LIFETIME_MS).toISOString();
  let userId: string;
  try {
    // Account and invitation are written together: if the invitation can't be stored, the new
    // account, or the new name and the ended links, are rolled back with it.
    userId = await db.transaction().execute(async (trx) => {
      let id: string;
      // Keeps the account and takes over the newly typed name, then closes the open invitations by
      // filling used_at. That column marks replaced links as well as accepted ones, so an older
      // link answers as used.
      if (pending) {
        id = existing.id;
        await trx.updateTable('users').set({ name }).where('id', '=', id).execute();
        await trx
          .updateTable('staff_invitations')
          .set({ used_at: at })
          .where('user_id', '=', id)
          .where('used_at', 'is', null)
          .execute();
      } else {
        // A null passwordHash keeps the account in the invited state until acceptInvitation fills
        // it.
        const user = await insertUser(
          trx,
          {
            role: 'PHARMACY',
            staffRole: 'ATTENDANT',
            name,
            email,
            phone: null,
            cpf: null,
            passwordHash: null,
            googleSub: null,
            pharmacyId,
          },
          now,
        );
        id = user.id;
      }
      await trx
        .insertInto('staff_invitations')
        .values({
          token_hash: hashToken(token),
          user_id: id,
          pharmacy_id: pharmacyId,
          invited_by_user_id: invitedBy,
          created_at: at,
          expires_at: expiresAt,
          used_at: null,
        })
        .execute();
      return id;
    });
  } catch (error) {
    // Taken between the check and the insert (a sign-up, another invitation).
    if (uniqueViolation(error) === 'email')
      throw conflict(STAFF_MESSAGES.emailInUse, 'ALREADY_REGISTERED');
    // Other failures are passed on unchanged, so a database fault isn't reported as a taken
    // e-mail.
    throw error;
  }
  // Sent after the commit, so no link goes out for an invitation that was rolled back. If sending
  // fails, the account stays as invited, and inviting the same person again takes the pending
  // branch and mails a fresh link.
  await deps.mailer.send(
    invitationMail(
      email,
      name,
      pharmacy.name,
      `${deps.publicUrl}${INVITATION_PAGE}?token=${token}`,
    ),
  );
  return {
    userId,
    name,
    email,
    role: 'ATTENDANT',
    state: 'INVITED',
    invitationExpiresAt: expiresAt,
  };
}

/** Removes a member of the caller's pharmacy: the account is erased and its sessions end now. */
export async function removeStaff(
  deps: Pick<StaffDeps, 'db' | 'sessions'>,
  pharmacyId: string,
  callerId: string,
  userId: string,
): Promise<void> {
  // Checked before any query. The route lets only owners in, so this keeps an owner from erasing
  // the account they are using.
  if (userId === callerId) throw conflict(STAFF_MESSAGES.removeSelf, 'CANNOT_REMOVE_SELF');
  // The pharmacy condition is what confines an owner to their own team: a foreign, erased or
  // unknown id finds no row and gives the same 404.
  const member = await deps.db
    .selectFrom('users')
    .select('id')
    .where('id', '=', userId)
    .where('pharmacy_id', '=', pharmacyId)
    .where('role', '=', 'PHARMACY')
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (member === undefined) throw notFound(STAFF_MESSAGES.memberNotFound, 'STAFF_NOT_FOUND');
  // Its invitations stay, under the erased account: a link still in a mailbox says it was revoked.
  await deleteUser(deps, userId);
}

/** What the invitation page shows before the password is chosen. */
export interface InvitationView {
  name: string;
  email: string;
  pharmacyName: string;
}

/**
 * An invitation joined with its account and pharmacy. A null used_at means it is still open;
 * deleted_at belongs to the account, not to the invitation.
 */
type InvitationRow = {
  user_id: string;
  expires_at: string;
  used_at: string | null;
  name: string;
  email: string;
  deleted_at: string | null;
  pharmacy_name: string;
};

async function findInvitation(db: Db, token: string): Promise<InvitationRow | undefined> {
  // Such a token can't match one that was issued, so it counts as unknown without being hashed or
  // queried.
  if (token === '' || token.length > RESET_TOKEN_MAX_LENGTH) return undefined;
  // Used, expired and revoked rows are returned on purpose, since refusalOf needs them to say what
  // is wrong; filtering here would turn each into a 404.
  return db
    .selectFrom('staff_invitations as i')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .innerJoin('pharmacies as p', 'p.id', 'i.pharmacy_id')
    .select([
      'i.user_id',
      'i.expires_at',
      'i.used_at',
      'u.name',
      'u.email',
      'u.deleted_at',
      'p.name as pharmacy_name',
    ])
    .where('i.token_hash', '=', hashToken(token))
    .executeTakeFirst();
}

/** Why an invitation cannot be used, as a refusal: 404 unknown, 410 expired or revoked, 409 used. */
function refusalOf(row: InvitationRow | undefined, now: Date): ApiError | null {
  if (row === undefined)
    return new ApiError(404, 'INVITATION_NOT_FOUND', STAFF_MESSAGES.invitationInvalid);
  // Comes before the used test, so someone who accepted and was later removed is told the account
  // was removed, not to sign in with their password.
  if (row.deleted_at !== null)
    return new ApiError(410, 'INVITATION_REVOKED', STAFF_MESSAGES.invitationRevoked);
  if (row.used_at !== null)
    return new ApiError(409, 'INVITATION_USED', STAFF_MESSAGES.invitationUsed);
  // Both sides are toISOString text in UTC with a fixed width, so comparing strings compares
  // times. An invitation whose expiry equals now is already expired, which matches the strict
  // "later than" in acceptInvitation's claim.
  if (row.expires_at <= now.toISOString())
    return new ApiError(410, 'INVITATION_EXPIRED', STAFF_MESSAGES.invitationExpired);
  return null;
}

export async function viewInvitation(
  db: Db,
  token: string,
  now = new Date(),
): Promise<InvitationView> {
  const row = await findInvitation(db, token);
  const refusal = refusalOf(row, now);
  // refusalOf already answers for an undefined row; testing row again is for TypeScript, which
  // can't link the two values.
  if (refusal !== null || row === undefined)
    throw refusal ?? new ApiError(404, 'INVITATION_NOT_FOUND', STAFF_MESSAGES.invitationInvalid);
  return { name: row.name, email: row.email, pharmacyName: row.pharmacy_name };
}

/**
 * Sets the invited account's first password and ends the invitation, once: of two uses at once
 * one claims it and the other is told it was used. A removed member's link no longer works.
 */
export async function acceptInvitation(
  db: Db,
  token: string,
  password: string,
  now: Date = new Date(),
): Promise<void> {
  // Lengths are checked before the invitation is touched, so a rejected password doesn't use it up
  // and the person can try again. Both limits are inclusive.
  if (password.length < PASSWORD_MIN_LENGTH) throw badRequest(STAFF_MESSAGES.tooShort);
  if (password.length > PASSWORD_MAX_LENGTH) throw badRequest(STAFF_MESSAGES.tooLong);
  // An early check that gives the precise reason and spares the hashing for a dead link. It
  // doesn't reserve anything; the claim below decides.
  const refusal = refusalOf(await findInvitation(db, token), now);
  if (refusal !== null) throw refusal;
  // Done before the transaction opens, so the transaction isn't held open while the hash is
  // computed.
  const passwordHash = await hashPassword(password);
  const at = now.toISOString();
  const accepted = await db.transaction().execute(async (trx) => {
    // The test and the write are one statement, so of two simultaneous requests just one finds
    // used_at still null and gets the user_id back.
    const claimed = await trx
      .updateTable('staff_invitations')
      .set({ used_at: at })
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', at)
      .returning('user_id')
      .executeTakeFirst();
    // Nothing was written, so the transaction can end normally; the reason is worked out after it.
    if (claimed === undefined) return false;
    // The conditions keep an erased account from getting a password and an existing password from
    // being overwritten, should either have changed since the first check.
    const user = await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', claimed.user_id)
      .where('deleted_at', 'is', null)
      .where('password_hash', 'is', null)
      .executeTakeFirst();
    // Throwing, unlike returning false, rolls back the claim made above.
    if (user.numUpdatedRows === 0n)
      throw new ApiError(409, 'INVITATION_USED', STAFF_MESSAGES.invitationUsed);
    // Closes any other open invitation of the account, for example one from two invitations sent
    // at nearly the same time.
    await trx
      .updateTable('staff_invitations')
      .set({ used_at: at })
      .where('user_id', '=', claimed.user_id)
      .where('used_at', 'is', null)
      .execute();
    return true;
  });
  // The claim failed although the first check passed, so the row is read again to find out why:
  // usually it now shows as used or revoked. If it shows no reason, the answer falls back to used.
  if (!accepted)
    throw (
      refusalOf(await findInvitation(db, token), now) ??
      new ApiError(409, 'INVITATION_USED', STAFF_MESSAGES.invitationUsed)
    );
}
