import {
  ERROR_FRAGMENTS,
  hasFragment,
  isEmailShaped,
  isValidCpf,
  normalizeEmail,
  trimSpace,
} from '@zelovida/contract';

import {
  hasErrors,
  validateSignUp,
  type SignUpErrors,
  type SignUpForm,
} from '@/rules/signUpValidation';
import type { SignUpRecord } from '@/services/types';

import type { AuthOutcome } from '@/screens/login/authOutcome';

export const EMAIL_TAKEN = 'Já existe uma conta com esse e-mail. Faça login ou use outro e-mail.';
export const CPF_TAKEN = 'Já existe uma conta com esse CPF.';
export const CPF_REFUSED = 'CPF inválido — confira os números digitados.';

export type SignUpState = {
  readonly form: SignUpForm;
  readonly errors: SignUpErrors;
  readonly showPassword: boolean;
  readonly showConfirmPassword: boolean;
  readonly isCheckingEmail: boolean;
  readonly isCheckingCpf: boolean;
};

export type SignUpCollaborators = {
  /** Resolves with the backend's `available`, which may be absent. */
  isEmailAvailable: (email: string) => Promise<boolean | undefined>;
  isCpfAvailable: (cpf: string) => Promise<boolean | undefined>;
  signUp: (record: SignUpRecord) => Promise<AuthOutcome>;
  onSignedUp: () => void;
};

export const EMPTY_FORM: SignUpForm = Object.freeze({
  name: '',
  email: '',
  phone: '',
  cpf: '',
  password: '',
  confirmPassword: '',
});

const INITIAL_STATE: SignUpState = Object.freeze({
  form: EMPTY_FORM,
  errors: {},
  showPassword: false,
  showConfirmPassword: false,
  isCheckingEmail: false,
  isCheckingCpf: false,
});

export function toSignUpRecord(form: SignUpForm): SignUpRecord {
  return {
    name: trimSpace(form.name),
    email: normalizeEmail(form.email),
    password: form.password,
    phone: trimSpace(form.phone),
    cpf: form.cpf.replace(/[^0-9]/g, ''),
    role: 'CUSTOMER',
  };
}

/** Places a refused sign-up under the field it concerns; other messages stay. */
export function placeSignUpFailure(errors: SignUpErrors, message: string): SignUpErrors {
  if (hasFragment(message, ERROR_FRAGMENTS.emailInUse)) return { ...errors, email: EMAIL_TAKEN };
  // A refused number wins over "already registered".
  if (hasFragment(message, ERROR_FRAGMENTS.invalidCpf)) return { ...errors, cpf: CPF_REFUSED };
  if (hasFragment(message, ERROR_FRAGMENTS.cpfRegistered)) return { ...errors, cpf: CPF_TAKEN };
  return { ...errors, general: message };
}

/**
 * The sign-up screen's state machine. Availability checks are latest-wins: each
 * kind has a sequence, and only the check holding the latest number may touch
 * its message or its spinner. After `close` no answer changes anything.
 */
export class SignUpController {
  private state: SignUpState = INITIAL_STATE;
  private readonly listeners = new Set<() => void>();
  private emailSequence = 0;
  private cpfSequence = 0;
  private closed = false;
  private submitting = false;

  constructor(private readonly collaborators: SignUpCollaborators) {}

  getState = (): SignUpState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Marks the screen as shown again (a remount reuses the controller). */
  open(): void {
    this.closed = false;
  }

  /** The screen has gone: later answers change nothing. */
  close(): void {
    this.closed = true;
  }

  updateField(key: keyof SignUpForm, value: string): void {
    const { [key]: _dropped, ...errors } = this.state.errors;
    this.set({ form: { ...this.state.form, [key]: value }, errors });
  }

  toggleShowPassword(): void {
    this.set({ showPassword: !this.state.showPassword });
  }

  toggleShowConfirmPassword(): void {
    this.set({ showConfirmPassword: !this.state.showConfirmPassword });
  }

  async handleEmailBlur(): Promise<void> {
    const email = normalizeEmail(this.state.form.email);
    if (!isEmailShaped(email)) return;
    const number = ++this.emailSequence;
    this.set({ isCheckingEmail: true });
    try {
      const available = await this.collaborators.isEmailAvailable(email);
      if (number === this.emailSequence && available !== true) {
        this.set({ errors: { ...this.state.errors, email: EMAIL_TAKEN } });
      }
    } catch {
      // A failed check says nothing about the e-mail.
    }
    if (number === this.emailSequence) this.set({ isCheckingEmail: false });
  }

  async handleCpfBlur(): Promise<void> {
    // The display form is sent as the field holds it; only the record strips it.
    const cpf = this.state.form.cpf;
    if (!isValidCpf(cpf)) return;
    const number = ++this.cpfSequence;
    this.set({ isCheckingCpf: true });
    try {
      const available = await this.collaborators.isCpfAvailable(cpf);
      if (number === this.cpfSequence && available !== true) {
        this.set({ errors: { ...this.state.errors, cpf: CPF_TAKEN } });
      }
    } catch {
      // A failed check says nothing about the CPF.
    }
    if (number === this.cpfSequence) this.set({ isCheckingCpf: false });
  }

  async handleSubmit(): Promise<void> {
    // The keyboard's submit key can fire while the button is still loading: one sign-up at a time.
    if (this.submitting) return;
    const validation = validateSignUp(this.state.form);
    if (hasErrors(validation)) {
      this.set({ errors: validation });
      return;
    }
    this.submitting = true;
    let outcome;
    try {
      outcome = await this.collaborators.signUp(toSignUpRecord(this.state.form));
    } finally {
      this.submitting = false;
    }
    if (this.closed) return;
    if (outcome.success) {
      this.collaborators.onSignedUp();
      return;
    }
    this.set({ errors: placeSignUpFailure(this.state.errors, outcome.error ?? '') });
  }

  private set(change: Partial<SignUpState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...change };
    this.listeners.forEach((listener) => listener());
  }
}
