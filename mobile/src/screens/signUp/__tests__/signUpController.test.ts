/*
 * Tests SignUpController without rendering, by calling its handlers and reading getState(). Its
 * collaborators are mocks, and each availability check returns a promise that the test settles by
 * hand, which makes the order of answers explicit. A check is therefore started without await, its
 * answer settled, and then the handler's promise awaited. The last group covers
 * placeSignUpFailure, which turns a backend message into a field message or the general one.
 */
import type { SignUpRecord } from '@/services/types';
import { deferred, type Deferred } from '@/testing/deferred';

import {
  CPF_REFUSED,
  CPF_TAKEN,
  EMAIL_TAKEN,
  SignUpController,
  placeSignUpFailure,
  type SignUpCollaborators,
} from '../signUpController';
import type { AuthOutcome } from '@/screens/login/authOutcome';

/** Each call of a check gets its own pending answer, settled by the test in any order. */
function pendingCalls<T>() {
  // Entries are in call order, so calls[0] is the oldest check and calls[1] the one that outdates
  // it.
  const calls: { arg: string; answer: Deferred<T> }[] = [];
  const fn = jest.fn((arg: string) => {
    const answer = deferred<T>();
    calls.push({ arg, answer });
    return answer.promise;
  });
  return { fn, calls };
}

/**
 * Builds a fresh controller with its own mocks for each test. The outcome given here is what
 * sign-up resolves to, success by default; tests that need to control its timing replace the mock
 * afterwards.
 */
function setUp(signUpOutcome: AuthOutcome = { success: true, user: {} }) {
  const email = pendingCalls<boolean | undefined>();
  const cpf = pendingCalls<boolean | undefined>();
  const collaborators = {
    isEmailAvailable: email.fn,
    isCpfAvailable: cpf.fn,
    signUp: jest.fn<Promise<AuthOutcome>, [SignUpRecord]>(async () => signUpOutcome),
    onSignedUp: jest.fn(),
  } satisfies SignUpCollaborators;
  const controller = new SignUpController(collaborators);
  return { controller, collaborators, email, cpf };
}

/**
 * Name and e-mail carry stray spaces and capitals that must be gone from the record sent, while
 * the space inside the password must survive.
 */
function fillValid(controller: SignUpController) {
  controller.updateField('name', '  Ana Souza ');
  controller.updateField('email', ' Ana@Example.COM ');
  controller.updateField('phone', '(47) 91234-5678');
  controller.updateField('cpf', '390.533.447-05');
  controller.updateField('password', 'segredo 123');
  controller.updateField('confirmPassword', 'segredo 123');
}

