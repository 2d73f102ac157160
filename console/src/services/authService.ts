import {
  AuthResponseSchema,
  ROLES,
  STAFF_ROLES,
  isEmailShaped,
  normalizeEmail,
  type LoginRequest,
} from '@zelovida/contract';
import { nullish, object, picklist, string } from 'valibot';

import type { Session, SessionStore } from '../session/session';
import { HttpError, type Http } from './http';

export const CUSTOMER_REFUSAL = 'Esta conta é de cliente. Use o app ZeloVida para fazer pedidos.';
export const WRONG_CREDENTIALS = 'E-mail ou senha incorretos.';
export const EMAIL_REQUIRED = 'Informe o e-mail.';
export const EMAIL_INVALID = 'Informe um e-mail válido.';
export const PASSWORD_REQUIRED = 'Informe a senha.';

const LoginAnswerSchema = object({
  ...AuthResponseSchema.entries,
  user: object({
    ...AuthResponseSchema.entries.user.entries,
    role: picklist(ROLES),
    name: string(),
    pharmacyId: nullish(string()),
    staffRole: nullish(picklist(STAFF_ROLES)),
  }),
});

export class LoginRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LoginRefused';
  }
}

/** The form's own check, before anything leaves: the texts of each field. */
export function checkLoginForm(
  email: string,
  password: string,
): { email?: string; password?: string } {
  const problems: { email?: string; password?: string } = {};
  const trimmed = email.trim();
  if (trimmed === '') problems.email = EMAIL_REQUIRED;
  else if (!isEmailShaped(normalizeEmail(trimmed))) problems.email = EMAIL_INVALID;
  if (password === '') problems.password = PASSWORD_REQUIRED;
  return problems;
}

/**
 * Logs a pharmacy user in. The request speaks for the pharmacy role, so the server refuses a
 * customer's account (403) once the password is proven, and issues no token; should an answer
 * still name another role, its token is dropped, never stored.
 */
export async function loginPharmacy(
  http: Http,
  session: SessionStore,
  email: string,
  password: string,
): Promise<Session> {
  const body: LoginRequest = { email: email.trim(), password, role: 'PHARMACY' };
  let answer;
  try {
    answer = (
      await http.request('POST', '/auth/login', {
        schema: LoginAnswerSchema,
        body,
        signedIn: false,
      })
    ).data;
  } catch (error) {
    if (error instanceof HttpError && error.status === 403)
      throw new LoginRefused(CUSTOMER_REFUSAL);
    if (error instanceof HttpError && error.status === 401)
      throw new LoginRefused(WRONG_CREDENTIALS);
    throw error;
  }
  if (answer.user.role !== 'PHARMACY') throw new LoginRefused(CUSTOMER_REFUSAL);
  const signedIn: Session = {
    token: answer.accessToken,
    userId: String(answer.user.id),
    name: answer.user.name,
    role: 'PHARMACY',
    pharmacyId: answer.user.pharmacyId ?? null,
    staffRole: answer.user.staffRole ?? null,
  };
  session.signIn(signedIn);
  return signedIn;
}

/**
 * "Sair": the server ends the account's sessions, then the token is forgotten. Without an
 * answer within a moment the person is signed out here anyway.
 */
export async function logout(http: Http, session: SessionStore, waitMs = 3000): Promise<void> {
  if (session.current() === null) return;
  const told = http.request('POST', '/auth/logout', { schema: object({}), body: {} }).then(
    () => undefined,
    () => undefined,
  );
  await Promise.race([told, new Promise((resolve) => setTimeout(resolve, waitMs))]);
  session.end('signedOut');
}

/**
 * "Esqueceu a senha?": the server mails a link to the pharmacy's own reset page; it answers the
 * same whether the e-mail has an account or not, and so does this.
 */
export async function requestPasswordReset(http: Http, email: string): Promise<string> {
  const { data } = await http.request('POST', '/auth/forgot-password', {
    schema: object({ message: string() }),
    body: { email: normalizeEmail(email), from: 'console' },
    signedIn: false,
  });
  return data.message;
}
