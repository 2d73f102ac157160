/*
 * Reads and writes rows of the users table and translates between their column names and the API's
 * field names. Lookups and insertUser hand back the full row, secrets included, so toUserRecord
 * has to stand between a row and an answer. When an insert fails, uniqueViolation turns the
 * engine's error into the column that was already taken.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database.js';
import { uniqueViolation as uniqueColumns } from '../db/engine.js';
import type { StaffRole } from '@zelovida/contract';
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
  /** A pharmacy user's place in its team; null for customers. */
  staffRole: StaffRole | null;
  createdAt: string;
}

/**
 * Names each field instead of spreading the row, so a column added to the table stays out of
 * answers until it is listed here.
 */
export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    role: row.role,
    name: row.name,
    email: row.email,
    phone: row.phone,
    cpf: row.cpf,
    pharmacyId: row.pharmacy_id,
    staffRole: row.staff_role,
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
  /** A pharmacy user without one is its pharmacy's owner (the first account, the command line's). */
  staffRole?: StaffRole;
}

/**
 * Returns the row it built, without reading it back. A pharmacy user given no staffRole becomes
 * 'OWNER', while a customer gets null even if one was passed. A duplicate rejects with the
 * engine's error.
 */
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
    staff_role: user.role === 'PHARMACY' ? (user.staffRole ?? 'OWNER') : null,
  };
  await db.insertInto('users').values(row).execute();
  return row;
}

/**
 * Like the other lookups here, it does not filter on deleted_at, so a caller that needs a live
 * account must check that field.
 */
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

const UNIQUE_USER_COLUMNS = ['email', 'cpf', 'google_sub'] as const;

/** Which unique column of users a failed insert collided with, on either engine. */
export function uniqueViolation(error: unknown): 'email' | 'cpf' | 'google_sub' | null {
  const columns = uniqueColumns(error);
  // Exactly one column must be named: ['users.email'] gives 'email', while two columns, or one
  // outside the list such as 'users.id', give null.
  if (columns === null || columns.length !== 1) return null;
  return UNIQUE_USER_COLUMNS.find((c) => columns[0] === `users.${c}`) ?? null;
}
