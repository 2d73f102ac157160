import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import type { Role } from '../db/schema.js';

export interface AccessClaims {
  userId: string;
  email: string;
  role: Role;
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
  user: { id: string; email: string; role: Role },
  settings: TokenSettings,
  now: Date = new Date(),
): Promise<string> {
  const issuedAt = Math.floor(now.getTime() / 1000);
  return new SignJWT({ email: user.email, role: user.role })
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
  const { sub, email, role, exp } = payload;
  if (
    typeof sub !== 'string' ||
    typeof email !== 'string' ||
    (role !== 'CUSTOMER' && role !== 'PHARMACY') ||
    typeof exp !== 'number'
  ) {
    throw new TokenError('invalid');
  }
  return { userId: sub, email, role, exp };
}
