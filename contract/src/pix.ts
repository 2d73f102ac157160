// Pix: the pharmacy's key, each kind by its own rule, and the static BR Code (the EMV
// merchant-presented payload of the Pix manual) the customer's bank reads from a QR code or a
// copied text.
import { isEmailShaped, isValidCpf, onlyDigits } from './rules.ts';

export const PIX_KEY_TYPES = ['CPF', 'CNPJ', 'EMAIL', 'PHONE', 'EVP'] as const;
export type PixKeyType = (typeof PIX_KEY_TYPES)[number];

export const PIX_KEY_TYPE_LABELS: Record<PixKeyType, string> = {
  CPF: 'CPF',
  CNPJ: 'CNPJ',
  EMAIL: 'E-mail',
  PHONE: 'Telefone',
  EVP: 'Chave aleatória',
};

/** The Pix directory's limit for an e-mail key. */
export const PIX_EMAIL_MAX_LENGTH = 77;
export const PIX_NAME_MAX_LENGTH = 25;
export const PIX_CITY_MAX_LENGTH = 15;

function cnpjCheckDigit(digits: string): number {
  // Weights run 2..9 from the right, then start again at 2.
  let sum = 0;
  for (let i = 0; i < digits.length; i += 1) {
    const weight = ((digits.length - 1 - i) % 8) + 2;
    sum += Number(digits[i]) * weight;
  }
  const rest = sum % 11;
  return rest < 2 ? 0 : 11 - rest;
}

/** Fourteen digits (punctuation aside), not all the same, both check digits right. */
export function isValidCnpj(text: string): boolean {
  const digits = onlyDigits(text);
  if (digits.length !== 14 || /^(\d)\1{13}$/.test(digits)) return false;
  return (
    cnpjCheckDigit(digits.slice(0, 12)) === Number(digits[12]) &&
    cnpjCheckDigit(digits.slice(0, 13)) === Number(digits[13])
  );
}

/**
 * The key as the directory stores it (CPF and CNPJ as digits, e-mail in lower case, phone as
 * +55 and its digits, a random key in lower case), or null when it breaks its kind's rule.
 */
export function normalizePixKey(type: PixKeyType, raw: string): string | null {
  const text = raw.trim();
  switch (type) {
    case 'CPF':
      return /^[\d.\-\s]+$/.test(text) && isValidCpf(text) ? onlyDigits(text) : null;
    case 'CNPJ':
      return /^[\d./\-\s]+$/.test(text) && isValidCnpj(text) ? onlyDigits(text) : null;
    case 'EMAIL': {
      const email = text.toLowerCase();
      return email.length <= PIX_EMAIL_MAX_LENGTH && isEmailShaped(email) ? email : null;
    }
    case 'PHONE': {
      // +55, a two-digit area code (11–99), then 8 (landline) or 9 digits (mobile, starting with 9).
      if (!/^\+55[\d\s().-]+$/.test(text)) return null;
      const digits = onlyDigits(text).slice(2);
      const ok = /^[1-9][1-9](?:[2-8]\d{7}|9\d{8})$/.test(digits);
      return ok ? `+55${digits}` : null;
    }
    case 'EVP': {
      const key = text.toLowerCase();
      return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(key)
        ? key
        : null;
    }
  }
}

/** Letters, digits and spaces only, accents dropped, at most `max` characters. */
export function pixText(text: string, max: number): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9 ]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, max)
    .trim();
}

/** CRC16-CCITT (polynomial 0x1021, initial 0xFFFF), as four upper-case hex digits. */
export function crc16ccitt(text: string): string {
  let crc = 0xffff;
  for (const byte of new TextEncoder().encode(text)) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit += 1) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

/** One EMV field: its tag, its length in two digits, its value. */
export function emvField(tag: string, value: string): string {
  if (value.length > 99) throw new RangeError(`EMV field ${tag} is longer than 99`);
  return `${tag}${String(value.length).padStart(2, '0')}${value}`;
}

/** The transaction id a static code carries: letters and digits, at most 25. */
export function pixTransactionId(orderNumber: number, orderId: string): string {
  return `ZV${orderNumber}${orderId.replace(/[^A-Za-z0-9]/g, '')}`.slice(0, 25);
}

export interface StaticPixInput {
  /** Already normalised (normalizePixKey). */
  key: string;
  name: string;
  city: string;
  /** Omitted: the payer types the amount. */
  amountCents?: number;
  /** Letters and digits, at most 25; "***" when there is none. */
  transactionId: string;
}

/** The static BR Code: the text behind the QR code and the "copia e cola". */
export function staticPixCode(input: StaticPixInput): string {
  const account = emvField('00', 'br.gov.bcb.pix') + emvField('01', input.key);
  const amount =
    input.amountCents === undefined
      ? ''
      : emvField(
          '54',
          `${Math.floor(input.amountCents / 100)}.${String(input.amountCents % 100).padStart(2, '0')}`,
        );
  const payload =
    emvField('00', '01') +
    emvField('26', account) +
    emvField('52', '0000') +
    emvField('53', '986') +
    amount +
    emvField('58', 'BR') +
    emvField('59', pixText(input.name, PIX_NAME_MAX_LENGTH)) +
    emvField('60', pixText(input.city, PIX_CITY_MAX_LENGTH)) +
    emvField('62', emvField('05', input.transactionId)) +
    '6304';
  return payload + crc16ccitt(payload);
}
