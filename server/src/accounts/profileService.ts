// The signed-in customer's own account: what "Minha conta" shows, and what the customer may
// change of it (name, phone, password). E-mail and CPF identify the account and stay as they are.
import type {
  ChangePasswordRequest,
  CustomerProfile,
  PasswordChanged,
  UpdateProfileRequest,
} from '@zelovida/contract';
import type { Db } from '../db/database.js';
import { ApiError, MESSAGES, conflict, notFound, tooManyRequests } from '../http/errors.js';
import { requireCustomerRole } from './accountService.js';
import { throttledMessage, type LoginThrottle } from './loginThrottle.js';
import { hashPassword, verifyPassword } from './passwords.js';
import type { AuthUser } from './session.js';
import type { SessionEvents } from './sessionEvents.js';
import { signAccessToken, type TokenSettings } from './tokens.js';
import { findUserById, type UserRow } from './userStore.js';

export const PROFILE_MESSAGES = {
  wrongPassword: 'Senha atual incorreta. Sua senha não foi alterada.',
  samePassword: 'A nova senha deve ser diferente da senha atual.',
  noPassword:
    'Sua conta entra com o Google e não tem senha. Para criar uma, use "Esqueceu a senha?" na tela de entrada.',
  changedMeanwhile: 'Sua senha acabou de ser alterada em outro acesso. Entre novamente.',
  passwordChanged: 'Senha alterada. Os outros aparelhos precisarão entrar de novo.',
} as const;

function toProfile(row: UserRow): CustomerProfile {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    cpf: row.cpf,
    createdAt: row.created_at,
    hasPassword: row.password_hash !== null,
  };
}

async function liveCustomer(db: Db, caller: AuthUser): Promise<UserRow> {
  requireCustomerRole(caller.role);
  const user = await findUserById(db, caller.userId);
  if (user === undefined || user.deleted_at !== null)
    throw notFound(MESSAGES.userNotFound, 'USER_NOT_FOUND');
  return user;
}

export async function readOwnProfile(db: Db, caller: AuthUser): Promise<CustomerProfile> {
  return toProfile(await liveCustomer(db, caller));
}

/** Changes the fields given; none given answers the profile as it is. */
export async function updateOwnProfile(
  db: Db,
  caller: AuthUser,
  change: UpdateProfileRequest,
): Promise<CustomerProfile> {
  await liveCustomer(db, caller);
  const set: { name?: string; phone?: string } = {};
  if (change.name !== undefined) set.name = change.name;
  if (change.phone !== undefined) set.phone = change.phone;
  if (Object.keys(set).length > 0) {
    await db
      .updateTable('users')
      .set(set)
      .where('id', '=', caller.userId)
      .where('deleted_at', 'is', null)
      .execute();
  }
  return toProfile(await liveCustomer(db, caller));
}

export interface PasswordChangeDeps {
  db: Db;
  sessions: SessionEvents;
  /** Wrong current passwords count as failed logins: a held token must not guess with it. */
  throttle: LoginThrottle;
  tokens: TokenSettings;
}

/**
 * Replaces the password once the current one is proven. The session version goes up in the same
 * statement, so every token issued before (this device's too) stops working and the account's
 * sockets close; the answer carries this device's new token. Reset links still unused end too.
 */
export async function changeOwnPassword(
  deps: PasswordChangeDeps,
  caller: AuthUser,
  { currentPassword, newPassword }: ChangePasswordRequest,
  address: string,
  now: Date = new Date(),
): Promise<PasswordChanged> {
  const user = await liveCustomer(deps.db, caller);
  const oldHash = user.password_hash;
  if (oldHash === null) throw new ApiError(409, 'NO_PASSWORD', PROFILE_MESSAGES.noPassword);
  const throttled = await deps.throttle.begin(user.email, address);
  if (throttled !== null) throw tooManyRequests(throttledMessage(throttled));
  // 403, not 401: the session is fine, and a 401 would sign the app out.
  if (!(await verifyPassword(oldHash, currentPassword)))
    throw new ApiError(403, 'WRONG_PASSWORD', PROFILE_MESSAGES.wrongPassword, ['currentPassword']);
  await deps.throttle.succeeded(user.email, address);
  if (newPassword === currentPassword)
    throw new ApiError(400, 'NEW_PASSWORD_SAME', PROFILE_MESSAGES.samePassword, ['newPassword']);

  const newHash = await hashPassword(newPassword);
  const changed = await deps.db.transaction().execute(async (trx) => {
    // Only over the hash that was checked: of two changes at once, the second is refused.
    const row = await trx
      .updateTable('users')
      .set((eb) => ({ password_hash: newHash, session_version: eb('session_version', '+', 1) }))
      .where('id', '=', user.id)
      .where('deleted_at', 'is', null)
      .where('password_hash', '=', oldHash)
      .returningAll()
      .executeTakeFirst();
    if (row === undefined) return null;
    await trx
      .updateTable('password_reset_tokens')
      .set({ used_at: now.toISOString() })
      .where('user_id', '=', user.id)
      .where('used_at', 'is', null)
      .execute();
    return row;
  });
  if (changed === null) throw conflict(PROFILE_MESSAGES.changedMeanwhile);
  deps.sessions.emit({ userId: changed.id, email: changed.email, reason: 'password' });
  return {
    accessToken: await signAccessToken(changed, deps.tokens),
    user: { id: changed.id },
    message: PROFILE_MESSAGES.passwordChanged,
  };
}
