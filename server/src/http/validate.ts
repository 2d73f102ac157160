import { MESSAGES, badRequest } from './errors.js';

/**
 * The words a customer knows for the fields they fill in; the app may show these messages as
 * they stand. Fields only programs fill in keep their API names.
 */
const FIELD_LABELS: Record<string, string> = {
  name: 'Nome',
  email: 'E-mail',
  password: 'Senha',
  phone: 'Telefone',
  cpf: 'CPF',
  content: 'Mensagem',
  search: 'Busca',
};

/** The field's name as a message starts with it. */
export function fieldLabel(key: string): string {
  return FIELD_LABELS[key] ?? key;
}

/**
 * Reads untrusted request fields and collects every problem in Portuguese, so one answer
 * lists them all. `done()` throws 400 with the list when any was found.
 */
export class Fields {
  private readonly problems: string[] = [];
  private readonly source: Record<string, unknown>;

  constructor(source: unknown, what: 'body' | 'query' = 'body') {
    if (typeof source !== 'object' || source === null || Array.isArray(source)) {
      if (what === 'body') throw badRequest(MESSAGES.notAnObject);
      this.source = {};
    } else {
      this.source = source as Record<string, unknown>;
    }
  }

  /** The raw value, for fields with rules of their own. */
  value(key: string): unknown {
    return this.source[key];
  }

  problem(message: string): void {
    this.problems.push(message);
  }

  /** A text field; trimmed unless `trim` is false. Null when missing or wrong. */
  text(
    key: string,
    options: { required?: boolean; trim?: boolean; max?: number; min?: number } = {},
  ): string | null {
    const value = this.source[key];
    const required = options.required ?? true;
    if (value === undefined || value === null || value === '') {
      if (required) this.problem(`${fieldLabel(key)} é obrigatório`);
      return null;
    }
    if (typeof value !== 'string') {
      this.problem(`${fieldLabel(key)} deve ser um texto`);
      return null;
    }
    const result = options.trim === false ? value : value.trim();
    if (required && result === '') {
      this.problem(`${fieldLabel(key)} é obrigatório`);
      return null;
    }
    if (options.min !== undefined && result.length < options.min) {
      this.problem(`${fieldLabel(key)} deve ter pelo menos ${options.min} caracteres`);
      return null;
    }
    if (options.max !== undefined && result.length > options.max) {
      this.problem(`${fieldLabel(key)} deve ter no máximo ${options.max} caracteres`);
      return null;
    }
    return result;
  }

  /** A number, from JSON or from a query text. */
  number(key: string, range: { min: number; max: number }): number | null {
    const raw = this.source[key];
    if (raw === undefined || raw === null || raw === '') {
      this.problem(`${fieldLabel(key)} é obrigatório`);
      return null;
    }
    const value =
      typeof raw === 'number'
        ? raw
        : typeof raw === 'string' && raw.trim() !== ''
          ? Number(raw)
          : NaN;
    if (!Number.isFinite(value)) {
      this.problem(`${fieldLabel(key)} deve ser um número`);
      return null;
    }
    if (value < range.min || value > range.max) {
      this.problem(`${fieldLabel(key)} deve estar entre ${range.min} e ${range.max}`);
      return null;
    }
    return value;
  }

  /** One of the given texts; `fallback` when missing. */
  oneOf<T extends string>(key: string, allowed: readonly T[], fallback?: T): T | null {
    const value = this.source[key];
    if ((value === undefined || value === null) && fallback !== undefined) return fallback;
    if (typeof value === 'string' && (allowed as readonly string[]).includes(value))
      return value as T;
    this.problem(`${fieldLabel(key)} deve ser ${allowed.join(' ou ')}`);
    return null;
  }

  done(): void {
    if (this.problems.length > 0)
      throw badRequest(this.problems.length === 1 ? (this.problems[0] as string) : this.problems);
  }
}
