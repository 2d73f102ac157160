/*
 * Drives the sign-up screen through its test ids and visible texts while the auth service is
 * mocked, so validation, input masks and the controller run for real. Every field is reached by
 * its key, as in `signup.email`, and the helpers below type, blur and submit on top of that
 * naming. Deferred promises let a test pick the order in which answers arrive, which the
 * availability checks depend on. The last group mounts the screen behind a page transition and
 * moves fake timers by hand.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Appearance, Pressable, Text } from 'react-native';

import { ApiFailure } from '@/services/api';
import { authService } from '@/services/authService';
import { deferred } from '@/testing/deferred';
import {
  PageTransitionProvider,
  usePageTransition,
} from '@/ui/pageTransition/PageTransitionProvider';
import { ThemeProvider } from '@/ui/theme';

import { SignUpScreen } from '../SignUpScreen';

// Only these four methods exist on the mocked service. Jest hoists this call above the imports, so
// the screen and the tests share the same mock functions.
jest.mock('@/services/authService', () => ({
  authService: {
    signUp: jest.fn(),
    login: jest.fn(),
    isEmailAvailable: jest.fn(),
    isCpfAvailable: jest.fn(),
  },
}));
// An empty key store: reads give null, and writes succeed without keeping anything.
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async () => null),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

/**
 * Written out here instead of imported from the controller, so a changed wording there fails these
 * tests.
 */
const EMAIL_TAKEN = 'Já existe uma conta com esse e-mail. Faça login ou use outro e-mail.';
const mocked = jest.mocked(authService);

type Navigation = { reset: jest.Mock; replace: jest.Mock };
/**
 * The cast hides that only `reset` and `replace` exist. A screen that calls another navigation
 * method compiles but throws here.
 */
const screenProps = (navigation: Navigation) =>
  ({ navigation, route: { key: 'SignUp-1', name: 'SignUp' } }) as unknown as Parameters<
    typeof SignUpScreen
  >[0];

function renderScreen() {
  // Pins the colour scheme, so the theme does not depend on the environment that runs the tests.
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
  const navigation = { reset: jest.fn(), replace: jest.fn() };
  const props = screenProps(navigation);
  render(
    <ThemeProvider>
      <PageTransitionProvider>
        <SignUpScreen {...props} />
      </PageTransitionProvider>
    </ThemeProvider>,
  );
  return navigation;
}

/**
 * Searches inside one field's wrapper, so a message shown under a different field does not count.
 */
const field = (key: string) => within(screen.getByTestId(`signup.${key}.field`));
/**
 * `changeText` carries the whole new value: a second call replaces the text and does not append to
 * it.
 */
const type = (key: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(`signup.${key}`), text);
const blur = (key: string) => fireEvent(screen.getByTestId(`signup.${key}`), 'blur');
/**
 * The async `act` lets already settled promises run their follow-up before it returns. A deferred
 * answer stays open until the test settles it.
 */
const submit = () => act(async () => fireEvent.press(screen.getByTestId('signup.submit')));
/** Settles an answer and the state changes it causes. */
const settle = (fn: () => void) =>
  act(async () => {
    fn();
  });

function fillValid() {
  type('name', 'Ana Souza');
  type('email', 'Ana@Example.com ');
  type('phone', '47912345678');
  type('cpf', '39053344705');
  type('password', 'segredo123');
  type('confirmPassword', 'segredo123');
}

// Clears recorded calls, so a count such as `toHaveBeenCalledTimes(1)` covers one test only.
// Clearing does not remove return values that were set.
beforeEach(() => jest.clearAllMocks());
afterEach(() => jest.restoreAllMocks());

