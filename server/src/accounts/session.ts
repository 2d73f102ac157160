import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import type { Role } from '../db/schema.js';
import { MESSAGES, unauthorized } from '../http/errors.js';
import { TokenError, verifyAccessToken } from './tokens.js';

/** The signed-in user as every endpoint and the chat see it. */
export interface AuthUser {
  userId: string;
  email: string;
  role: Role;
  /** The pharmacy a PHARMACY user answers for; null for customers. */
  pharmacyId: string | null;
  /** Token expiry, seconds since the epoch. */
  exp: number;
}

/** A caller proven by a token, with the session version that token carries. */
export interface SignedInUser extends AuthUser {
  sessionVersion: number;
}

export type Authenticate = (token: string) => Promise<SignedInUser>;

/** What an account is right now: its role, pharmacy and session version. */
export interface Identity {
  userId: string;
  email: string;
  role: Role;
  pharmacyId: string | null;
  sessionVersion: number;
}

/**
 * The account's identity, or null when it does not exist or was deleted. `seenVersion` is the
 * session version a token carries: a cache holding an older one knows it is behind.
 */
export type FindIdentity = (userId: string, seenVersion?: number) => Promise<Identity | null>;

export const SESSION_ENDED = 'Sessão encerrada. Entre novamente.';

const IDENTITY_COLUMNS = [
  'id',
  'email',
  'role',
  'pharmacy_id',
  'session_version',
  'deleted_at',
] as const;

/** The identities of these users, straight from the database; deleted accounts are left out. */
export async function readIdentities(
  db: Db,
  userIds: readonly string[],
): Promise<Map<string, Identity>> {
  const found = new Map<string, Identity>();
  if (userIds.length === 0) return found;
  const rows = await db
    .selectFrom('users')
    .select(IDENTITY_COLUMNS)
    .where('id', 'in', [...userIds])
    .where('deleted_at', 'is', null)
    .execute();
  for (const row of rows) {
    found.set(row.id, {
      userId: row.id,
      email: row.email,
      role: row.role,
      pharmacyId: row.pharmacy_id,
      sessionVersion: row.session_version,
    });
  }
  return found;
}

export function findIdentity(db: Db): FindIdentity {
  return async (userId) => (await readIdentities(db, [userId])).get(userId) ?? null;
}

/**
 * Verifies an access token and checks it against its account as it is now, so a deleted
 * account, a changed role and a token issued before the last logout or password reset stop
 * working at once. REST reads the account on every request; the chat passes a cached `find`.
 * Throws ApiError 401 on any failure.
 */
export function createAuthenticator(
  db: Db,
  secret: Uint8Array,
  find: FindIdentity = findIdentity(db),
): Authenticate {
  return async (token) => {
    let claims;
    try {
      claims = await verifyAccessToken(token, secret);
    } catch (error) {
      if (error instanceof TokenError && error.reason === 'expired')
        throw unauthorized(MESSAGES.sessionExpired, 'SESSION_EXPIRED');
      throw unauthorized();
    }
    const identity = await find(claims.userId, claims.sessionVersion);
    if (identity === null || identity.role !== claims.role) throw unauthorized();
    if (identity.sessionVersion !== claims.sessionVersion)
      throw unauthorized(SESSION_ENDED, 'SESSION_ENDED');
    return {
      userId: identity.userId,
      email: identity.email,
      role: identity.role,
      pharmacyId: identity.pharmacyId,
      exp: claims.exp,
      sessionVersion: identity.sessionVersion,
    };
  };
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/**
 * The caller of a request that needs a signed-in user; 401 otherwise. Each request is looked up
 * once: the route's hook asks first, so the handler's ask costs nothing.
 */
export function createRequireUser(
  authenticate: Authenticate,
): (request: FastifyRequest) => Promise<SignedInUser> {
  const callers = new WeakMap<FastifyRequest, Promise<SignedInUser>>();
  return (request) => {
    let caller = callers.get(request);
    if (caller === undefined) {
      const token = bearerToken(request);
      caller = token === null ? Promise.reject(unauthorized()) : authenticate(token);
      callers.set(request, caller);
    }
    return caller;
  };
}
