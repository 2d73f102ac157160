// A customer's rights over their data (LGPD, Art. 18): a copy of everything stored about them,
// and the deletion of their account.
import { array, boolean, nullable, object, string, type InferOutput } from 'valibot';
import { NoticePreferencesSchema } from '@zelovida/contract';
import type { Db } from '../db/database.js';
import { messageInsertionOrder } from '../db/engine.js';
import { ApiError, MESSAGES, notFound, tooManyRequests } from '../http/errors.js';
import { deleteUser, type AccountChangeDeps } from './accountChanges.js';
import { throttledMessage, type LoginThrottle } from './loginThrottle.js';
import { verifyPassword } from './passwords.js';
import type { AuthUser } from './session.js';
import { requireCustomerRole } from './accountService.js';
import { findUserById } from './userStore.js';
import { devicesOf, readPreferences } from '../notices/noticeStore.js';
import { removeUploadsOf } from '../attachments/removeUploads.js';
import type { AttachmentStorage } from '../attachments/storage.js';
import { eraseFreedSpace } from '../db/database.js';

export const DATA_RIGHTS_MESSAGES = {
  wrongPassword: 'Senha incorreta. Sua conta não foi excluída.',
  deleted: 'Conta excluída. Seus dados pessoais foram apagados.',
} as const;

const ExportedMessageSchema = object({
  id: string(),
  fromMe: boolean(),
  content: string(),
  createdAt: string(),
  readAt: nullable(string()),
});
type ExportedMessage = InferOutput<typeof ExportedMessageSchema>;

const ExportedStatusChangeSchema = object({
  status: string(),
  byMe: boolean(),
  changedByRole: string(),
  changedAt: string(),
});
type ExportedStatusChange = InferOutput<typeof ExportedStatusChangeSchema>;

/** The export, as answered and as documented. */
export const DataExportSchema = object({
  exportedAt: string(),
  account: object({
    id: string(),
    role: string(),
    name: string(),
    email: string(),
    phone: nullable(string()),
    cpf: nullable(string()),
    createdAt: string(),
    signIn: object({ password: boolean(), google: boolean() }),
  }),
  orders: array(
    object({
      id: string(),
      pharmacy: object({ id: string(), name: string(), address: string() }),
      createdAt: string(),
      updatedAt: string(),
      status: string(),
      messages: array(ExportedMessageSchema),
      statusChanges: array(ExportedStatusChangeSchema),
    }),
  ),
  passwordResets: array(
    object({ requestedAt: string(), expiresAt: string(), usedAt: nullable(string()) }),
  ),
  /** The choice about notices, and the phones and browsers they reach (never their tokens). */
  notifications: object({
    ...NoticePreferencesSchema.entries,
    devices: array(object({ kind: string(), registeredAt: string() })),
  }),
});
export type DataExport = InferOutput<typeof DataExportSchema>;

/**
 * Everything stored about a customer: the account (never the password hash or the Google
 * subject, only whether they exist), each order with its whole conversation and its changes of
 * status, and the password reset requests (never the tokens).
 */