describe('SignUpScreen availability checks', () => {
  it('ignores a first e-mail answer that arrives last, keeping the spinner until the second completes', async () => {
    const first = deferred<boolean | undefined>();
    const second = deferred<boolean | undefined>();
    // Queued answers are used in call order: the first blur waits on `first`, the second on
    // `second`.
    mocked.isEmailAvailable.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    renderScreen();
    type('email', 'ana@example.com');
    blur('email');
    // Leaving the field again without an edit still starts a new check. The two checks hold
    // numbers 1 and 2, and 2 is now the latest.
    blur('email');
    expect(screen.getByTestId('signup.email.checking')).toBeTruthy();

    await settle(() => second.resolve(true));
    // Check 1 says "taken", but the sequence stands at 2, so it may not add the message.
    await settle(() => first.resolve(false));
    expect(screen.queryByText(EMAIL_TAKEN)).toBeNull();
    expect(screen.queryByTestId('signup.email.checking')).toBeNull();
  });

  it('keeps the spinner while only the older check has answered', async () => {
    const first = deferred<boolean | undefined>();
    const second = deferred<boolean | undefined>();
    mocked.isEmailAvailable.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    renderScreen();
    type('email', 'ana@example.com');
    blur('email');
    blur('email');
    // The older answer comes first this time. Number 1 is not the latest, so it neither shows its
    // message nor stops the spinner that now belongs to check 2.
    await settle(() => first.resolve(false));
    expect(screen.getByTestId('signup.email.checking')).toBeTruthy();
    expect(screen.queryByText(EMAIL_TAKEN)).toBeNull();
    await settle(() => second.resolve(false));
    expect(field('email').getByText(EMAIL_TAKEN)).toBeTruthy();
    expect(screen.queryByTestId('signup.email.checking')).toBeNull();
  });

  it('keeps a shown message on a "free" answer and drops it once the field is edited', async () => {
    mocked.isEmailAvailable.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    renderScreen();
    type('email', 'ana@example.com');
    await act(async () => blur('email'));
    expect(field('email').getByText(EMAIL_TAKEN)).toBeTruthy();
    await act(async () => blur('email'));
    expect(field('email').getByText(EMAIL_TAKEN)).toBeTruthy();
    type('email', 'ana@example.org');
    expect(screen.queryByText(EMAIL_TAKEN)).toBeNull();
  });

  it('sends the CPF in its display form and shows "taken" under the CPF field', async () => {
    mocked.isCpfAvailable.mockResolvedValue(false);
    renderScreen();
    // Nine digits are no valid CPF, so the blur handler returns before it asks the backend.
    type('cpf', '390533447');
    await act(async () => blur('cpf'));
    expect(mocked.isCpfAvailable).not.toHaveBeenCalled();
    type('cpf', '39053344705');
    await act(async () => blur('cpf'));
    // The check gets the masked text just as the field holds it, unlike the sign-up record, which
    // carries bare digits.
    expect(mocked.isCpfAvailable).toHaveBeenCalledWith('390.533.447-05');
    expect(field('cpf').getByText('Já existe uma conta com esse CPF.')).toBeTruthy();
  });
});

