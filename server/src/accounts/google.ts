/*
 * Signs customers in with a Google ID token. loginWithGoogle passes the token to the verifier,
 * turns the proven identity into a user row, then issues the app's own auth response for that row.
 * The verifier keeps one lazily made key set between calls and answers bad tokens and unreachable
 * keys with different errors. The row is sought by Google subject first, then by e-mail, and
 * inserted when neither matches.
 */
import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import type { Db } from '../db/database.js';
import { ApiError, MESSAGES, forbidden, unauthorized, alreadyRegistered } from '../http/errors.js';
import { isEmailShaped, normalizeEmail } from '@zelovida/contract';
import type { Role } from '../db/schema.js';
import type { Settings } from '../settings.js';
import { issueAuthResponse, requireCustomerRole, type AuthResponse } from './accountService.js';
import type { TokenSettings } from './tokens.js';
import {
  findUserByEmail,
  findUserByGoogleSub,
  insertUser,
  uniqueViolation,
  type UserRow,
} from './userStore.js';

export const GOOGLE_MESSAGES = {
  invalidToken: 'Token do Google inválido ou expirado',
  notConfigured: 'Login com Google não está disponível neste servidor',
  unavailable: 'Não foi possível verificar o login com Google agora. Tente de novo em instantes.',
} as const;

interface GoogleIdentity {
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string | null;
}

export type GoogleVerifier = (idToken: string) => Promise<GoogleIdentity>;

/**
 * Checks a Google ID token: signature against the issuer's JWKS (fetched and cached by jose),
 * issuer, audience (our client ids) and expiry.
 */
export function createGoogleVerifier(google: Settings['google']): GoogleVerifier {
  // Shared by the calls of this verifier, so jose's cached keys outlive a single login; a new key
  // set per call would fetch them each time.
  let keys: JWTVerifyGetKey | null = null;
  return async (idToken) => {
    if (google.clientIds.length === 0)
      throw new ApiError(400, 'GOOGLE_NOT_CONFIGURED', GOOGLE_MESSAGES.notConfigured);
    keys ??= createRemoteJWKSet(new URL(google.jwksUrl), { timeoutDuration: 5000 });
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        issuer: google.issuers,
        audience: google.clientIds,
        algorithms: ['RS256', 'ES256'],
        requiredClaims: ['sub', 'exp', 'iat'],
      }));
    } catch (error) {
      // Google's keys out of reach is our side's trouble, not a bad token: say so, and keep
      // the 401 for tokens that were checked and refused.
      const keysUnreachable =
        error instanceof errors.JWKSTimeout ||
        error instanceof errors.JWKSInvalid ||
        !(error instanceof errors.JOSEError);
      // An expired token raises a JOSEError outside the two key set errors above and goes on to
      // the 401; a failed network fetch is no JOSEError and ends here as 503.
      if (keysUnreachable) throw new ApiError(503, 'UNAVAILABLE', GOOGLE_MESSAGES.unavailable);
      throw unauthorized(GOOGLE_MESSAGES.invalidToken, 'GOOGLE_TOKEN_INVALID');
    }
    const email = typeof payload.email === 'string' ? normalizeEmail(payload.email) : '';
    // requiredClaims proves only that sub is present, so its type and content are checked here
    // before it is used as a lookup key.
    if (typeof payload.sub !== 'string' || payload.sub === '' || !isEmailShaped(email)) {
      throw unauthorized(GOOGLE_MESSAGES.invalidToken, 'GOOGLE_TOKEN_INVALID');
    }
    return {
      sub: payload.sub,
      email,
      // Google sends a boolean; some issuers send the text "true".
      emailVerified: payload.email_verified === true || payload.email_verified === 'true',
      name:
        typeof payload.name === 'string' && payload.name.trim() !== ''
          ? payload.name.trim().slice(0, 120)
          : null,
    };
  };
}

async function findOrCreateCustomer(db: Db, identity: GoogleIdentity): Promise<UserRow> {
  // The subject goes first, so a linked customer is still found after changing the e-mail at
  // Google.
  const linked = await findUserByGoogleSub(db, identity.sub);
  if (linked !== undefined) return linked;

  const sameEmail = await findUserByEmail(db, identity.email);
  if (sameEmail !== undefined) {
    // Linking on an unverified e-mail would hand the account to whoever typed that address at Google.
    if (!identity.emailVerified || sameEmail.google_sub !== null)
      throw alreadyRegistered(['email'], MESSAGES.emailInUse);
    // Refused before the update, so a pharmacy account never gets a google_sub here.
    if (sameEmail.role !== 'CUSTOMER') throw forbidden();
    await db
      .updateTable('users')
      .set({ google_sub: identity.sub })
      .where('id', '=', sameEmail.id)
      .execute();
    // The row was read before the update, so the new subject is merged in instead of reading it
    // again.
    return { ...sameEmail, google_sub: identity.sub };
  }

  try {
    return await insertUser(db, {
      role: 'CUSTOMER',
      name: identity.name ?? identity.email.split('@')[0] ?? identity.email,
      email: identity.email,
      phone: null,
      cpf: null,
      passwordHash: null,
      googleSub: identity.sub,
      pharmacyId: null,
    });
  } catch (error) {
    // A first sign-in racing itself: the other request created the account.
    if (uniqueViolation(error) === 'google_sub') {
      const created = await findUserByGoogleSub(db, identity.sub);
      if (created !== undefined) return created;
    }
    // The address was free at the lookup above but taken by the time of the insert; the answer
    // matches the one given there.
    if (uniqueViolation(error) === 'email') throw alreadyRegistered(['email'], MESSAGES.emailInUse);
    throw error;
  }
}

export async function loginWithGoogle(
  db: Db,
  request: { idToken: string; role: Role },
  verify: GoogleVerifier,
  tokens: TokenSettings,
): Promise<AuthResponse> {
  // Comes before the verifier, so a refused role costs no key fetch and no query.
  requireCustomerRole(request.role);
  const identity = await verify(request.idToken);
  const user = await findOrCreateCustomer(db, identity);
  // A row found by its subject returns without a role check, so this one covers that path.
  if (user.role !== 'CUSTOMER') throw forbidden();
  return issueAuthResponse(user, tokens);
}
