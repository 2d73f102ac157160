import type { Db } from '../db/database.js';
import type { Role } from '../db/schema.js';
import { ApiError, MESSAGES, conflict, forbidden, notFound, unauthorized } from '../http/errors.js';
import { isEmailShaped, isValidCpf, normalizeEmail, onlyDigits } from '@zelovida/contract';
import { Fields, fieldLabel } from '../http/validate.js';
import {
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  burnPasswordCheck,
  hashPassword,
  verifyPassword,
} from './passwords.js';
import type { AuthUser } from './session.js';
import { signAccessToken, type TokenSettings } from './tokens.js';
import {
  findUserByCpf,
  findUserByEmail,
  findUserById,
  insertUser,
  toUserRecord,
  uniqueViolation,
  type UserRecord,
  type UserRow,
} from './userStore.js';

export const ROLES: readonly Role[] = ['CUSTOMER', 'PHARMACY'];
const NAME_MAX_LENGTH = 120;

export interface AuthResponse {
  accessToken: string;
  user: UserRecord;
}

export function readEmail(fields: Fields, key = 'email'): string | null {
  const raw = fields.text(key, { max: 320 });
  if (raw === null) return null;
  const email = normalizeEmail(raw);
  if (!isEmailShaped(email)) {
    fields.problem(`${fieldLabel(key)} deve ser um e-mail válido`);
    return null;
  }
  return email;
}

/** The role an account request speaks for; only customers use the app's account endpoints. */
export function readCustomerRole(fields: Fields): void {
  const role = fields.oneOf('role', ROLES, 'CUSTOMER');
  fields.done();
  if (role !== 'CUSTOMER') throw forbidden();
}

function readPhone(fields: Fields): string | null {
  const phone = fields.text('phone', { max: 32 });
  if (phone === null) return null;
  const digits = onlyDigits(phone).length;
  if (digits !== 10 && digits !== 11) {
    fields.problem(`${fieldLabel('phone')} deve ser um telefone válido com DDD`);
    return null;
  }
  return phone;
}

export function readCpf(fields: Fields): string | null {
  const raw = fields.value('cpf');
  if (raw === undefined || raw === null || raw === '') {
    fields.problem('cpf é obrigatório');
    return null;
  }
  if (typeof raw !== 'string' || raw.length > 32 || !isValidCpf(raw)) {
    fields.problem(MESSAGES.invalidCpf);
    return null;
  }
  return onlyDigits(raw);
}

export async function issueAuthResponse(
  user: UserRow,
  tokens: TokenSettings,
): Promise<AuthResponse> {
  return { accessToken: await signAccessToken(user, tokens), user: toUserRecord(user) };
}

export async function signUp(db: Db, body: unknown): Promise<UserRecord> {
  const fields = new Fields(body);
  const name = fields.text('name', { max: NAME_MAX_LENGTH });
  const email = readEmail(fields);
  const password = fields.text('password', {
    trim: false,
    min: PASSWORD_MIN_LENGTH,
    max: PASSWORD_MAX_LENGTH,
  });
  const phone = readPhone(fields);
  const cpf = readCpf(fields);
  readCustomerRole(fields);
  if (name === null || email === null || password === null || phone === null || cpf === null) {
    throw new Error('unreachable: fields reported no problem');
  }

  const taken: string[] = [];
  if ((await findUserByEmail(db, email)) !== undefined) taken.push(MESSAGES.emailInUse);
  if ((await findUserByCpf(db, cpf)) !== undefined) taken.push(MESSAGES.cpfRegistered);
  if (taken.length > 0) throw new ApiError(409, taken.length === 1 ? (taken[0] as string) : taken);

  const passwordHash = await hashPassword(password);
  try {
    const row = await insertUser(db, {
      role: 'CUSTOMER',
      name,
      email,
      phone,
      cpf,
      passwordHash,
      googleSub: null,
      pharmacyId: null,
    });
    return toUserRecord(row);
  } catch (error) {
    // Two sign-ups racing for the same e-mail or CPF: the loser gets the same answer as above.
    const column = uniqueViolation(error);
    if (column === 'email') throw conflict(MESSAGES.emailInUse);
    if (column === 'cpf') throw conflict(MESSAGES.cpfRegistered);
    throw error;
  }
}

export async function isEmailAvailable(db: Db, query: unknown): Promise<boolean> {
  const fields = new Fields(query, 'query');
  const email = readEmail(fields);
  readCustomerRole(fields);
  return (await findUserByEmail(db, email as string)) === undefined;
}

export async function isCpfAvailable(db: Db, query: unknown): Promise<boolean> {
  const fields = new Fields(query, 'query');
  const cpf = readCpf(fields);
  readCustomerRole(fields);
  return (await findUserByCpf(db, cpf as string)) === undefined;
}

/**
 * E-mail and password login. An unknown e-mail and a wrong password get the same answer after
 * the same work; the role is compared only once the password is proven, so it leaks nothing.
 */
export async function login(db: Db, body: unknown, tokens: TokenSettings): Promise<AuthResponse> {
  const fields = new Fields(body);
  const email = readEmail(fields);
  const password = fields.text('password', { trim: false, max: PASSWORD_MAX_LENGTH });
  const role = fields.oneOf('role', ROLES, 'CUSTOMER');
  fields.done();
  if (email === null || password === null || role === null)
    throw new Error('unreachable: fields reported no problem');

  const user = await findUserByEmail(db, email);
  if (user?.password_hash === undefined || user.password_hash === null) {
    await burnPasswordCheck(password);
    throw unauthorized(MESSAGES.invalidCredentials);
  }
  if (!(await verifyPassword(user.password_hash, password)))
    throw unauthorized(MESSAGES.invalidCredentials);
  if (user.role !== role) throw forbidden();
  return issueAuthResponse(user, tokens);
}

/** Users see their own record; any other id answers 404, whether it exists or not. */
export async function getUserProfile(
  db: Db,
  caller: AuthUser,
  userId: string,
): Promise<UserRecord> {
  if (userId !== caller.userId) throw notFound(MESSAGES.userNotFound);
  const user = await findUserById(db, userId);
  if (user === undefined) throw notFound(MESSAGES.userNotFound);
  return toUserRecord(user);
}
