// The two forms of "Minha conta": name and phone, and the change of password. Pure rules: what
// a form sends, what is wrong with it, and which field a refusal of the server speaks of.
import {
  NAME_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  errorCodeOf,
  trimSpace,
  type CustomerProfile,
  type ErrorCode,
  type UpdateProfileRequest,
} from '@zelovida/contract';

import { countPhoneDigits, maskPhone } from '@/rules/phone';

export const FORM_TEXTS = {
  nameMissing: 'Informe seu nome completo.',
  nameTooLong: `O nome pode ter no máximo ${NAME_MAX_LENGTH} caracteres.`,
  phoneInvalid: 'Telefone inválido: informe o DDD e o número (10 ou 11 dígitos).',
  currentMissing: 'Informe sua senha atual.',
  newTooShort: `A nova senha deve ter pelo menos ${PASSWORD_MIN_LENGTH} caracteres.`,
  newSameAsCurrent: 'A nova senha deve ser diferente da senha atual.',
  confirmMismatch: 'As senhas não coincidem.',
} as const;

export type ProfileForm = { name: string; phone: string };
export type ProfileErrors = Partial<Record<keyof ProfileForm | 'general', string>>;

export type PasswordForm = { current: string; next: string; confirm: string };
export type PasswordErrors = Partial<Record<keyof PasswordForm | 'general', string>>;

/** The form as it opens: what is stored, the phone in its display form. */
export function profileFormOf(profile: CustomerProfile): ProfileForm {
  return { name: profile.name, phone: maskPhone(profile.phone ?? '') };
}

/** Every rule is checked, so all failing fields show after one press. */
export function validateProfile(form: ProfileForm): ProfileErrors {
  const errors: ProfileErrors = {};
  const name = trimSpace(form.name);
  if (name.length < 2) errors.name = FORM_TEXTS.nameMissing;
  else if (name.length > NAME_MAX_LENGTH) errors.name = FORM_TEXTS.nameTooLong;
  const digits = countPhoneDigits(form.phone);
  if (digits !== 10 && digits !== 11) errors.phone = FORM_TEXTS.phoneInvalid;
  return errors;
}

/** Only what changed goes; an unchanged form sends nothing. */
export function profileChange(profile: CustomerProfile, form: ProfileForm): UpdateProfileRequest {
  const change: UpdateProfileRequest = {};
  const name = trimSpace(form.name);
  const phone = trimSpace(form.phone);
  if (name !== profile.name) change.name = name;
  if (phone !== maskPhone(profile.phone ?? '')) change.phone = phone;
  return change;
}

export function validatePassword(form: PasswordForm): PasswordErrors {
  const errors: PasswordErrors = {};
  // Passwords are taken as typed: spaces count.
  if (form.current === '') errors.current = FORM_TEXTS.currentMissing;
  if (form.next.length < PASSWORD_MIN_LENGTH) errors.next = FORM_TEXTS.newTooShort;
  else if (form.next === form.current) errors.next = FORM_TEXTS.newSameAsCurrent;
  if (errors.next === undefined && form.confirm !== form.next)
    errors.confirm = FORM_TEXTS.confirmMismatch;
  return errors;
}

export function hasFormErrors(errors: Record<string, string | undefined>): boolean {
  return Object.values(errors).some((text) => text !== undefined && text !== '');
}

/** A refusal as the forms read it: its code, the fields it names and its texts, one a line. */
export type Refusal = {
  readonly code: ErrorCode | null;
  readonly fields: readonly string[];
  readonly lines: readonly string[];
};

/** The refusal in an answer's body, with the text the screen would show for it. */
export function refusalOf(body: unknown, text: string): Refusal {
  const fields = (body as { fields?: unknown } | null | undefined)?.fields;
  return {
    code: errorCodeOf(body),
    fields:
      Array.isArray(fields) && fields.every((f) => typeof f === 'string')
        ? (fields as string[])
        : [],
    lines: text.split('\n'),
  };
}

/** Each text under the field the refusal names for it; the rest in general. */
function byField<F extends string>(
  refusal: Refusal,
  fieldOf: Readonly<Record<string, F>>,
): Partial<Record<F | 'general', string>> {
  const errors: Partial<Record<F | 'general', string>> = {};
  const general: string[] = [];
  const named = refusal.fields.length === refusal.lines.length;
  refusal.lines.forEach((line, index) => {
    const field = named ? fieldOf[refusal.fields[index] as string] : undefined;
    if (field === undefined) general.push(line);
    else errors[field] = line;
  });
  if (general.length > 0) errors.general = general.join('\n');
  return errors;
}

export function profileRefusal(refusal: Refusal): ProfileErrors {
  return byField(refusal, { name: 'name', phone: 'phone' } as const);
}

/** The current password's refusal under its field, a rule of the new one under that one. */
export function passwordRefusal(refusal: Refusal): PasswordErrors {
  const text = refusal.lines.join('\n');
  if (refusal.code === 'WRONG_PASSWORD') return { current: text };
  if (refusal.code === 'NEW_PASSWORD_SAME') return { next: text };
  return byField(refusal, { currentPassword: 'current', newPassword: 'next' } as const);
}
