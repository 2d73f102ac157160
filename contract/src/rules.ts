// Input rules the app checks as the customer types and the server checks again on arrival.

/** Longest message text, after trimming. */
export const MAX_MESSAGE_LENGTH = 4000;
/** Upper bound for ids a client supplies (order ids, temporary ids, cursors); real ids are far shorter. */
export const MAX_ID_LENGTH = 128;
/** Longest e-mail address accepted (the SMTP path limit). */
export const EMAIL_MAX_LENGTH = 254;

// One set of white space for trimming and for the e-mail shape: the ECMAScript white space and
// line terminators (tab, LF, VT, FF, CR, space, NBSP, BOM, the Unicode space separators, LS, PS).
const SPACE =
  '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const EMAIL_PATTERN = new RegExp(`^[^${SPACE}@]+@[^${SPACE}@]+\\.[^${SPACE}@]+$`);
const EDGE_SPACE = new RegExp(`^[${SPACE}]+|[${SPACE}]+$`, 'g');

export function trimSpace(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

/** The one shape test for e-mail addresses: something@something.tld without spaces; callers trim first. */
export function isEmailShaped(text: string): boolean {
  return text.length <= EMAIL_MAX_LENGTH && EMAIL_PATTERN.test(text);
}

/** Trimmed and lower-cased, as every request sends an e-mail and the server stores it. */
export function normalizeEmail(text: string): string {
  return trimSpace(text).toLowerCase();
}

/** Digits are the ASCII digits only; everything else is punctuation to drop. */
export function onlyDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** Check digit of a digit string: weights n + 1 down to 2, then sum × 10 mod 11, 10 counting as 0. */
export function cpfCheckDigit(digits: string): number {
  const n = digits.length;
  let sum = 0;
  for (let i = 0; i < n; i += 1) sum += Number(digits[i]) * (n + 1 - i);
  const remainder = (sum * 10) % 11;
  return remainder === 10 ? 0 : remainder;
}

/** Eleven digits (punctuation aside), not all the same, both check digits right. */
export function isValidCpf(text: string): boolean {
  // No cut at 11 here: a twelfth digit makes the text invalid rather than ignored.
  const digits = onlyDigits(text);
  if (digits.length !== 11) return false;
  // Repeated-digit CPFs satisfy the formula but are never issued.
  if (/^(\d)\1{10}$/.test(digits)) return false;
  return (
    cpfCheckDigit(digits.slice(0, 9)) === Number(digits[9]) &&
    cpfCheckDigit(digits.slice(0, 10)) === Number(digits[10])
  );
}

/** A client-supplied id: a non-empty text of at most MAX_ID_LENGTH characters. */
export function isClientId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_LENGTH;
}
