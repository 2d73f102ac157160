/*
 * Issues and checks the access tokens that carry an account's id, e-mail, role and session
 * version. signAccessToken writes the claims and verifyAccessToken reads them back under the same
 * names, so renaming one on either side breaks the other. Every failed verification leaves as a
 * TokenError, whose reason lets the authenticator in session.ts tell an expired session from any
 * other refusal.
 */
import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import type { Role } from '../db/schema.js';

export interface AccessClaims {
  userId: string;
  email: string;
  role: Role;
  /** The account's session version when the token was issued; see UsersTable.session_version. */
  sessionVersion: number;
  /** Expiry, seconds since the epoch. */
  exp: number;
}

export class TokenError extends Error {
  constructor(
    readonly reason: 'expired' | 'invalid',
    options?: { cause?: unknown },
  ) {
    super(reason === 'expired' ? 'access token expired' : 'access token invalid', options);
    this.name = 'TokenError';
  }
}

const ALGORITHM = 'HS256';

export interface TokenSettings {
  secret: Uint8Array;
  lifetimeSeconds: number;
}

export async function signAccessToken(
  user: { id: string; email: string; role: Role; session_version?: number },
  settings: TokenSettings,
  now: Date = new Date(),
): Promise<string> {
  // JWT times are whole seconds, so the milliseconds are floored: 1700000000999 ms becomes
  // 1700000000, and a lifetime of 900 seconds then gives an exp of 1700000900.
  const issuedAt = Math.floor(now.getTime() / 1000);
  return new SignJWT({ email: user.email, role: user.role, sv: user.session_version ?? 0 })
    .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
    .setSubject(user.id)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + settings.lifetimeSeconds)
    .sign(settings.secret);
}

/** Verifies signature (HS256 only, never `none` or another algorithm), expiry and claims. */
export async function verifyAccessToken(token: string, secret: Uint8Array): Promise<AccessClaims> {
  let payload;
  try {
    ({ payload } = await jwtVerify(token, secret, {
      algorithms: [ALGORITHM],
      requiredClaims: ['sub', 'exp'],
    }));
  } catch (error) {
    throw new TokenError(error instanceof joseErrors.JWTExpired ? 'expired' : 'invalid', {
      cause: error,
    });
  }
  const { sub, email, role, exp, sv = 0 } = payload;
  // A good signature proves the origin of the claims, not their shape, so each one is checked
  // before the typed result is built.
  if (
    typeof sub !== 'string' ||
    typeof email !== 'string' ||
    (role !== 'CUSTOMER' && role !== 'PHARMACY') ||
    typeof exp !== 'number' ||
    !Number.isSafeInteger(sv)
  ) {
    throw new TokenError('invalid');
  }
  // Tokens issued before session versions existed carry none: they count as version 0.
  return { userId: sub, email, role, sessionVersion: sv as number, exp };
}
