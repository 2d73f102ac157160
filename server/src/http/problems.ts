import {
  CpfFieldSchema,
  ResetPasswordRequestSchema,
  isEmailShaped,
  isPhoneWithAreaCode,
} from '@zelovida/contract';
import type { BaseIssue, GenericSchema } from 'valibot';
import { MESSAGES } from './errors.js';

/**
 * The words a customer knows for the fields they fill in; the app may show these messages as
 * they stand. Fields only programs fill in keep their API names.
 */
const FIELD_LABELS: Record<string, string> = {
  name: 'Nome',
  email: 'E-mail',
  password: 'Senha',
  phone: 'Telefone',
  content: 'Mensagem',
  search: 'Busca',
  currentPassword: 'Senha atual',
  newPassword: 'Nova senha',
};

/** "… é obrigatório" for the labels that need another ending. */
const REQUIRED_TEXTS: Record<string, string> = {
  currentPassword: 'Senha atual é obrigatória',
  newPassword: 'Nova senha é obrigatória',
};

/** What a failed shared rule means, after the field's name. */
const RULE_PROBLEMS = new Map<unknown, string>([
  [isEmailShaped, 'deve ser um e-mail válido'],
  [isPhoneWithAreaCode, 'deve ser um telefone válido com DDD'],
]);

/** Fields answered in words of their own, whatever the problem: `missing`, else `invalid`. */
const OWN_WORDS = new Map<GenericSchema, { missing: string; invalid: string }>([
  // The app recognises the CPF refusal by its English fragment.
  [CpfFieldSchema, { missing: 'cpf é obrigatório', invalid: MESSAGES.invalidCpf }],
  [
    ResetPasswordRequestSchema.entries.password,
    { missing: 'password deve ser um texto', invalid: 'password deve ser um texto' },
  ],
]);

interface Piped {
  pipe?: ReadonlyArray<{ type: string; requirement?: unknown }>;
  wrapped?: Piped;
  options?: readonly unknown[];
  entries?: Record<string, GenericSchema>;
}

/** The schema inside optional, nullish and nullable wrappers. */
function unwrapped(schema: Piped): Piped {
  return schema.wrapped === undefined ? schema : unwrapped(schema.wrapped);
}

function requirementOf(schema: Piped, type: string): unknown {
  return unwrapped(schema).pipe?.find((item) => item.type === type)?.requirement;
}

function problemOf(key: string, field: GenericSchema | undefined, issue: BaseIssue<unknown>) {
  const label = FIELD_LABELS[key] ?? key;
  const own = field === undefined ? undefined : OWN_WORDS.get(field);
  const missing = issue.input === undefined || issue.input === null || issue.type === 'non_empty';
  if (missing) return own?.missing ?? REQUIRED_TEXTS[key] ?? `${label} é obrigatório`;
  if (own !== undefined) return own.invalid;
  const schema = (field ?? {}) as Piped;
  switch (issue.type) {
    case 'string':
      return `${label} deve ser um texto`;
    case 'number':
    case 'finite':
      return `${label} deve ser um número`;
    case 'min_length':
      return `${label} deve ter pelo menos ${String(issue.requirement)} caracteres`;
    case 'max_length':
      return `${label} deve ter no máximo ${String(issue.requirement)} caracteres`;
    case 'min_value':
    case 'max_value': {
      const min = String(requirementOf(schema, 'min_value'));
      const max = String(requirementOf(schema, 'max_value'));
      return `${label} deve estar entre ${min} e ${max}`;
    }
    case 'picklist':
      return `${label} deve ser ${(unwrapped(schema).options ?? []).join(' ou ')}`;
    case 'check': {
      const rule = RULE_PROBLEMS.get(issue.requirement);
      if (rule !== undefined) return `${label} ${rule}`;
    }
  }
  return `${label} é inválido`;
}

/**
 * Today's Portuguese problems for a request that failed its schema: one per field, in the
 * schema's order, with the fields they are about. A part that is not an object at all gets the
 * one text for that, and no field.
 */
export function problemsOf(
  schema: GenericSchema,
  issues: readonly BaseIssue<unknown>[],
): { texts: string[]; fields: string[] } {
  const entries = unwrapped(schema as Piped).entries ?? {};
  const problems = new Map<string, string>();
  for (const issue of issues) {
    const key = issue.path?.[0]?.key;
    if (typeof key !== 'string') return { texts: [MESSAGES.notAnObject], fields: [] };
    if (!problems.has(key)) problems.set(key, problemOf(key, entries[key], issue));
  }
  return { texts: [...problems.values()], fields: [...problems.keys()] };
}
