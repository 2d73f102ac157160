// One set of white space for trimming and for the e-mail shape: the ECMAScript
// white space and line terminators (tab, LF, VT, FF, CR, space, NBSP, BOM, the
// Unicode space separators, LS and PS).
const SPACE =
  '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const EMAIL_PATTERN = new RegExp(`^[^${SPACE}@]+@[^${SPACE}@]+\\.[^${SPACE}@]+$`);
const EDGE_SPACE = new RegExp(`^[${SPACE}]+|[${SPACE}]+$`, 'g');

export function trimSpace(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

/** The one shape test for e-mail addresses; callers trim first. */
export function isEmailShaped(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/** Trimmed and lower-cased, as every request sends an e-mail. */
export function normalizeEmail(text: string): string {
  return trimSpace(text).toLowerCase();
}
