/*
 * Covers the three questions asked of the sign-up form: which fields fail and with what message,
 * whether an error object holds a message at all, and whether the form is filled enough to submit.
 * Most cases start from one valid form and change a few fields, so the expected result shows the
 * effect of that change alone.
 */
import { hasErrors, isSignUpFilled, validateSignUp, type SignUpForm } from './signUpValidation';

/**
 * Must pass all the rules: a case that expects {} or a single message would otherwise pick up
 * messages from fields it did not touch.
 */
const VALID: SignUpForm = {
  name: 'Ana Souza',
  email: 'Ana@Example.com',
  phone: '(47) 91234-5678',
  cpf: '390.533.447-05',
  password: 'segredo123',
  confirmPassword: 'segredo123',
};

describe('validateSignUp', () => {
  it('gives five messages for the untouched form, none for the equal empty passwords', () => {
    const empty: SignUpForm = {
      name: '',
      email: '',
      phone: '',
      cpf: '',
      password: '',
      confirmPassword: '',
    };
    expect(validateSignUp(empty)).toEqual({
      name: 'Informe seu nome completo.',
      email: 'E-mail invalido.',
      phone: 'Telefone invalido.',
      cpf: 'CPF invalido — confira os numeros digitados.',
      password: 'A senha deve ter ao menos 8 caracteres.',
    });
  });

  // The address is trimmed before its shape is judged, the no-break space included, so the padding
  // causes no error.
  it('passes a valid form, keeping e-mail case and spaces around it', () => {
    expect(validateSignUp({ ...VALID, email: '  Ana@Example.COM\u00a0' })).toEqual({});
  });

  // The second column overrides fields of VALID and the third is the complete expected result.
  // Cases that change the password change the confirmation too, or the mismatch message would join
  // in. Eight spaces pass because the password's length is taken untrimmed.
  it.each<[string, Partial<SignUpForm>, Partial<Record<keyof SignUpForm, string>>]>([
    [
      'a one-letter name with spaces around it',
      { name: '  A  ' },
      { name: 'Informe seu nome completo.' },
    ],
    ['a two-letter name', { name: 'Al' }, {}],
    ['an e-mail with inner space', { email: 'ana @example.com' }, { email: 'E-mail invalido.' }],
    ['an e-mail without a dot after @', { email: 'ana@example' }, { email: 'E-mail invalido.' }],
    ['a phone of 10 digits with any area code', { phone: '(00) 0000-0000' }, {}],
    ['a phone of 9 digits', { phone: '(47) 9123-456' }, { phone: 'Telefone invalido.' }],
    [
      'a CPF with one digit changed',
      { cpf: '390.533.447-06' },
      { cpf: 'CPF invalido — confira os numeros digitados.' },
    ],
    [
      'a password of 7 characters',
      { password: '1234567', confirmPassword: '1234567' },
      { password: 'A senha deve ter ao menos 8 caracteres.' },
    ],
    ['a password of 8 spaces', { password: '        ', confirmPassword: '        ' }, {}],
    [
      'a confirmation with a trailing space',
      { confirmPassword: 'segredo123 ' },
      { confirmPassword: 'As senhas nao coincidem.' },
    ],
    [
      'several failing fields at once',
      { name: 'A', phone: '47', confirmPassword: '' },
      {
        name: 'Informe seu nome completo.',
        phone: 'Telefone invalido.',
        confirmPassword: 'As senhas nao coincidem.',
      },
    ],
  ])('%s', (_case, change, expected) => {
    expect(validateSignUp({ ...VALID, ...change })).toEqual(expected);
  });
});

describe('hasErrors', () => {
  // A key alone is no error: undefined and '' both mean that the field has no message.
  it.each([
    [{}, false],
    [{ name: '', general: '' }, false],
    [{ name: undefined }, false],
    [{ general: 'Falha ao cadastrar' }, true],
    [{ cpf: 'CPF invalido — confira os numeros digitados.' }, true],
  ])('%j → %s', (errors, expected) => {
    expect(hasErrors(errors)).toBe(expected);
  });
});

describe('isSignUpFilled', () => {
  // Filled is not the same as valid: the CPF "123" counts here, while a name of spaces does not.
  it.each<[string, Partial<SignUpForm>, boolean]>([
    ['every field filled', {}, true],
    ['filled yet invalid: submitting shows the errors', { cpf: '123', email: 'x' }, true],
    ['an empty confirmation', { confirmPassword: '' }, false],
    ['a name of spaces only', { name: '   ' }, false],
    ['an empty phone', { phone: '' }, false],
  ])('%s → %s', (_case, change, expected) => {
    expect(isSignUpFilled({ ...VALID, ...change })).toBe(expected);
  });
});
