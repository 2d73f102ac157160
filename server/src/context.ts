import type BetterSqlite3 from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { SessionEvents } from './accounts/sessionEvents.js';
import type { CacheChanges } from './caches/cacheChanges.js';
import type { Authenticate, AuthUser } from './accounts/session.js';
import type { DatabaseEngine, Db } from './db/database.js';
import type { ReportError } from './operations/errorReport.js';
import type { Metrics } from './operations/metrics.js';
import type { Settings } from './settings.js';

/**
 * What every module of the server gets, as `app.zv` on the instance it is registered on:
 * settings, the database and the signed-in user.
 */
export interface ServerContext {
  settings: Settings;
  db: Db;
  /** Where `db` stores: PostgreSQL when DATABASE_URL is set, else the SQLite file. */
  engine: DatabaseEngine;
  /** On SQLite the raw connection, for SQLite-only work (bulk seeding, benchmarks); else null. */
  sqlite: BetterSqlite3.Database | null;
  /** Verifies an access token and loads its user; throws ApiError 401. */
  authenticate: Authenticate;
  /** The caller of a request from its bearer token, looked up once per request; throws ApiError 401. */
  requireUser: (request: FastifyRequest) => Promise<AuthUser>;
  /**
   * The `preValidation` hook of routes that need a signed-in user: a caller without a valid
   * token gets 401 before the body or query is judged, and the handler's `requireUser` is free.
   */
  signedIn: (request: FastifyRequest) => Promise<void>;
  /** Where account changes that end sessions (logout, reset, deletion) are announced. */
  sessions: SessionEvents;
  /** Where a write tells the caches (here and, through Redis, on every instance) what changed. */
  caches: CacheChanges;
  /** Per-route rate limit for the endpoints that can be abused; put it in the route's `config`. */
  rateLimit: { max: number; timeWindow: number };
  /** What operations watch: this instance's Prometheus figures, and the error-report hook. */
  operations: { metrics: Metrics; reportError: ReportError };
}
