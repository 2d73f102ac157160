/*
 * Signs a pharmacy in to the console with its e-mail and password. A submit goes through
 * checkLoginForm first: problems show beside their fields, and only a form without them reaches
 * loginPharmacy, which is given the session along with the HTTP service. Once that call succeeds
 * this component does nothing more, and has no callback to report it. The same card can swap to
 * ForgotPassword; the typed e-mail is kept here, so it goes along and is still there on return.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';

import { CONSOLE_TITLE } from '../inbox/inboxLogic';
import type { ConsoleServices } from '../app/services';
import { LoginRefused, checkLoginForm, loginPharmacy } from '../services/authService';
import { HttpError } from '../services/http';
import type { EndReason } from '../session/session';
import { ThemeToggle } from '../ui/ThemeToggle';
import { Wordmark } from '../ui/Wordmark';
import { ForgotPassword } from './ForgotPassword';

/**
 * Typed as a Record over EndReason, so a new reason without a text here fails the type check.
 */
const ENDED_TEXT: Record<EndReason, string> = {
  signedOut: 'Você saiu do painel.',
  refused: 'Sua sessão terminou. Entre novamente.',
};

export function LoginScreen({
  services,
  endReason,
}: {
  services: ConsoleServices;
  endReason: EndReason | null;
}) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // A missing key means that field is fine; its message, aria-invalid and aria-describedby all
  // hang on the key being there.
  const [problems, setProblems] = useState<{ email?: string; password?: string }>({});
  // The failure of the last attempt. While it is set the endReason notice is hidden, so the two
  // are not shown together.
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Swaps the card's content without unmounting this component, which is why email and password
  // outlive a visit to the reset form.
  const [forgot, setForgot] = useState(false);
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    document.title = `Entrar · ${CONSOLE_TITLE}`;
  }, []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Drops a submit that arrives while a login is under way, beside the disabled button.
    if (busy) return;
    const found = checkLoginForm(email, password);
    // Replaces the earlier problems whole, so a corrected field loses its message even when the
    // other one still has its own.
    setProblems(found);
    setError(null);
    // Focus goes to the first field at fault: with both wrong, the e-mail gets it. Returning here
    // leaves `busy` false and sends nothing.
    if (found.email !== undefined) return emailRef.current?.focus();
    if (found.password !== undefined) return passwordRef.current?.focus();
    setBusy(true);
    try {
      await loginPharmacy(services.http, services.session, email, password);
    } catch (failure) {
      // LoginRefused and HttpError bring their own message to show; other failures get the general
      // text.
      setError(
        failure instanceof LoginRefused || failure instanceof HttpError
          ? failure.message
          : 'Não foi possível entrar. Tente de novo.',
      );
      // After a failure the password has to be typed again while the e-mail stays. `busy` is
      // cleared only on this path: after a success the button stays disabled for as long as the
      // screen is mounted.
      setPassword('');
      setBusy(false);
    }
  };

  return (
    <main className="login" id="conteudo">
      <div className="login-theme">
        <ThemeToggle />
      </div>
      <div className="login-card">
        <Wordmark as="h1" />
        {forgot ? (
          <ForgotPassword
            services={services}
            initialEmail={email}
            onBack={() => setForgot(false)}
          />
        ) : (
          <>
            <h2>Painel da farmácia</h2>
            <p className="hint">Entre com o e-mail e a senha da sua farmácia.</p>
            {endReason !== null && error === null ? (
              <p className="form-notice" role="status">
                {ENDED_TEXT[endReason]}
              </p>
            ) : null}
            <form onSubmit={(event) => void submit(event)} noValidate aria-label="Entrar no painel">
              <div className="field">
                <label htmlFor="login-email">E-mail</label>
                <input
                  id="login-email"
                  ref={emailRef}
                  type="email"
                  autoComplete="username"
                  data-testid="login.email"
                  value={email}
                  onChange={(event) => setEmail(event.target.value)}
                  aria-invalid={problems.email !== undefined}
                  aria-describedby={problems.email !== undefined ? 'login-email-error' : undefined}
                  autoFocus
                />
                {problems.email !== undefined ? (
                  <span className="field-error" id="login-email-error">
                    {problems.email}
                  </span>
                ) : null}
              </div>
              <div className="field">
                <label htmlFor="login-password">Senha</label>
                <input
                  id="login-password"
                  ref={passwordRef}
                  type="password"
                  autoComplete="current-password"
                  data-testid="login.password"
                  value={password}
                  onChange={(event) => setPassword(event.target.value)}
                  aria-invalid={problems.password !== undefined}
                  aria-describedby={
                    problems.password !== undefined ? 'login-password-error' : undefined
                  }
                />
                {problems.password !== undefined ? (
                  <span className="field-error" id="login-password-error">
                    {problems.password}
                  </span>
                ) : null}
              </div>
              {error !== null ? (
                <p className="form-error" role="alert" data-testid="login.error">
                  {error}
                </p>
              ) : null}
              <button
                type="submit"
                className="button button-primary"
                disabled={busy}
                data-testid="login.submit"
              >
                {busy ? 'Entrando…' : 'Entrar'}
              </button>
            </form>
            <p className="login-forgot">
              <button
                type="button"
                className="link-button"
                onClick={() => setForgot(true)}
                data-testid="login.forgot"
              >
                Esqueceu a senha?
              </button>
            </p>
            <p className="login-footer">
              Cliente? Faça seus pedidos pelo <a href="/">app ZeloVida</a>.
            </p>
          </>
        )}
      </div>
    </main>
  );
}
