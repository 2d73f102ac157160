const NON_DIGIT = /[^0-9]/g;

function digitsOf(text: string): string {
  return text.replace(NON_DIGIT, '');
}

/** Display form 000.000.000-00 of the text's first 11 digits, possibly incomplete. */
export function maskCpf(text: string): string {
  const digits = digitsOf(text).slice(0, 11);
  let out = digits.slice(0, 3);
  // A separator waits for the digit after it: deleting the 5 of "390.5" leaves "390.", which
  // becomes "390".
  if (digits.length > 3) out += `.${digits.slice(3, 6)}`;
  if (digits.length > 6) out += `.${digits.slice(6, 9)}`;
  if (digits.length > 9) out += `-${digits.slice(9, 11)}`;
  return out;
}

/**
 * The CPF as "Minha conta" shows it: the middle six digits, the rest hidden
 * ("***.533.447-**"); anything but eleven digits is hidden whole.
 */
export function hideCpf(text: string): string {
  const digits = digitsOf(text);
  if (digits.length !== 11) return '***.***.***-**';
  return `***.${digits.slice(3, 6)}.${digits.slice(6, 9)}-**`;
}
