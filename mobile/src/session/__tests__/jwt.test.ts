/*
 * Checks how a token's payload becomes a user and which tokens are turned down, with the current
 * time passed in so expiry does not depend on the clock. Tokens are built by `token` and `b64url`,
 * which can vary alphabet and padding. The signature piece is a dummy text, so these cases cover
 * reading a token and not verifying it.
 */
import { base64Decode, decodeJwtPayload } from '../jwt';

/**
 * In milliseconds, while `exp` is in seconds, hence the division by 1000 in the cases below.
 */
const NOW = 1_700_000_000_000;

/**
 * The defaults give the form JWTs use: URL alphabet, no padding.
 */
function b64url(json: string, { pad = false, url = true } = {}): string {
  let out = Buffer.from(json, 'utf8').toString('base64');
  if (!pad) out = out.replace(/=+$/, '');
  if (url) out = out.replace(/\+/g, '-').replace(/\//g, '_');
  return out;
}

function token(payload: object, opts?: { pad?: boolean; url?: boolean }): string {
  return `eyJhbGciOiJIUzI1NiJ9.${b64url(JSON.stringify(payload), opts)}.sig`;
}

describe('decodeJwtPayload', () => {
  // "?>?" encodes to characters that differ between the url and the standard alphabet.
  const claims = { sub: 'u-1', email: 'a@b.co', role: 'CUSTOMER', note: '?>?~' };
  // `sub` becomes `id`, and the extra `note` claim is not carried over.
  const expected = { id: 'u-1', email: 'a@b.co', role: 'CUSTOMER' };

  // Fixes the edges of expiry: `exp` of 1,700,000,000 equals NOW and is still accepted, while the
  // failing cases below use 1,699,999,999, one second less, and are refused. Zero counts as no
  // expiry.
  it.each([
    ['url alphabet, unpadded', token(claims)],
    ['standard alphabet, padded', token(claims, { pad: true, url: false })],
    ['two pieces only', token(claims).split('.').slice(0, 2).join('.')],
    ['exp exactly now', token({ ...claims, exp: NOW / 1000 })],
    ['exp zero never expires', token({ ...claims, exp: 0 })],
  ])('reads %s', (_name, jwt) => {
    expect(decodeJwtPayload(jwt, NOW)).toEqual(expected);
  });

  it('gives empty texts for missing email and role', () => {
    expect(decodeJwtPayload(token({ sub: 'u-2' }), NOW)).toEqual({
      id: 'u-2',
      email: '',
      role: '',
    });
  });

  // A numeric sub must stay a number, or it never equals the sender ids the backend sends.
  it('keeps a numeric sub a number', () => {
    expect(decodeJwtPayload(token({ sub: 42 }), NOW)?.id).toBe(42);
  });

  it('decodes non-ASCII claims as UTF-8', () => {
    const user = decodeJwtPayload(token({ sub: 'u-3', email: 'joão@exemplo.com' }), NOW);
    expect(user?.email).toBe('joão@exemplo.com');
  });

  it.each([
    ['no dot', 'abc'],
    ['empty payload', 'a..c'],
    ['only foreign characters', 'a.!!!!.c'],
    ['not JSON', `a.${b64url('not json')}.c`],
    ['JSON null', `a.${b64url('null')}.c`],
    ['no sub', token({ email: 'a@b.co' })],
    ['empty sub', token({ sub: '' })],
    ['sub zero', token({ sub: 0 })],
    ['sub false', token({ sub: false })],
    ['sub that is an object', token({ sub: { id: 1 } })],
    ['expired a second ago', token({ sub: 'u', exp: NOW / 1000 - 1 })],
    ['bytes that are not UTF-8', `a.${Buffer.from([0x7b, 0xff, 0xfe, 0x7d]).toString('base64')}.c`],
  ])('gives undefined for %s', (_name, jwt) => {
    // A bad token gives undefined and does not throw, whatever stage fails: splitting, base64,
    // UTF-8, JSON, or the claims.
    expect(decodeJwtPayload(jwt, NOW)).toBeUndefined();
  });
});

describe('base64Decode', () => {
  // "Hello" is 5 bytes, which makes 7 characters plus one "=". Missing padding, surplus padding
  // and whitespace inside the text must all give the same result.
  it.each([
    ['SGVsbG8=', 'Hello'],
    ['SGVsbG8', 'Hello'],
    ['SGVs bG8\n', 'Hello'],
    ['SGVsbG8===', 'Hello'],
  ])('%j gives %j', (input, output) => {
    expect(base64Decode(input)).toBe(output);
  });
});
