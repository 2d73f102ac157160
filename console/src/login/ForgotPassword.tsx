/*
 * Asks for a password reset link by e-mail, in place of the login form. The address is checked
 * here, then goes out through requestPasswordReset, and the text that comes back replaces the
 * form. From there the back button is the way on, since nothing sets `sent` to null again. A
 * failed request leaves the form up with the address still in it.
 */
import { isEmailShaped, normalizeEmail } from '@zelovida/contract';
import { useState, type FormEvent } from 'react';

import type { ConsoleServices } from '../app/services';
import { requestPasswordReset } from '../services/authService';
import { HttpError } from '../services/http';

/** "Esqueceu a senha?": a link by e-mail to the pharmacy's reset page, the flow accounts already have. */
export function ForgotPassword({
  services,
  initialEmail,
  onBack,
}: {
  services: ConsoleServices;
  initialEmail: string;
  onBack: () => void;
}) {
  // Seeds the field once, on mount; an address changed here is not handed back through onBack.
  const [email, setEmail] = useState(initialEmail);
  const [problem, setProblem] = useState<string | null>(null);
  const [sent, setSent] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Only this check uses the normalized address; the request below gets the text as it was
    // typed.
    if (!isEmailShaped(normalizeEmail(email))) {
      setProblem('Informe um e-mail válido.');
      return;
    }
    setProblem(null);
    setBusy(true);
    try {
      setSent(await requestPasswordReset(services.http, email));
    } catch (failure) {
      // An HttpError's own message is shown as it is; a failure of another kind gets the general
      // text.
      setProblem(failure instanceof HttpError ? failure.message : 'Não foi possível enviar.');
    } finally {
      // Runs after success and failure alike, so after a failure the button can be pressed again.
      setBusy(false);
    }
  };

  return (
    <>
      <h2>Esqueceu a senha?</h2>
      <p className="hint">Enviamos um link para você criar uma senha nova.</p>
      {sent !== null ? (
        <p className="form-notice" role="status" data-testid="forgot.sent">
          {sent} Confira também a caixa de spam.
        </p>
      ) : (
        <form onSubmit={(event) => void submit(event)} noValidate aria-label="Pedir link">
          <div className="field">
            <label htmlFor="forgot-email">E-mail</label>
            <input
              id="forgot-email"
              type="email"
              autoComplete="username"
              data-testid="forgot.email"
              value={email}
              onChange={(event) => setEmail(event.target.value)}
              aria-invalid={problem !== null}
              autoFocus
            />
          </div>
          {problem !== null ? (
            <p className="form-error" role="alert">
              {problem}
            </p>
          ) : null}
          <button
            type="submit"
            className="button button-primary"
            disabled={busy}
            data-testid="forgot.submit"
          >
            {busy ? 'Enviando…' : 'Enviar link'}
          </button>
        </form>
      )}
      <p className="login-footer">
        <button type="button" className="link-button" onClick={onBack} data-testid="forgot.back">
          Voltar para o login
        </button>
      </p>
    </>
  );
}
