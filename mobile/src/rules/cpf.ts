const NON_DIGIT = /[^0-9]/g;

function digitsOf(text: string): string {
  return text.replace(NON_DIGIT, '');
}

/** Display form 000.000.000-00 of the text's first 11 digits, possibly incomplete. */
export function maskCpf(text: string): string {
  const digits = digitsOf(text).slice(0, 11);
  let out = digits.slice(0, 3);
  if (digits.length > 3) out += `.${digits.slice(3, 6)}`;
  if (digits.length > 6) out += `.${digits.slice(6, 9)}`;
  if (digits.length > 9) out += `-${digits.slice(9, 11)}`;
  return out;
}

/** Check digit of a digit string: weights n + 1 down to 2, then sum × 10 mod 11, 10 counting as 0. */
export function checkDigit(digits: string): number {
  const n = digits.length;
  let sum = 0;
  for (let i = 0; i < n; i += 1) {
    sum += Number(digits[i]) * (n + 1 - i);
  }
  const remainder = (sum * 10) % 11;
  return remainder === 10 ? 0 : remainder;
}

export function isValidCpf(text: string): boolean {
  // No cut at 11 here: a twelfth digit makes the text invalid rather than ignored.
  const digits = digitsOf(text);
  if (digits.length !== 11) return false;
  // Repeated-digit CPFs satisfy the formula but are never issued.
  if (/^(\d)\1{10}$/.test(digits)) return false;
  return (
    checkDigit(digits.slice(0, 9)) === Number(digits[9]) &&
    checkDigit(digits.slice(0, 10)) === Number(digits[10])
  );
}
