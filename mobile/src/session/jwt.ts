import type { Id } from '@zelovida/contract';

export type SessionUser = {
  /** The `sub` claim as it came, text or number, so it compares equal to message sender ids. */
  readonly id: Id;
  readonly email: string;
  readonly role: string;
};

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard-alphabet Base64 to UTF-8 text; skips foreign characters, throws on bad UTF-8. */
export function base64Decode(input: string): string {
  const text = input.replace(/=+$/, '');
  let acc = 0;
  let bits = 0;
  let encoded = '';
  for (const char of text) {
    const value = ALPHABET.indexOf(char);
    if (value < 0) continue;
    acc = ((acc << 6) | value) & 0xffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      encoded += '%' + ((acc >> bits) & 0xff).toString(16).padStart(2, '0');
    }
  }
  return decodeURIComponent(encoded);
}

function claimText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Reads the user out of a token without verifying it; any failure gives undefined. */
export function decodeJwtPayload(token: string, now: number = Date.now()): SessionUser | undefined {
  try {
    const payloadPart = token.split('.')[1];
    if (payloadPart === undefined || payloadPart === '') return undefined;
    const json = base64Decode(payloadPart.replace(/-/g, '+').replace(/_/g, '/'));
    const payload: unknown = JSON.parse(json);
    if (payload === null || typeof payload !== 'object') return undefined;
    const claims = payload as Record<string, unknown>;
    const { sub, exp } = claims;
    // Anything but a non-empty text or a non-zero number is no identifier.
    if (!((typeof sub === 'string' && sub !== '') || (typeof sub === 'number' && sub !== 0))) {
      return undefined;
    }
    if (exp !== undefined && exp !== null && exp !== 0 && Number(exp) * 1000 < now) {
      return undefined;
    }
    return { id: sub, email: claimText(claims.email), role: claimText(claims.role) };
  } catch {
    return undefined;
  }
}
