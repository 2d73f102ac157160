import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { Role, UsersTable } from '../db/schema.js';

export type UserRow = UsersTable;

/** The user record the API answers; never the password hash or the Google subject. */
export interface UserRecord {
  id: string;
  role: Role;
  name: string;
  email: string;
  phone: string | null;
  cpf: string | null;
  pharmacyId: string | null;
  createdAt: string;
}

export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    role: row.role,
    name: row.name,
    email: row.email,
    phone: row.phone,
    cpf: row.cpf,
    pharmacyId: row.pharmacy_id,
    createdAt: row.created_at,
  };
}

export interface NewUser {
  role: Role;
  name: string;
  email: string;
  phone: string | null;
  cpf: string | null;
  passwordHash: string | null;
  googleSub: string | null;
  pharmacyId: string | null;
}

export async function insertUser(db: Db, user: NewUser, now: Date = new Date()): Promise<UserRow> {
  const row: UserRow = {
    id: randomUUID(),
    role: user.role,
    name: user.name,
    email: user.email,
    phone: user.phone,
    cpf: user.cpf,
    password_hash: user.passwordHash,
    google_sub: user.googleSub,
    pharmacy_id: user.pharmacyId,
    created_at: now.toISOString(),
    session_version: 0,
    deleted_at: null,
  };
  await db.insertInto('users').values(row).execute();
  return row;
}

export function findUserById(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export function findUserByCpf(db: Db, cpf: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('cpf', '=', cpf).executeTakeFirst();
}

export function findUserByGoogleSub(db: Db, sub: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('google_sub', '=', sub).executeTakeFirst();
}

/** Which unique column a failed insert collided with, from SQLite's constraint text. */
export function uniqueViolation(error: unknown): 'email' | 'cpf' | 'google_sub' | null {
  if (!(error instanceof Error) || (error as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE')
    return null;
  if (error.message.includes('users.email')) return 'email';
  if (error.message.includes('users.cpf')) return 'cpf';
  if (error.message.includes('users.google_sub')) return 'google_sub';
  return null;
}
