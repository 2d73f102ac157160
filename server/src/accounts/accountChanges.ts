// Changes to an account that end its sessions. Each one raises the session version in the same
// statement as the change, so no token issued before can be used with the new state, and then
// tells the chat, which disconnects the account's sockets at once.
import type { Db } from '../db/database.js';
import type { Role } from '../db/schema.js';
import { MESSAGES, badRequest, notFound } from '../http/errors.js';
import type { SessionEndReason, SessionEvents } from './sessionEvents.js';

export interface AccountChangeDeps {
  db: Db;
  sessions: SessionEvents;
}

/** The name a deleted account's orders and messages show. */
export const DELETED_NAMES: Record<Role, string> = {
  CUSTOMER: 'Cliente removido',
  PHARMACY: 'Usuário removido',
};

/** Stands in for a deleted account's e-mail: unique, and under a domain no mail reaches. */
export function deletedEmail(userId: string): string {
  return `removido-${userId}@zelovida.invalid`;
}

/** Ends every session of a live account: logout, and the end of a password reset. */
export async function endSessions(
  { db, sessions }: AccountChangeDeps,
  userId: string,
  reason: SessionEndReason,
): Promise<void> {
  const row = await db
    .updateTable('users')
    .set((eb) => ({ session_version: eb('session_version', '+', 1) }))
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .returning('email')
    .executeTakeFirst();
  if (row !== undefined) sessions.emit({ userId, email: row.email, reason });
}

export type Access = { role: 'CUSTOMER' } | { role: 'PHARMACY'; pharmacyId: string };

/**
 * Gives an account another role or moves a pharmacy user to another pharmacy. Its tokens stop
 * working and its sockets close, so nothing it held for the old pharmacy outlives the change.
 */
export async function changeUserAccess(
  { db, sessions }: AccountChangeDeps,
  userId: string,
  access: Access,
): Promise<void> {
  const pharmacyId = access.role === 'PHARMACY' ? access.pharmacyId : null;
  if (pharmacyId !== null) {
    const pharmacy = await db
      .selectFrom('pharmacies')
      .select('id')
      .where('id', '=', pharmacyId)
      .executeTakeFirst();
    if (pharmacy === undefined) throw badRequest(MESSAGES.pharmacyNotFound, 'PHARMACY_NOT_FOUND');
  }
  const row = await db
    .updateTable('users')
    .set((eb) => ({
      role: access.role,
      pharmacy_id: pharmacyId,
      session_version: eb('session_version', '+', 1),
    }))
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .returning('email')
    .executeTakeFirst();
  if (row === undefined) throw notFound(MESSAGES.userNotFound, 'USER_NOT_FOUND');
  sessions.emit({ userId, email: row.email, reason: 'access' });
}

export function changeUserPharmacy(
  deps: AccountChangeDeps,
  userId: string,
  pharmacyId: string,
): Promise<void> {
  return changeUserAccess(deps, userId, { role: 'PHARMACY', pharmacyId });
}

/**
 * Deletes an account: name, e-mail, phone, CPF, password and Google link are erased, so the
 * e-mail and CPF can be used again; the row stays, anonymised, because the orders and messages
 * it took part in stay with the pharmacy. Ends every session. False when there was none.
 */
export async function deleteUser(
  { db, sessions }: AccountChangeDeps,
  userId: string,
  now: Date = new Date(),
): Promise<boolean> {
  const erased = await db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('users')
      .select(['email', 'role'])
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (before === undefined) return null;
    await trx
      .updateTable('users')
      .set((eb) => ({
        name: DELETED_NAMES[before.role],
        email: deletedEmail(userId),
        phone: null,
        cpf: null,
        password_hash: null,
        google_sub: null,
        deleted_at: now.toISOString(),
        session_version: eb('session_version', '+', 1),
      }))
      .where('id', '=', userId)
      .execute();
    await trx.deleteFrom('password_reset_tokens').where('user_id', '=', userId).execute();
    return before.email;
  });
  if (erased === null) return false;
  sessions.emit({ userId, email: erased, reason: 'deleted' });
  return true;
}
