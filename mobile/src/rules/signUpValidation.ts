import { isValidCpf, isEmailShaped, trimSpace } from '@zelovida/contract';
import { countPhoneDigits } from './phone';

export type SignUpForm = {
  name: string;
  email: string;
  phone: string;
  cpf: string;
  password: string;
  confirmPassword: string;
};

export type SignUpErrors = Partial<Record<keyof SignUpForm | 'general', string>>;

/** Every rule is checked, so the customer sees all failing fields after one submit. */
export function validateSignUp(form: SignUpForm): SignUpErrors {
  const errors: SignUpErrors = {};
  if (trimSpace(form.name).length < 2) errors.name = 'Informe seu nome completo.';
  // Case kept: only the shape is judged here, the request lower-cases later.
  if (!isEmailShaped(trimSpace(form.email))) errors.email = 'E-mail invalido.';
  if (countPhoneDigits(form.phone) < 10) errors.phone = 'Telefone invalido.';
  if (!isValidCpf(form.cpf)) errors.cpf = 'CPF invalido — confira os numeros digitados.';
  if (form.password.length < 8) errors.password = 'A senha deve ter ao menos 8 caracteres.';
  if (form.confirmPassword !== form.password) errors.confirmPassword = 'As senhas nao coincidem.';
  return errors;
}

export function hasErrors(errors: SignUpErrors): boolean {
  return Object.values(errors).some((message) => message !== undefined && message !== '');
}

/** Every field holds something: Enter may then submit from any field instead of moving on. */
export function isSignUpFilled(form: SignUpForm): boolean {
  return Object.values(form).every((value) => trimSpace(value) !== '');
}