describe('SignUpScreen submit', () => {
  it('removes only the typed field’s message', async () => {
    renderScreen();
    await submit();
    expect(field('name').getByText('Informe seu nome completo.')).toBeTruthy();
    // Typing drops this field's entry without validating again, so even a one-letter name clears
    // the message until the next submit.
    type('name', 'A');
    expect(screen.queryByText('Informe seu nome completo.')).toBeNull();
    expect(field('email').getByText('E-mail invalido.')).toBeTruthy();
    expect(field('phone').getByText('Telefone invalido.')).toBeTruthy();
    expect(field('cpf').getByText('CPF invalido — confira os numeros digitados.')).toBeTruthy();
    expect(field('password').getByText('A senha deve ter ao menos 8 caracteres.')).toBeTruthy();
  });

  it('drops an earlier availability message when validation fails on another field', async () => {
    mocked.isEmailAvailable.mockResolvedValue(false);
    renderScreen();
    fillValid();
    await act(async () => blur('email'));
    expect(field('email').getByText(EMAIL_TAKEN)).toBeTruthy();
    type('phone', '479123');
    // A failed validation replaces the whole set of errors. The e-mail passes the local rules, so
    // its "taken" message is not in the new set.
    await submit();
    expect(screen.queryByText(EMAIL_TAKEN)).toBeNull();
    expect(field('phone').getByText('Telefone invalido.')).toBeTruthy();
    expect(mocked.signUp).not.toHaveBeenCalled();
  });

  it('sends the CPF as 11 digits and the phone in its display form, then goes home', async () => {
    mocked.signUp.mockResolvedValue({ id: 'u-1' });
    mocked.login.mockResolvedValue({ accessToken: 'a.b.c', user: { id: 'u-1' } });
    const navigation = renderScreen();
    fillValid();
    expect(screen.getByTestId('signup.phone').props.value).toBe('(47) 91234-5678');
    expect(screen.getByTestId('signup.cpf').props.value).toBe('390.533.447-05');
    await submit();
    // The record has no password confirmation, and the role is set by the code, not by the form.
    expect(mocked.signUp).toHaveBeenCalledWith({
      name: 'Ana Souza',
      email: 'ana@example.com',
      password: 'segredo123',
      phone: '(47) 91234-5678',
      cpf: '39053344705',
      role: 'CUSTOMER',
    });
    // Resetting to a single route leaves nothing to go back to, so the finished form cannot be
    // reached again.
    expect(navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Home' }] });
  });

  it('shows the button spinner while signing up', async () => {
    const created = deferred<Record<string, unknown>>();
    mocked.signUp.mockReturnValue(created.promise);
    // The account is created but the login after it fails. Both steps share one catch, and a plain
    // Error yields the fallback text, which names no field and so lands in the general message.
    mocked.login.mockRejectedValue(new Error('offline'));
    renderScreen();
    fillValid();
    await submit();
    expect(screen.getByTestId('button.spinner')).toBeTruthy();
    await settle(() => created.resolve({ id: 'u-1' }));
    expect(screen.queryByTestId('button.spinner')).toBeNull();
    expect(screen.getByTestId('signup.general')).toHaveTextContent('Falha ao cadastrar');
  });

  // The accents in the last text matter: local validation writes "CPF invalido" without them, so a
  // match proves that the message came from the refusal.
  it.each([
    ['Email already in use', 'email', EMAIL_TAKEN],
    ['CPF already registered', 'cpf', 'Já existe uma conta com esse CPF.'],
    ['Invalid CPF', 'cpf', 'CPF inválido — confira os números digitados.'],
  ])('places the backend’s %j under the %s field', async (message, key, shown) => {
    // The status is 409 in every row, so the message text alone decides the field.
    mocked.signUp.mockRejectedValue(
      new ApiFailure('Request failed', 'ERR_BAD_REQUEST', undefined, {
        status: 409,
        data: { message },
        headers: {},
      }),
    );
    renderScreen();
    fillValid();
    await submit();
    expect(field(key).getByText(shown)).toBeTruthy();
    expect(screen.queryByTestId('signup.general')).toBeNull();
  });
});

describe('SignUpScreen keyboard Enter', () => {
  const enterIn = (key: string) =>
    act(async () => fireEvent(screen.getByTestId(`signup.${key}`), 'submitEditing'));

  it.each([['name'], ['phone'], ['confirmPassword']])(
    'in the %s field of a complete form signs up',
    async (key) => {
      // A promise that never settles stops the flow at sign-up, so no login or navigation follows.
      mocked.signUp.mockReturnValue(deferred<Record<string, unknown>>().promise);
      renderScreen();
      fillValid();
      await enterIn(key);
      expect(mocked.signUp).toHaveBeenCalledTimes(1);
    },
  );

  it('in an early field of an unfinished form only moves on', async () => {
    renderScreen();
    type('name', 'Ana Souza');
    await enterIn('name');
    expect(mocked.signUp).not.toHaveBeenCalled();
    // The missing message shows that Enter did not run the validation of a submit.
    expect(screen.queryByText('E-mail invalido.')).toBeNull();
  });
});

describe('SignUpScreen controls', () => {
  it('gives browsers and phones standard autofill hints', () => {
    renderScreen();
    const hint = (key: string) => screen.getByTestId(`signup.${key}`).props.autoComplete;
    expect(
      ['name', 'email', 'phone', 'password', 'confirmPassword'].map((key) => hint(key)),
    ).toEqual(['name', 'email', 'tel', 'new-password', 'new-password']);
  });

  it('flips each eye button on its own', () => {
    renderScreen();
    const password = screen.getByTestId('signup.password');
    const confirm = screen.getByTestId('signup.confirmPassword');
    expect(screen.getAllByLabelText('Mostrar senha')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('signup.password.toggle'));
    expect(password.props.secureTextEntry).toBe(false);
    // The second field stays hidden, so the two eye buttons do not share one flag.
    expect(confirm.props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('signup.password.toggle')).toHaveProp(
      'accessibilityLabel',
      'Ocultar senha',
    );
  });

  it('replaces the route with "Login" from the "Entrar" link', () => {
    const navigation = renderScreen();
    fireEvent.press(screen.getByText('Entrar'));
    expect(navigation.replace).toHaveBeenCalledWith('Login');
  });
});

describe('SignUpScreen opening', () => {
  /** Stands for the login screen: covers the screen, then opens sign-up under cover. */
  function LoginThenSignUp() {
    const { startTransition } = usePageTransition();
    const [open, setOpen] = useState(false);
    // The sign-up screen mounts only once the transition has run its callback, as it does after a
    // real navigation.
    if (open) return <SignUpScreen {...screenProps({ reset: jest.fn(), replace: jest.fn() })} />;
    return (
      <Pressable testID="leave" onPress={() => startTransition(() => setOpen(true))}>
        <Text>Criar nova conta</Text>
      </Pressable>
    );
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('ends the transition that led to it, well before the safety time', () => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
    render(
      <ThemeProvider>
        <PageTransitionProvider>
          <LoginThenSignUp />
        </PageTransitionProvider>
      </ThemeProvider>,
    );
    fireEvent.press(screen.getByTestId('leave'));
    // 250 ms lies between full cover at 200 ms and the end of the hold at 300 ms, so the new
    // screen is mounted while the logo still shows.
    act(() => jest.advanceTimersByTime(250));
    expect(screen.getByTestId('signup.screen')).toBeTruthy();
    expect(screen.getByTestId('pageTransition.logo')).toBeTruthy();
    // Covered at 200 ms, held to 300 ms, faded out by 720 ms; the safety finish would wait 3420 ms.
    act(() => jest.advanceTimersByTime(1000));
    // The clock stands at 1250 ms, past the fade's end at 720 ms but far from 3420 ms, so the
    // screen itself must have ended the transition.
    expect(screen.queryByTestId('pageTransition.logo')).toBeNull();
  });
});
