/*
 * Table-driven checks of the pure rules behind the profile and password forms. The stored phone is
 * bare digits while the form holds the masked one, so opening, judging and comparing a form all
 * cross that difference. Validators return an object of errors keyed by field, where an empty
 * object means the form may be sent. Server refusals first pass through refusalOf and are then
 * spread over the fields, with the general line taking whatever has no field of its own.
 */
import type { CustomerProfile } from '@zelovida/contract';

import {
  FORM_TEXTS,
  passwordRefusal,
  profileChange,
  profileFormOf,
  profileRefusal,
  refusalOf,
  validatePassword,
  validateProfile,
} from '../accountForms';

const PROFILE: CustomerProfile = {
  id: 'u1',
  name: 'Ana Souza',
  email: 'ana@exemplo.com',
  phone: '47912345678',
  cpf: '39053344705',
  createdAt: '2026-01-01T00:00:00.000Z',
  hasPassword: true,
};

describe('the name and phone form', () => {
  it('opens with what is stored, the phone in its display form', () => {
    expect(profileFormOf(PROFILE)).toEqual({ name: 'Ana Souza', phone: '(47) 91234-5678' });
    // A null phone is read as an empty string before masking, so the input opens blank.
    expect(profileFormOf({ ...PROFILE, phone: null })).toEqual({ name: 'Ana Souza', phone: '' });
  });

  // The phone is judged by its digit count alone: the landline has 10, the mobile 11, and
  // "91234-5678" only 9. The name is measured after trimming, so " A " counts as one letter and
  // falls below the minimum of two.
  it.each<[string, { name: string; phone: string }, object]>([
    ['a good form', { name: 'Ana', phone: '(47) 91234-5678' }, {}],
    ['a landline', { name: 'Ana', phone: '(47) 3433-1234' }, {}],
    [
      'a name of one letter',
      { name: ' A ', phone: '(47) 91234-5678' },
      { name: FORM_TEXTS.nameMissing },
    ],
    [
      'a long name',
      { name: 'a'.repeat(121), phone: '(47) 91234-5678' },
      { name: FORM_TEXTS.nameTooLong },
    ],
    [
      'a phone without its area code',
      { name: 'Ana', phone: '91234-5678' },
      { phone: FORM_TEXTS.phoneInvalid },
    ],
    [
      'both',
      { name: '', phone: '' },
      { name: FORM_TEXTS.nameMissing, phone: FORM_TEXTS.phoneInvalid },
    ],
  ])('judges %s', (_name, form, errors) => {
    expect(validateProfile(form)).toEqual(errors);
  });

  // The typed phone is compared with the masked form of the stored one. Compared with the raw
  // "47912345678", an untouched form would count as changed.
  it.each<[string, CustomerProfile, { name: string; phone: string }, object]>([
    ['nothing changed', PROFILE, { name: 'Ana Souza', phone: '(47) 91234-5678' }, {}],
    [
      'the name, trimmed',
      PROFILE,
      { name: ' Ana S. ', phone: '(47) 91234-5678' },
      { name: 'Ana S.' },
    ],
    [
      'the phone',
      PROFILE,
      { name: 'Ana Souza', phone: '(47) 3433-1234' },
      { phone: '(47) 3433-1234' },
    ],
    [
      'a first phone (Google sign-in had none)',
      { ...PROFILE, phone: null },
      { name: 'Ana Souza', phone: '(47) 3433-1234' },
      { phone: '(47) 3433-1234' },
    ],
  ])('sends only what changed: %s', (_name, profile, form, change) => {
    expect(profileChange(profile, form)).toEqual(change);
  });

  it("puts the server's problems under the fields it names", () => {
    // Two fields and two lines of text pair up by position. The texts come from the second
    // argument, split at its line break.
    const refusal = refusalOf(
      {
        code: 'VALIDATION',
        fields: ['name', 'phone'],
        message: ['Nome deve ter no máximo 120 caracteres', 'Telefone deve ser um texto'],
      },
      'Nome deve ter no máximo 120 caracteres\nTelefone deve ser um texto',
    );
    expect(profileRefusal(refusal)).toEqual({
      name: 'Nome deve ter no máximo 120 caracteres',
      phone: 'Telefone deve ser um texto',
    });
    // Without fields (no answer, another refusal) the text goes on the general line.
    expect(profileRefusal(refusalOf(undefined, 'Sem conexão com o servidor.'))).toEqual({
      general: 'Sem conexão com o servidor.',
    });
  });
});

describe('the password form', () => {
  // With nothing typed, the new password also equals the current one, but the length rule runs
  // first and its message wins. The confirmation is compared only once the new password passes, so
  // one mistake does not raise two complaints.
  it.each<[string, { current: string; next: string; confirm: string }, object]>([
    ['a good form', { current: 'velha-123', next: 'nova-senha', confirm: 'nova-senha' }, {}],
    // Spaces count, as at sign-up.
    ['a new one of spaces', { current: 'velha-123', next: '        ', confirm: '        ' }, {}],
    [
      'nothing typed',
      { current: '', next: '', confirm: '' },
      { current: FORM_TEXTS.currentMissing, next: FORM_TEXTS.newTooShort },
    ],
    [
      'a short new one',
      { current: 'velha-123', next: 'curta', confirm: 'curta' },
      { next: FORM_TEXTS.newTooShort },
    ],
    [
      'the same one',
      { current: 'velha-123', next: 'velha-123', confirm: 'velha-123' },
      { next: FORM_TEXTS.newSameAsCurrent },
    ],
    [
      'a confirmation that differs',
      { current: 'velha-123', next: 'nova-senha', confirm: 'nova-senhA' },
      { confirm: FORM_TEXTS.confirmMismatch },
    ],
  ])('judges %s', (_name, form, errors) => {
    expect(validatePassword(form)).toEqual(errors);
  });

  // The first two rows are placed by their code, which is why the second needs no fields. The
  // third is placed by its field name. The last two name no field for their one line of text, so
  // it lands in general.
  it.each<[string, unknown, string, object]>([
    [
      'a wrong current password',
      { code: 'WRONG_PASSWORD', fields: ['currentPassword'] },
      'Senha atual incorreta. Sua senha não foi alterada.',
      { current: 'Senha atual incorreta. Sua senha não foi alterada.' },
    ],
    [
      'the same password again',
      { code: 'NEW_PASSWORD_SAME' },
      'A nova senha deve ser diferente da senha atual.',
      { next: 'A nova senha deve ser diferente da senha atual.' },
    ],
    [
      'a rule of the new one',
      { code: 'VALIDATION', fields: ['newPassword'] },
      'Nova senha deve ter pelo menos 8 caracteres',
      { next: 'Nova senha deve ter pelo menos 8 caracteres' },
    ],
    [
      'too many tries',
      { code: 'RATE_LIMITED' },
      'Muitas tentativas de entrar nesta conta.',
      { general: 'Muitas tentativas de entrar nesta conta.' },
    ],
    [
      'no answer',
      undefined,
      'Sem conexão com o servidor.',
      { general: 'Sem conexão com o servidor.' },
    ],
  ])('puts a refusal where it belongs: %s', (_name, body, text, errors) => {
    expect(passwordRefusal(refusalOf(body, text))).toEqual(errors);
  });
});
