import { cpfCheckDigit } from '@zelovida/contract';

/** A random CPF as eleven digits: check digits by the shared rule, never one digit repeated. */
export function randomCpf(): string {
  let base: string;
  do {
    base = Array.from({ length: 9 }, () => Math.floor(Math.random() * 10)).join('');
  } while (/^(\d)\1{8}$/.test(base));
  const first = cpfCheckDigit(base);
  return `${base}${first}${cpfCheckDigit(`${base}${first}`)}`;
}

/** Eleven digits in the form people type and read: 000.000.000-00. */
export function maskedCpf(digits: string): string {
  return `${digits.slice(0, 3)}.${digits.slice(3, 6)}.${digits.slice(6, 9)}-${digits.slice(9)}`;
}
