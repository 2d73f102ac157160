import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import {
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  RESET_TOKEN_MAX_LENGTH,
} from '@zelovida/contract';
import { badRequest } from '../http/errors.js';
import type { Mailer } from './mailer.js';
import { hashPassword } from './passwords.js';
import { findUserByEmail } from './userStore.js';

export const RESET_TOKEN_LIFETIME_MS = 30 * 60 * 1000;
export const RESET_PAGE_PATH = '/reset-password';

export const RESET_MESSAGES = {
  accepted: 'Se houver uma conta com este e-mail, enviaremos um link para redefinir a senha.',
  invalidToken: 'Este link de redefinição é inválido ou expirou. Peça um novo pelo app.',
  done: 'Senha redefinida. Você já pode entrar no app com a nova senha.',
  tooShort: `A nova senha deve ter pelo menos ${PASSWORD_MIN_LENGTH} caracteres.`,
  tooLong: `A nova senha deve ter no máximo ${PASSWORD_MAX_LENGTH} caracteres.`,
  mismatch: 'As senhas não coincidem.',
} as const;

export function hashResetToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface ResetRequest {
  email: string;
  /** Which client asked; "client" (the app) resets customer accounts only. */
  from: string;
}

function resetMail(to: string, link: string) {
  const text = [
    'Olá!',
    '',
    'Recebemos um pedido para redefinir a senha da sua conta ZeloVida.',
    `Para escolher uma nova senha, abra este link nos próximos 30 minutos:`,
    link,
    '',
    'Se não foi você, ignore este e-mail: sua senha continua a mesma.',
  ].join('\n');
  const html = `<p>Olá!</p><p>Recebemos um pedido para redefinir a senha da sua conta ZeloVida.</p>
<p><a href="${link}">Escolher uma nova senha</a> (o link vale por 30 minutos).</p>
<p>Se não foi você, ignore este e-mail: sua senha continua a mesma.</p>`;
  return { to, subject: 'ZeloVida: redefinição de senha', text, html };
}

/**
 * Makes a single-use token for the account, if any, and mails the link. Only the token's hash
 * is stored; a new request ends the earlier links. Does nothing for unknown e-mails.
 */
export async function issueResetLink(
  db: Db,
  mailer: Mailer,
  publicUrl: string,
  request: ResetRequest,
  now: Date = new Date(),
): Promise<void> {
  const user = await findUserByEmail(db, request.email);
  // The customer app resets customer passwords only.
  if (user === undefined || (request.from === 'client' && user.role !== 'CUSTOMER')) return;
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
  await mailer.send(resetMail(user.email, `${publicUrl}${RESET_PAGE_PATH}?token=${token}`));
}

/** True while the token can still be used: known, unused and not expired. */
export async function isResetTokenUsable(
  db: Db,
  token: string,
  now: Date = new Date(),
): Promise<boolean> {
  if (token === '' || token.length > RESET_TOKEN_MAX_LENGTH) return false;
  const row = await db
    .selectFrom('password_reset_tokens')
    .select('token_hash')
    .where('token_hash', '=', hashResetToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row !== undefined;
}

/** Sets the new password and ends the token. Throws 400 with a message fit for the page. */
export async function resetPassword(
  db: Db,
  token: string,
  password: string,
  now: Date = new Date(),
): Promise<void> {
  if (password.length < PASSWORD_MIN_LENGTH) throw badRequest(RESET_MESSAGES.tooShort);
  if (password.length > PASSWORD_MAX_LENGTH) throw badRequest(RESET_MESSAGES.tooLong);
  if (token === '' || token.length > RESET_TOKEN_MAX_LENGTH)
    throw badRequest(RESET_MESSAGES.invalidToken);
  const passwordHash = await hashPassword(password);
  const at = now.toISOString();
  const used = await db.transaction().execute(async (trx) => {
    // Claiming the token in the update itself makes two concurrent uses impossible.
    const claimed = await trx
      .updateTable('password_reset_tokens')
      .set({ used_at: at })
      .where('token_hash', '=', hashResetToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', at)
      .returning('user_id')
      .executeTakeFirst();
    if (claimed === undefined) return false;
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', claimed.user_id)
      .execute();
    await trx
      .updateTable('password_reset_tokens')
      .set({ used_at: at })
      .where('user_id', '=', claimed.user_id)
      .where('used_at', 'is', null)
      .execute();
    return true;
  });
  if (!used) throw badRequest(RESET_MESSAGES.invalidToken);
}