export async function exportUserData(
  db: Db,
  caller: AuthUser,
  now: Date = new Date(),
): Promise<DataExport> {
  requireCustomerRole(caller.role);
  const user = await findUserById(db, caller.userId);
  if (user === undefined || user.deleted_at !== null)
    throw notFound(MESSAGES.userNotFound, 'USER_NOT_FOUND');

  const orders = await db
    .selectFrom('orders as o')
    .innerJoin('pharmacies as p', 'p.id', 'o.pharmacy_id')
    .select([
      'o.id',
      'o.created_at',
      'o.updated_at',
      'o.status',
      'p.id as pharmacy_id',
      'p.name as pharmacy_name',
      'p.address as pharmacy_address',
    ])
    .where('o.customer_id', '=', user.id)
    .orderBy('o.created_at')
    .orderBy('o.id')
    .execute();
  const messages = await db
    .selectFrom('messages as m')
    .innerJoin('orders as o', 'o.id', 'm.order_id')
    .select(['m.id', 'm.order_id', 'm.sender_user_id', 'm.content', 'm.created_at', 'm.read_at'])
    .where('o.customer_id', '=', user.id)
    .orderBy('m.created_at')
    .orderBy(messageInsertionOrder(db, 'm'))
    .execute();
  const byOrder = new Map<string, ExportedMessage[]>();
  for (const m of messages) {
    const list = byOrder.get(m.order_id) ?? [];
    list.push({
      id: m.id,
      fromMe: m.sender_user_id === user.id,
      content: m.content,
      createdAt: m.created_at,
      readAt: m.read_at,
    });
    byOrder.set(m.order_id, list);
  }
  const changes = await db
    .selectFrom('order_status_changes as s')
    .innerJoin('orders as o', 'o.id', 's.order_id')
    .select(['s.order_id', 's.status', 's.changed_by_user_id', 's.changed_by_role', 's.changed_at'])
    .where('o.customer_id', '=', user.id)
    .orderBy('s.changed_at')
    .orderBy('s.id')
    .execute();
  const changesByOrder = new Map<string, ExportedStatusChange[]>();
  for (const c of changes) {
    const list = changesByOrder.get(c.order_id) ?? [];
    list.push({
      status: c.status,
      byMe: c.changed_by_user_id === user.id,
      changedByRole: c.changed_by_role,
      changedAt: c.changed_at,
    });
    changesByOrder.set(c.order_id, list);
  }
  const resets = await db
    .selectFrom('password_reset_tokens')
    .select(['created_at', 'expires_at', 'used_at'])
    .where('user_id', '=', user.id)
    .orderBy('created_at')
    .execute();

  const [preferences, devices] = await Promise.all([
    readPreferences(db, user.id),
    devicesOf(db, user.id),
  ]);

  return {
    exportedAt: now.toISOString(),
    account: {
      id: user.id,
      role: user.role,
      name: user.name,
      email: user.email,
      phone: user.phone,
      cpf: user.cpf,
      createdAt: user.created_at,
      signIn: { password: user.password_hash !== null, google: user.google_sub !== null },
    },
    orders: orders.map((o) => ({
      id: o.id,
      pharmacy: { id: o.pharmacy_id, name: o.pharmacy_name, address: o.pharmacy_address },
      createdAt: o.created_at,
      updatedAt: o.updated_at,
      status: o.status,
      messages: byOrder.get(o.id) ?? [],
      statusChanges: changesByOrder.get(o.id) ?? [],
    })),
    passwordResets: resets.map((r) => ({
      requestedAt: r.created_at,
      expiresAt: r.expires_at,
      usedAt: r.used_at,
    })),
    notifications: {
      ...preferences,
      devices: devices.map((d) => ({ kind: d.kind, registeredAt: d.createdAt })),
    },
  };
}

export interface DeleteAccountDeps extends AccountChangeDeps {
  /** Wrong passwords here count as failed logins: a held token must not become a guessing tool. */
  throttle: LoginThrottle;
  /** Where the customer's photos are, to remove them. */
  storage: AttachmentStorage;
}

/**
 * Deletes the caller's own account once confirmed by its password; an account without one
 * (Google sign-in) has nothing to type and is confirmed by the request itself. Its photos go
 * from the storage, and the messages that carried them say "Foto removida".
 */
export async function deleteOwnAccount(
  deps: DeleteAccountDeps,
  caller: AuthUser,
  password: string | null,
  address: string,
): Promise<void> {
  requireCustomerRole(caller.role);
  const user = await findUserById(deps.db, caller.userId);
  if (user === undefined || user.deleted_at !== null)
    throw notFound(MESSAGES.userNotFound, 'USER_NOT_FOUND');
  if (user.password_hash !== null) {
    const throttled = await deps.throttle.begin(user.email, address);
    if (throttled !== null) throw tooManyRequests(throttledMessage(throttled));
    // 403, not 401: the session is fine, and a 401 would sign the app out.
    if (password === null || !(await verifyPassword(user.password_hash, password))) {
      throw new ApiError(403, 'WRONG_PASSWORD', DATA_RIGHTS_MESSAGES.wrongPassword);
    }
    await deps.throttle.succeeded(user.email, address);
  }
  // The photos first: if their removal fails, the account is still there to delete again.
  await removeUploadsOf(deps.db, deps.storage, user.id);
  await deleteUser(deps, user.id);
  // What was erased must not stay readable in the database's files.
  await eraseFreedSpace(deps.db);
}
