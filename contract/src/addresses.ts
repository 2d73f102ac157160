// A delivery address as the customer saves it to the account and an acceptance carries it.
import {
  check,
  maxLength,
  nonEmpty,
  nullish,
  object,
  picklist,
  pipe,
  string,
  transform,
  trim,
  type InferOutput,
} from 'valibot';

import { onlyDigits } from './rules.ts';

/**
 * `as const` keeps each code as a literal type, so `Uf` is the union of these 27 and the schema's
 * picklist accepts the same set.
 */
export const UFS = [
  'AC', 'AL', 'AP', 'AM', 'BA', 'CE', 'DF', 'ES', 'GO', 'MA', 'MT', 'MS', 'MG', 'PA',
  'PB', 'PR', 'PE', 'PI', 'RJ', 'RN', 'RS', 'RO', 'RR', 'SC', 'SP', 'SE', 'TO',
] as const; // prettier-ignore
export type Uf = (typeof UFS)[number];

export const ADDRESS_FIELD_MAX_LENGTH = 120;

/** Eight digits, masked or not. */
export function isValidCep(text: string): boolean {
  // Anchored at both ends: `89201-100` and `89201100` pass, while `89.201-100` or a ninth digit
  // fails. Spaces around it are ignored.
  return /^\d{5}-?\d{3}$/.test(text.trim());
}

/** The mask as the customer types: "89201", "89201-1", … "89201-100". */
export function maskCep(text: string): string {
  // Digits past the eighth are dropped, and the hyphen appears with the sixth: `89201` stays as it
  // is, `892011` becomes `89201-1`.
  const digits = onlyDigits(text).slice(0, 8);
  return digits.length > 5 ? `${digits.slice(0, 5)}-${digits.slice(5)}` : digits;
}

/**
 * Trimming comes before the other checks, so a text of spaces fails as empty and outer spaces do
 * not count towards `max`.
 */
const required = (max: number, what: string) =>
  pipe(
    string(`${what} deve ser um texto`),
    trim(),
    nonEmpty(`${what} é obrigatório`),
    maxLength(max, `${what} deve ter no máximo ${max} caracteres`),
  );
/**
 * A missing field, `null` and a blank text all come out as `null`, so readers have one form of
 * "not given" to handle.
 */
const optional = (max: number, what: string) =>
  nullish(
    pipe(
      string(`${what} deve ser um texto`),
      trim(),
      maxLength(max, `${what} deve ter no máximo ${max} caracteres`),
      transform((t) => (t === '' ? null : t)),
    ),
    null,
  );

/** What a new address carries; comes out with the CEP masked and the UF in capitals. */
export const AddressRequestSchema = object({
  cep: pipe(
    string('CEP deve ser um texto'),
    trim(),
    check(isValidCep, 'CEP deve ter 8 dígitos (00000-000)'),
    transform(maskCep),
  ),
  street: required(ADDRESS_FIELD_MAX_LENGTH, 'Rua'),
  number: required(20, 'Número'),
  complement: optional(ADDRESS_FIELD_MAX_LENGTH, 'Complemento'),
  neighborhood: required(ADDRESS_FIELD_MAX_LENGTH, 'Bairro'),
  city: required(ADDRESS_FIELD_MAX_LENGTH, 'Cidade'),
  uf: pipe(
    string('UF deve ser um texto'),
    trim(),
    transform((t) => t.toUpperCase()),
    picklist(UFS, 'UF deve ser uma das 27 siglas dos estados (SC, SP, …)'),
  ),
  reference: optional(ADDRESS_FIELD_MAX_LENGTH, 'Ponto de referência'),
});
export type AddressRequest = InferOutput<typeof AddressRequestSchema>;

/**
 * The keys after the spread replace the request's: `cep` and `uf` are taken as plain strings,
 * without checking or masking again. The fields not replaced, such as `street`, keep the request's
 * rules.
 */
export const AddressSchema = object({
  ...AddressRequestSchema.entries,
  id: string(),
  cep: string(),
  uf: string(),
  complement: nullish(string()),
  reference: nullish(string()),
});
export type Address = InferOutput<typeof AddressSchema>;

/** "Rua XV de Novembro, 100 – apto 3 · Centro, Joinville/SC". */
export function formatAddress(a: {
  street: string;
  number: string;
  complement?: string | null;
  neighborhood: string;
  city: string;
  uf: string;
}): string {
  // Covers `null` and `undefined` alike, so no dangling dash is left: without a complement the
  // example reads "Rua XV de Novembro, 100 · Centro, Joinville/SC".
  const complement = a.complement == null ? '' : ` – ${a.complement}`;
  return `${a.street}, ${a.number}${complement} · ${a.neighborhood}, ${a.city}/${a.uf}`;
}
