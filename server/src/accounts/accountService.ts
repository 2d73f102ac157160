import type { Db } from '../db/database.js';
import type { Role } from '../db/schema.js';
import type { LoginRequest, SignUpRequest } from '@zelovida/contract';
import { MESSAGES, forbidden, notFound, unauthorized, alreadyRegistered } from '../http/errors.js';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords.js';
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

export interface AuthResponse {
  accessToken: string;
  user: UserRecord;
}

/** Only customers use the app's account endpoints; any other role is refused, not ignored. */
export function requireCustomerRole(role: Role): void {
  if (role !== 'CUSTOMER') throw forbidden();
}

export async function issueAuthResponse(
  user: UserRow,
  tokens: TokenSettings,
): Promise<AuthResponse> {
  return { accessToken: await signAccessToken(user, tokens), user: toUserRecord(user) };
}

export async function signUp(db: Db, request: SignUpRequest): Promise<UserRecord> {
  requireCustomerRole(request.role);
  const { name, email, password, phone, cpf } = request;

  const taken: string[] = [];
  const fields: string[] = [];
  if ((await findUserByEmail(db, email)) !== undefined) {
    taken.push(MESSAGES.emailInUse);
    fields.push('email');
  }
  if ((await findUserByCpf(db, cpf)) !== undefined) {
    taken.push(MESSAGES.cpfRegistered);
    fields.push('cpf');
  }
  if (taken.length > 0)
    throw alreadyRegistered(fields, taken.length === 1 ? (taken[0] as string) : taken);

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
    if (column === 'email') throw alreadyRegistered(['email'], MESSAGES.emailInUse);
    if (column === 'cpf') throw alreadyRegistered(['cpf'], MESSAGES.cpfRegistered);
    throw error;
  }
}

export async function isEmailAvailable(
  db: Db,
  query: { email: string; role: Role },
): Promise<boolean> {
  requireCustomerRole(query.role);
  return (await findUserByEmail(db, query.email)) === undefined;
}

export async function isCpfAvailable(db: Db, query: { cpf: string; role: Role }): Promise<boolean> {
  requireCustomerRole(query.role);
  return (await findUserByCpf(db, query.cpf)) === undefined;
}

/**
 * E-mail and password login. An unknown e-mail and a wrong password get the same answer after
 * the same work; the role is compared only once the password is proven, so it leaks nothing.
 */
export async function login(
  db: Db,
  { email, password, role }: LoginRequest,
  tokens: TokenSettings,
): Promise<AuthResponse> {
  const user = await findUserByEmail(db, email);
  if (user?.password_hash === undefined || user.password_hash === null) {
    await burnPasswordCheck(password);
    throw unauthorized(MESSAGES.invalidCredentials, 'INVALID_CREDENTIALS');
  }
  if (!(await verifyPassword(user.password_hash, password)))
    throw unauthorized(MESSAGES.invalidCredentials, 'INVALID_CREDENTIALS');
  if (user.role !== role) throw forbidden();
  return issueAuthResponse(user, tokens);
}

/** Users see their own record; any other id answers 404, whether it exists or not. */
export async function getUserProfile(
  db: Db,
  caller: AuthUser,
  userId: string,
): Promise<UserRecord> {
  if (userId !== caller.userId) throw notFound(MESSAGES.userNotFound, 'USER_NOT_FOUND');
  const user = await findUserById(db, userId);
  if (user === undefined) throw notFound(MESSAGES.userNotFound, 'USER_NOT_FOUND');
  return toUserRecord(user);
}
