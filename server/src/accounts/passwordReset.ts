import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import {
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  RESET_TOKEN_MAX_LENGTH,
} from '@zelovida/contract';
import type { Role } from '../db/schema.js';
import { badRequest, invalidField } from '../http/errors.js';
import type { Mailer } from './mailer.js';
import { hashPassword } from './passwords.js';
import type { SessionEvents } from './sessionEvents.js';
import { findUserByEmail } from './userStore.js';

export const RESET_TOKEN_LIFETIME_MS = 30 * 60 * 1000;

/**
 * Where each account's reset link leads: a customer's to the page for the app, a pharmacy
 * user's under the pharmacy console's prefix, with its own words.
 */
export const RESET_PAGES = {
  CUSTOMER: '/reset-password',
  PHARMACY: '/farmacia/reset-password',
} as const satisfies Record<Role, string>;
/** The customer's page, the one the app's e-mails have always linked to. */
export const RESET_PAGE_PATH = RESET_PAGES.CUSTOMER;

const SHARED_MESSAGES = {
  accepted: 'Se houver uma conta com este e-mail, enviaremos um link para redefinir a senha.',
  tooShort: `A nova senha deve ter pelo menos ${PASSWORD_MIN_LENGTH} caracteres.`,
  tooLong: `A nova senha deve ter no máximo ${PASSWORD_MAX_LENGTH} caracteres.`,
  mismatch: 'As senhas não coincidem.',
} as const;

/** The texts of each audience: where to ask for a new link, where to log in afterwards. */
export const RESET_TEXTS = {
  CUSTOMER: {
    ...SHARED_MESSAGES,
    invalidToken: 'Este link de redefinição é inválido ou expirou. Peça um novo pelo app.',
    done: 'Senha redefinida. Você já pode entrar no app com a nova senha.',
    where: 'no app ZeloVida',
  },
  PHARMACY: {
    ...SHARED_MESSAGES,
    invalidToken:
      'Este link de redefinição é inválido ou expirou. Peça um novo no painel da farmácia.',
    done: 'Senha redefinida. Você já pode entrar no painel da farmácia com a nova senha.',
    where: 'no painel da farmácia ZeloVida',
  },
} as const satisfies Record<Role, unknown>;

export const RESET_MESSAGES = RESET_TEXTS.CUSTOMER;

export function hashResetToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function resetMail(to: string, link: string, role: Role) {
  const { where } = RESET_TEXTS[role];
  const text = [
    'Olá!',
    '',
    'Recebemos um pedido para redefinir a senha da sua conta ZeloVida.',
    `Para escolher uma nova senha, abra este link nos próximos 30 minutos:`,
    link,
    `Depois, entre ${where} com a nova senha.`,
    '',
    'Se não foi você, ignore este e-mail: sua senha continua a mesma.',
  ].join('\n');
  const html = `<p>Olá!</p><p>Recebemos um pedido para redefinir a senha da sua conta ZeloVida.</p>
<p><a href="${link}">Escolher uma nova senha</a> (o link vale por 30 minutos). Depois, entre ${where} com a nova senha.</p>
<p>Se não foi você, ignore este e-mail: sua senha continua a mesma.</p>`;
  return { to, subject: 'ZeloVida: redefinição de senha', text, html };
}

/**
 * Makes a single-use token for the account, if any, and mails the link to the page for its
 * role. Only the token's hash is stored; a new request ends the earlier links. Does nothing
 * for unknown e-mails. Which client asked does not matter: the account decides.
 */
export async function issueResetLink(
  db: Db,
  mailer: Mailer,
  publicUrl: string,
  email: string,
  now: Date = new Date(),
): Promise<void> {
  const user = await findUserByEmail(db, email);
  if (user === undefined || user.deleted_at !== null) return;
  const token = randomBytes(32).toString('base64url');
  const at = now.toISOString();
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('password_reset_tokens')
      .set({ used_at: at })
      .where('user_id', '=', user.id)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .insertInto('password_reset_tokens')
      .values({
        token_hash: hashResetToken(token),
        user_id: user.id,
        created_at: at,
        expires_at: new Date(now.getTime() + RESET_TOKEN_LIFETIME_MS).toISOString(),
        used_at: null,
      })
      .execute();
  });
  await mailer.send(
    resetMail(user.email, `${publicUrl}${RESET_PAGES[user.role]}?token=${token}`, user.role),
  );
}

/**
 * True while the token can still be used: known, unused and not expired, and, given a role,
 * belonging to an account of that role (each page takes the links of its own audience).
 */
export async function isResetTokenUsable(
  db: Db,
  token: string,
  role?: Role,
  now: Date = new Date(),
): Promise<boolean> {
  if (token === '' || token.length > RESET_TOKEN_MAX_LENGTH) return false;
  let query = db
    .selectFrom('password_reset_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select('t.token_hash')
    .where('t.token_hash', '=', hashResetToken(token))
    .where('t.used_at', 'is', null)
    .where('t.expires_at', '>', now.toISOString());
  if (role !== undefined) query = query.where('u.role', '=', role);
  return (await query.executeTakeFirst()) !== undefined;
}

export interface ResetDeps {
  db: Db;
  /** Told once the new password is stored: the account's earlier sessions end. */
  sessions: SessionEvents;
}

/**
 * Sets the new password, ends the token and every session the account had: tokens issued
 * before stop working and live sockets close. With a role, only that audience's tokens count.
 * Throws 400 with a message fit for the page.
 */
export async function resetPassword(
  { db, sessions }: ResetDeps,
  token: string,
  password: string,
  role?: Role,
  now: Date = new Date(),
): Promise<void> {
  const texts = RESET_TEXTS[role ?? 'CUSTOMER'];
  if (password.length < PASSWORD_MIN_LENGTH) throw invalidField('password', texts.tooShort);
  if (password.length > PASSWORD_MAX_LENGTH) throw invalidField('password', texts.tooLong);
  if (token === '' || token.length > RESET_TOKEN_MAX_LENGTH)
    throw badRequest(texts.invalidToken, 'RESET_TOKEN_INVALID');
  const passwordHash = await hashPassword(password);
  const at = now.toISOString();
  const reset = await db.transaction().execute(async (trx) => {
    // Claiming the token in the update itself makes two concurrent uses impossible.
    const claimed = await trx
      .updateTable('password_reset_tokens')
      .set({ used_at: at })
      .where('token_hash', '=', hashResetToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', at)
      .$if(role !== undefined, (qb) =>
        qb.where((eb) =>
          eb.exists(
            eb
              .selectFrom('users')
              .select('users.id')
              .whereRef('users.id', '=', 'password_reset_tokens.user_id')
              .where('users.role', '=', role as Role),
          ),
        ),
      )
      .returning('user_id')
      .executeTakeFirst();
    if (claimed === undefined) return null;
    const user = await trx
      .updateTable('users')
      .set((eb) => ({
        password_hash: passwordHash,
        session_version: eb('session_version', '+', 1),
      }))
      .where('id', '=', claimed.user_id)
      .returning(['id', 'email'])
      .executeTakeFirst();
    await trx
      .updateTable('password_reset_tokens')
      .set({ used_at: at })
      .where('user_id', '=', claimed.user_id)
      .where('used_at', 'is', null)
      .execute();
    return user ?? null;
  });
  if (reset === null) throw badRequest(texts.invalidToken, 'RESET_TOKEN_INVALID');
  sessions.emit({ userId: reset.id, email: reset.email, reason: 'password' });
}
