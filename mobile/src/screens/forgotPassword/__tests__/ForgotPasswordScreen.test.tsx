/*
 * Drives the password reset request screen inside the auth navigation stack, from typing an
 * address to the confirmation and back to the login. The request itself is replaced by a spy on
 * authService in every test, so the checks cover what is sent and what the user then sees.
 * Submitting is tried through both the button and the keyboard's send key, since they reach the
 * handler by different ways.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderAuthStack } from '@/screens/login/testing/authStack';
import { authService } from '@/services/authService';
import { deferred } from '@/testing/deferred';

// Stands in for the native key store, which does not exist under Jest; reading gives null, as with
// nothing stored.
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async () => null),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

// The login screen behind it asks for a Google request; the provider is not part of this test.
jest.mock('@/screens/login/google/googlePlatform', () => ({
  googlePlatform: {
    completePendingAuthSession: jest.fn(),
    isStoreClient: jest.fn(() => false),
    configuredScheme: jest.fn(() => 'zodavudoraziva'),
    makeRedirectUri: jest.fn(() => 'zodavudoraziva://oauth'),
    defaultReturnUrl: jest.fn(() => 'zodavudoraziva://'),
    openAuthSession: jest.fn(),
  },
  useGoogleAuthorizationRequest: jest.fn(() => ({ request: null, prompt: jest.fn() })),
}));

// Puts the real authService method back, so an answer set up in one test does not reach the next.
afterEach(() => jest.restoreAllMocks());

const typeEmail = (text: string) =>
  fireEvent.changeText(screen.getByTestId('forgotPassword.email'), text);
const pressSend = () => fireEvent.press(screen.getByRole('button', { name: 'Enviar link' }));
/**
 * Fires the input's own submit event, so the button's disabled state plays no part.
 */
const pressSendKey = () => fireEvent(screen.getByTestId('forgotPassword.email'), 'submitEditing');

describe('ForgotPasswordScreen', () => {
  it.each([
    ['the button', pressSend],
    ['the keyboard send key', pressSendKey],
  ])('refuses a text that is not an e-mail from %s, sending nothing', async (_name, send) => {
    const request = jest.spyOn(authService, 'requestPasswordReset');
    renderAuthStack('ForgotPassword');
    // Has an @ but no dot in the domain, which is enough for isEmailShaped to refuse it.
    typeEmail('cliente@exemplo');
    send();
    expect(await screen.findByText('Informe um e-mail válido.')).toBeTruthy();
    expect(request).not.toHaveBeenCalled();
  });

  it.each([
    ['the button', pressSend],
    ['the keyboard send key', pressSendKey],
  ])('from %s sends the normalised e-mail and shows the confirmation', async (_name, send) => {
    // A promise resolved by hand keeps the request open, so the loading state can be looked at
    // before the answer comes.
    const answer = deferred<unknown>();
    const request = jest.spyOn(authService, 'requestPasswordReset').mockReturnValue(answer.promise);
    renderAuthStack('ForgotPassword');
    typeEmail('  Cliente@Exemplo.com ');
    send();
    // Can be checked without waiting, because the handler runs up to its first await within the
    // press itself.
    expect(request).toHaveBeenCalledWith('cliente@exemplo.com');
    // While the request runs the button shows its spinner and cannot be pressed again.
    expect(screen.getByTestId('button.spinner')).toBeTruthy();
    // Both ways are tried during the request: the press meets the loading button, the send key
    // meets the handler's own loading check. The count must stay at one.
    fireEvent.press(screen.getByTestId('forgotPassword.submit'));
    pressSendKey();
    expect(request).toHaveBeenCalledTimes(1);

    // act lets the state changes that follow the answer render before the next lines read the
    // screen.
    await act(async () => answer.resolve({ message: 'ok' }));
    expect(
      screen.getByText(
        'Se cliente@exemplo.com estiver cadastrado, enviaremos as instruções de redefinição em instantes.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Como continuar')).toBeTruthy();
    expect(screen.queryByTestId('forgotPassword.email')).toBeNull();
  });

  it('a failed request shows the mapped message and keeps the form as typed', async () => {
    // A plain Error carries no server answer, so the screen's own fallback text is expected.
    jest.spyOn(authService, 'requestPasswordReset').mockRejectedValue(new Error('offline'));
    renderAuthStack('ForgotPassword');
    typeEmail(' Cliente@Exemplo.com');
    pressSend();
    expect(
      await screen.findByText('Não foi possível enviar o e-mail. Tente novamente.'),
    ).toBeTruthy();
    // The leading space and the capitals are still there: the normalised copy is not written back
    // to the field.
    expect(screen.getByTestId('forgotPassword.email').props.value).toBe(' Cliente@Exemplo.com');
    expect(screen.queryByTestId('button.spinner')).toBeNull();
  });

  it('"Usar outro e-mail" returns to the form with the typed e-mail and no old error', async () => {
    // Fails first and succeeds second, so an error has been on screen before the confirmation
    // appears.
    const request = jest
      .spyOn(authService, 'requestPasswordReset')
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({});
    renderAuthStack('ForgotPassword');
    typeEmail('Cliente@Exemplo.com');
    pressSend();
    expect(await screen.findByTestId('forgotPassword.error')).toBeTruthy();
    // This second press gets through because loading was switched off after the failure.
    pressSend();
    fireEvent.press(await screen.findByText('Usar outro e-mail'));
    expect(screen.getByTestId('forgotPassword.email').props.value).toBe('Cliente@Exemplo.com');
    // Would catch an error kept from the failed first try and shown again with the form.
    expect(screen.queryByTestId('forgotPassword.error')).toBeNull();
    expect(request).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['"Voltar para o login"', 'Voltar para o login'],
    ['the "Entrar" link', 'Entrar'],
  ])('%s goes back to Login', async (_name, text) => {
    jest.spyOn(authService, 'requestPasswordReset').mockResolvedValue({});
    const app = renderAuthStack('ForgotPassword');
    typeEmail('cliente@exemplo.com');
    pressSend();
    // "Voltar para o login" exists only on the confirmation, so this waits for the request's
    // answer; "Entrar" is in the footer of both views.
    fireEvent.press(await screen.findByText(text));
    await waitFor(() => expect(app.current()).toBe('Login'));
  });
});