describe('the e-mail availability check', () => {
  // In turn: empty, no dot in the domain, a space before the @, and two @ signs.
  it.each(['', 'ana@example', 'ana @example.com', 'a@b@c.com'])(
    'does not start for %j, which fails the e-mail pattern',
    async (text) => {
      const { controller, email } = setUp();
      controller.updateField('email', text);
      await controller.handleEmailBlur();
      expect(email.fn).not.toHaveBeenCalled();
      expect(controller.getState()).toMatchObject({ isCheckingEmail: false, errors: {} });
    },
  );

  it('sends the e-mail trimmed and lower-cased, and shows "taken" for false or absent', async () => {
    // An absent answer counts as taken, just like false. Each pass gets a new controller, so the
    // second result cannot be left over from the first.
    for (const answer of [false, undefined]) {
      const { controller, email } = setUp();
      controller.updateField('email', '  Ana@Example.COM ');
      const check = controller.handleEmailBlur();
      // Read before any await: the handler must call the check and turn the spinner on
      // synchronously, or calls[0] would not exist yet.
      expect(email.calls[0].arg).toBe('ana@example.com');
      expect(controller.getState().isCheckingEmail).toBe(true);
      email.calls[0].answer.resolve(answer);
      await check;
      expect(controller.getState()).toMatchObject({
        isCheckingEmail: false,
        errors: { email: EMAIL_TAKEN },
      });
    }
  });

  it('ignores an older answer that arrives after a newer check started, and keeps the spinner', async () => {
    const { controller, email } = setUp();
    controller.updateField('email', 'ana@example.com');
    const first = controller.handleEmailBlur();
    controller.updateField('email', 'bia@example.com');
    const second = controller.handleEmailBlur();

    // The first address is taken, but a newer check is running for another one. Applying this
    // answer would put the message under the wrong address and stop the spinner too early.
    email.calls[0].answer.resolve(false);
    await first;
    expect(controller.getState().errors.email).toBeUndefined();
    expect(controller.getState().isCheckingEmail).toBe(true);

    email.calls[1].answer.resolve(true);
    await second;
    expect(controller.getState()).toMatchObject({ isCheckingEmail: false, errors: {} });
  });

  it('drops the failure of an older check entirely, even when it comes last', async () => {
    const { controller, email } = setUp();
    controller.updateField('email', 'ana@example.com');
    const first = controller.handleEmailBlur();
    const second = controller.handleEmailBlur();
    // The newer answer is shown first; the late rejection of the older check must neither erase
    // that message nor touch the spinner.
    email.calls[1].answer.resolve(false);
    await second;
    email.calls[0].answer.reject(new Error('offline'));
    await first;
    expect(controller.getState()).toMatchObject({
      isCheckingEmail: false,
      errors: { email: EMAIL_TAKEN },
    });
  });

  it('shows nothing for a failed check and clears its spinner', async () => {
    const { controller, email } = setUp();
    controller.updateField('email', 'ana@example.com');
    const check = controller.handleEmailBlur();
    // A failed check says nothing about the address, so it is not treated as taken. Awaiting the
    // handler also shows that it swallows the rejection instead of passing it on.
    email.calls[0].answer.reject(new Error('offline'));
    await check;
    expect(controller.getState()).toMatchObject({ isCheckingEmail: false, errors: {} });
  });

  it('does not remove a shown message when the answer is "free"', async () => {
    const { controller, email } = setUp();
    controller.updateField('email', 'ana@example.com');
    const taken = controller.handleEmailBlur();
    email.calls[0].answer.resolve(false);
    await taken;
    // Blurring again without an edit starts a second check, and its free answer leaves the earlier
    // message alone. Removing a message is the job of updateField and handleSubmit.
    const free = controller.handleEmailBlur();
    email.calls[1].answer.resolve(true);
    await free;
    expect(controller.getState().errors.email).toBe(EMAIL_TAKEN);
  });

  it('still applies an answer that arrives after the customer started editing again', async () => {
    const { controller, email } = setUp();
    controller.updateField('email', 'ana@example.com');
    const check = controller.handleEmailBlur();
    // Editing does not outdate a running check; starting a newer one or closing the controller
    // does. So the answer for the first text still lands, although the field now holds another.
    controller.updateField('email', 'ana@example.co');
    email.calls[0].answer.resolve(false);
    await check;
    expect(controller.getState().errors.email).toBe(EMAIL_TAKEN);
  });
});

