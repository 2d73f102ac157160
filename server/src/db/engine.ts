// What differs between the two engines the server stores in, each behind one small function.
// Everything else is the same Kysely query on both.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from './schema.js';

export type DatabaseEngine = 'sqlite' | 'postgres';

const engines = new WeakMap<Kysely<Database>, DatabaseEngine>();

/** Called by openDatabase on the handle it made. */
export function registerEngine(db: Kysely<Database>, engine: DatabaseEngine): void {
  engines.set(db, engine);
}

/**
 * The engine a handle opened by openDatabase runs on. A transaction or a handle made from it
 * (withPlugin, withSchema) is another object: ask with the database itself.
 */
export function engineOf(db: Kysely<Database>): DatabaseEngine {
  const engine = engines.get(db);
  if (engine === undefined) throw new Error('engineOf: not a database handle openDatabase opened');
  return engine;
}

/**
 * The order messages were stored in, for ties of the same millisecond: SQLite's rowid, and on
 * PostgreSQL the `seq` identity column (one batch of messages is in flight per instance, so
 * `seq` follows the commits there as the rowid does).
 */
export function messageInsertionOrder(
  db: Kysely<Database>,
  alias?: string,
): RawBuilder<number | string> {
  const column = engineOf(db) === 'postgres' ? 'seq' : 'rowid';
  return sql.raw(alias === undefined ? column : `${alias}.${column}`);
}

/**
 * Serialises, until the transaction ends, the transactions that take the same key: SQLite runs
 * one writer at a time anyway; PostgreSQL takes a transaction-level advisory lock.
 */
export async function lockForTransaction(
  db: Kysely<Database>,
  trx: Kysely<Database>,
  key: string,
): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** PostgreSQL's codes for "try again in a moment": conflicts, shutdowns, no connection. */
const POSTGRES_RETRYABLE = new Set([
  '40001', // serialization_failure
  '40P01', // deadlock_detected
  '55P03', // lock_not_available
  '53300', // too_many_connections
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '57014', // query_canceled: the statement time-out
]);
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH']);
// pg and its pool report these without a code.
const POSTGRES_CONNECTION_TEXTS = [
  'timeout exceeded when trying to connect',
  'Connection terminated',
  'Client has encountered a connection error',
  // The client's own time-out on a server that does not answer.
  'Query read timeout',
];

/**
 * The database cannot answer now but likely will in a moment (answered 503): SQLite's file
 * locked by another connection; PostgreSQL unreachable, shutting down, out of connections, or a
 * conflict between transactions.
 */
export function isDatabaseBusy(error: unknown): boolean {
  const code = errorCode(error);
  if (code !== undefined) {
    return (
      /^SQLITE_(BUSY|LOCKED)/.test(code) ||
      POSTGRES_RETRYABLE.has(code) ||
      code.startsWith('08') || // connection_exception
      NETWORK_CODES.has(code)
    );
  }
  const message = error instanceof Error ? error.message : '';
  return POSTGRES_CONNECTION_TEXTS.some((text) => message.startsWith(text));
}

/**
 * The columns (`table.column`) of the unique constraint a failed write collided with, on either
 * engine; null for any other error. SQLite names them in its message; PostgreSQL (23505) gives
 * the table and, in the detail, the key's columns.
 */
export function uniqueViolation(error: unknown): string[] | null {
  if (!(error instanceof Error)) return null;
  const code = errorCode(error);
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    const columns = /constraint failed: (.+)$/.exec(error.message)?.[1];
    return columns === undefined ? [] : columns.split(',').map((c) => c.trim());
  }
  if (code === '23505') {
    const { table, detail } = error as { table?: string; detail?: string };
    const key = /^Key \(([^)]+)\)=/.exec(detail ?? '')?.[1];
    if (table === undefined || key === undefined) return [];
    return key.split(',').map((c) => `${table}.${c.trim()}`);
  }
  return null;
}
