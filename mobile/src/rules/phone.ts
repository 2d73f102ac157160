const NON_DIGIT = /[^0-9]/g;

/** Display form (00) 0000-0000 or (00) 00000-0000 of the text's first 11 digits, possibly incomplete. */
export function maskPhone(text: string): string {
  const digits = text.replace(NON_DIGIT, '').slice(0, 11);
  if (digits.length === 0) return '';
  if (digits.length <= 2) return `(${digits}`;
  // A ninth number digit moves the hyphen one place to the right.
  const split = digits.length === 11 ? 7 : 6;
  let out = `(${digits.slice(0, 2)}) ${digits.slice(2, split)}`;
  if (digits.length > split) out += `-${digits.slice(split)}`;
  return out;
}

/** Number of ASCII digits in the text. */
export function countPhoneDigits(text: string): number {
  return text.replace(NON_DIGIT, '').length;
}