describe('the CPF availability check', () => {
  // In turn: too few digits, a wrong check digit, and a repeated digit. For 390533447 the check
  // digits work out to 0 and 5, so -06 fails. 111.111.111-11 satisfies that arithmetic and has to
  // be refused separately.
  it.each(['390.533.447', '390.533.447-06', '111.111.111-11'])(
    'does not start for %j',
    async (text) => {
      const { controller, cpf } = setUp();
      controller.updateField('cpf', text);
      await controller.handleCpfBlur();
      expect(cpf.fn).not.toHaveBeenCalled();
      expect(controller.getState().isCheckingCpf).toBe(false);
    },
  );

  it('sends the display form and shows "taken"', async () => {
    const { controller, cpf } = setUp();
    controller.updateField('cpf', '390.533.447-05');
    const check = controller.handleCpfBlur();
    // The check gets the punctuated form, unlike the sign-up record, which carries bare digits.
    expect(cpf.calls[0].arg).toBe('390.533.447-05');
    expect(controller.getState().isCheckingCpf).toBe(true);
    cpf.calls[0].answer.resolve(false);
    await check;
    expect(controller.getState()).toMatchObject({
      isCheckingCpf: false,
      errors: { cpf: CPF_TAKEN },
    });
  });

  it('runs beside an e-mail check; each keeps its own sequence', async () => {
    const { controller, email, cpf } = setUp();
    controller.updateField('email', 'ana@example.com');
    controller.updateField('cpf', '390.533.447-05');
    const emailCheck = controller.handleEmailBlur();
    const cpfCheck = controller.handleCpfBlur();
    // The CPF answer arrives while the e-mail check is pending. With one shared counter, the later
    // CPF check would have outdated the e-mail check and its answer would be lost.
    cpf.calls[0].answer.resolve(false);
    await cpfCheck;
    expect(controller.getState()).toMatchObject({ isCheckingEmail: true, isCheckingCpf: false });
    email.calls[0].answer.resolve(false);
    await emailCheck;
    expect(controller.getState().errors).toEqual({ email: EMAIL_TAKEN, cpf: CPF_TAKEN });
  });

  it('ignores an older answer after a newer check started', async () => {
    const { controller, cpf } = setUp();
    controller.updateField('cpf', '390.533.447-05');
    const first = controller.handleCpfBlur();
    controller.updateField('cpf', '274.031.685-26');
    const second = controller.handleCpfBlur();
    // The older answer says taken and the newer check then fails, so neither leaves a message; the
    // spinner stops with the newer one.
    cpf.calls[0].answer.resolve(false);
    await first;
    expect(controller.getState()).toMatchObject({ isCheckingCpf: true, errors: {} });
    cpf.calls[1].answer.reject(new Error('500'));
    await second;
    expect(controller.getState()).toMatchObject({ isCheckingCpf: false, errors: {} });
  });
});

describe('updateField', () => {
  it('stores the value and removes only that field’s message', async () => {
    const { controller } = setUp({ success: false, error: 'Serviço indisponível' });
    fillValid(controller);
    // This failed sign-up leaves a general message. The second submit fails validation and
    // replaces the whole set, which is why the general message is missing from the expected errors
    // below.
    await controller.handleSubmit();
    controller.updateField('name', '');
    controller.updateField('phone', '');
    await controller.handleSubmit();
    expect(controller.getState().errors).toEqual({
      name: 'Informe seu nome completo.',
      phone: 'Telefone invalido.',
    });
    controller.updateField('name', 'Ana');
    expect(controller.getState().form.name).toBe('Ana');
    expect(controller.getState().errors).toEqual({ phone: 'Telefone invalido.' });
  });

  it('leaves the general message until a later submit', async () => {
    const { controller } = setUp({ success: false, error: 'Serviço indisponível' });
    fillValid(controller);
    await controller.handleSubmit();
    // Editing a field clears the message stored under that field's own key, and the general
    // message belongs to no field.
    controller.updateField('email', 'ana@example.org');
    expect(controller.getState().errors).toEqual({ general: 'Serviço indisponível' });
  });
});

