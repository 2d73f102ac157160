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

export type Authenticate = (token: string) => Promise<AuthUser>;

/**
 * Verifies an access token and loads its user, so a deleted account or a changed role stops
 * working at once. Throws ApiError 401 on any failure.
 */
export function createAuthenticator(db: Db, secret: Uint8Array): Authenticate {
  return async (token) => {
    let claims;
    try {
      claims = await verifyAccessToken(token, secret);
    } catch (error) {
      if (error instanceof TokenError && error.reason === 'expired')
        throw unauthorized(MESSAGES.sessionExpired);
      throw unauthorized();
    }
    const row = await db
      .selectFrom('users')
      .select(['id', 'email', 'role', 'pharmacy_id'])
      .where('id', '=', claims.userId)
      .executeTakeFirst();
    if (row === undefined || row.role !== claims.role) throw unauthorized();
    return {
      userId: row.id,
      email: row.email,
      role: row.role,
      pharmacyId: row.pharmacy_id,
      exp: claims.exp,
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
): (request: FastifyRequest) => Promise<AuthUser> {
  const callers = new WeakMap<FastifyRequest, Promise<AuthUser>>();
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
