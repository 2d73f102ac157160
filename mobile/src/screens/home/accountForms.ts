// The two forms of "Minha conta": name and phone, and the change of password. Pure rules: what
// a form sends, what is wrong with it, and which field a refusal of the server speaks of.
import {
  NAME_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  trimSpace,
  type CustomerProfile,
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

/** The server's problems (one a line), each under the field it names; the rest in general. */
export function profileRefusal(message: string): ProfileErrors {
  const errors: ProfileErrors = {};
  const general: string[] = [];
  for (const line of message.split('\n')) {
    if (line.startsWith('Nome')) errors.name = line;
    else if (line.startsWith('Telefone')) errors.phone = line;
    else general.push(line);
  }
  if (general.length > 0) errors.general = general.join('\n');
  return errors;
}

/** A refusal of the password change: the current password's under its field, a rule under the new one. */
export function passwordRefusal(status: number | undefined, message: string): PasswordErrors {
  if (status === 403 || message.startsWith('Senha atual')) return { current: message };
  if (message.startsWith('Nova senha') || message.startsWith('A nova senha'))
    return { next: message };
  return { general: message };
}