describe('handleSubmit', () => {
  it('replaces every message with the validation result, dropping an availability message', async () => {
    const { controller, email, collaborators } = setUp();
    fillValid(controller);
    const check = controller.handleEmailBlur();
    email.calls[0].answer.resolve(false);
    await check;
    // Breaks one rule so that validation fails on a field other than the e-mail, whose taken
    // message must then disappear.
    controller.updateField('confirmPassword', 'outra');
    await controller.handleSubmit();
    expect(controller.getState().errors).toEqual({ confirmPassword: 'As senhas nao coincidem.' });
    expect(collaborators.signUp).not.toHaveBeenCalled();
  });

  it('sends a valid form despite a shown availability message, with the record the backend takes', async () => {
    const { controller, cpf, collaborators } = setUp();
    fillValid(controller);
    const check = controller.handleCpfBlur();
    cpf.calls[0].answer.resolve(false);
    await check;
    // Validation looks at the form's values, not at the messages shown, so a CPF reported as taken
    // does not block the request.
    await controller.handleSubmit();
    expect(collaborators.signUp).toHaveBeenCalledWith({
      name: 'Ana Souza',
      email: 'ana@example.com',
      password: 'segredo 123',
      phone: '(47) 91234-5678',
      cpf: '39053344705',
      role: 'CUSTOMER',
    });
    expect(collaborators.onSignedUp).toHaveBeenCalledTimes(1);
  });

  // A refusal by the backend is merged into the current messages, whereas a validation failure
  // replaces them. The e-mail message from the earlier check therefore stays beside the new CPF
  // one.
  it('places a refused sign-up by its message and keeps the other messages', async () => {
    const { controller, email } = setUp({ success: false, error: 'CPF already registered' });
    fillValid(controller);
    const check = controller.handleEmailBlur();
    email.calls[0].answer.resolve(false);
    await check;
    await controller.handleSubmit();
    expect(controller.getState().errors).toEqual({ email: EMAIL_TAKEN, cpf: CPF_TAKEN });
  });

  it('sends one sign-up when submit comes again while the first is running (the keyboard key)', async () => {
    const outcome = deferred<AuthOutcome>();
    const { controller, collaborators } = setUp();
    collaborators.signUp.mockReturnValue(outcome.promise);
    fillValid(controller);
    // Neither call is awaited, so the second arrives while the first sign-up is still pending and
    // has to return without sending.
    const first = controller.handleSubmit();
    const second = controller.handleSubmit();
    outcome.resolve({ success: true, user: {} });
    await Promise.all([first, second]);
    expect(collaborators.signUp).toHaveBeenCalledTimes(1);
    expect(collaborators.onSignedUp).toHaveBeenCalledTimes(1);

    // Once the first run has ended, a new submit goes through, so the guard must be released and
    // not left set.
    collaborators.signUp.mockResolvedValue({ success: false, error: 'Tente de novo.' });
    await controller.handleSubmit();
    expect(collaborators.signUp).toHaveBeenCalledTimes(2);
  });

  it('changes nothing when the outcome arrives after the screen closed', async () => {
    const outcome = deferred<AuthOutcome>();
    const { controller, collaborators, email } = setUp();
    collaborators.signUp.mockReturnValue(outcome.promise);
    fillValid(controller);
    const submit = controller.handleSubmit();
    // Both a sign-up and a check are under way when the controller closes, and both answers come
    // afterwards.
    const check = controller.handleEmailBlur();
    controller.close();
    outcome.resolve({ success: false, error: 'Email already in use' });
    email.calls[0].answer.resolve(false);
    await Promise.all([submit, check]);
    // isCheckingEmail stays true because clearing it is also a state change, and those stop at
    // close(). The refusal places no message for the same reason.
    expect(controller.getState()).toMatchObject({ errors: {}, isCheckingEmail: true });
    expect(collaborators.onSignedUp).not.toHaveBeenCalled();
  });
});

describe('placeSignUpFailure', () => {
  // Matching ignores case and accepts the phrase inside a longer text. The order of the rules
  // shows where two fit: a taken e-mail wins over a taken CPF, and a refused CPF wins over a taken
  // one. Text that matches no rule goes unchanged to the general message, even if it names a field
  // such as phone.
  it.each([
    ['Email already in use', { email: EMAIL_TAKEN }],
    ['EMAIL ALREADY IN USE by another account', { email: EMAIL_TAKEN }],
    ['Email already in use\nCPF already registered', { email: EMAIL_TAKEN }],
    ['cpf already registered', { cpf: CPF_TAKEN }],
    ['Invalid CPF', { cpf: CPF_REFUSED }],
    ['cpf must be a valid CPF', { cpf: CPF_REFUSED }],
    ['CPF already registered; invalid cpf', { cpf: CPF_REFUSED }],
    ['Sem conexão com o servidor.', { general: 'Sem conexão com o servidor.' }],
    ['phone must be valid', { general: 'phone must be valid' }],
  ])('%j', (message, placed) => {
    // The existing name message is passed in to show that placing a failure adds to the given
    // errors without dropping them.
    expect(placeSignUpFailure({ name: 'Informe seu nome completo.' }, message)).toEqual({
      name: 'Informe seu nome completo.',
      ...placed,
    });
  });
});
