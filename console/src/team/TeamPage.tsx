/*
 * Shows the staff list and lets it be changed through `services.pharmacy`. The list is loaded on
 * mount and fetched again after each successful invitation or removal, so the rows come from the
 * service's answer and are not edited locally. Both actions clear the shared `error` and `notice`
 * first, then fill one according to the outcome. Removal takes two steps: a row's button stores
 * the member in `removing`, which opens the dialog, and the dialog's confirm button makes the
 * call. The row matching `ownUserId` gets no remove button.
 */
import { STAFF_ROLE_LABELS, type StaffMember } from '@zelovida/contract';
import { useCallback, useEffect, useState, type FormEvent } from 'react';

import type { ConsoleServices } from '../app/services';
import { HttpError } from '../services/http';
import { Modal } from '../ui/Modal';

/**
 * Built once when the module loads, and formats in the browser's own time zone. The year is left
 * out: an invitation's expiry shows as day, month, hour and minute.
 */
const EXPIRES = new Intl.DateTimeFormat('pt-BR', {
  day: '2-digit',
  month: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});

/**
 * Only an `HttpError` has its message shown to the user; anything else thrown, such as a
 * programming error, gives the Portuguese fallback instead of its internal text.
 */
const failureText = (error: unknown, fallback: string) =>
  error instanceof HttpError ? error.message : fallback;

/** The owner's team page: who is in it, invitations still open, invite and remove. */
export function TeamPage({
  services,
  ownUserId,
}: {
  services: ConsoleServices;
  ownUserId: string;
}) {
  // `null` means no list has arrived yet and draws the loading line; an empty array counts as
  // loaded. A later reload that fails leaves the earlier list on screen, because it sets only
  // `error`.
  const [members, setMembers] = useState<StaffMember[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  /** The member whose removal is being asked about. */
  const [removing, setRemoving] = useState<StaffMember | null>(null);

  // Success and failure are both handled inside this one `then`, so a failed load fills `error`
  // and the returned promise still fulfils. Callers can await it without their own `catch`
  // running: after an invitation that went through, a failed reload shows the load message and the
  // invitation's notice stays.
  const reload = useCallback(
    () =>
      services.pharmacy
        .staff()
        .then(setMembers, (failure: unknown) =>
          setError(failureText(failure, 'Falha ao carregar a equipe.')),
        ),
    [services],
  );
  // Runs on mount, and again if `services` changes, since that gives `reload` a new identity.
  useEffect(() => {
    void reload();
  }, [reload]);

  const invite = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // state held here.
    event.preventDefault();
    setBusy(true);
    setError(null);
    setNotice(null);
    try {
      const invited = await services.pharmacy.invite({ name, email });
      // The address shown is the one the service returned, not the text in the field.
      setNotice(`Convite enviado para ${invited.email}. O link vale por 72 horas.`);
      // The fields are emptied only once the invitation has succeeded, so after a failure the
      // typed name and e-mail are still there for another try.
      setName('');
      setEmail('');
      await reload();
    } catch (failure) {
      setError(failureText(failure, 'Falha ao enviar o convite.'));
    } finally {
      // Runs on both outcomes. On success it comes after the reload, so the button stays disabled
      // until the new list has settled.
      setBusy(false);
    }
  };

  const remove = async (member: StaffMember) => {
    // Closes the dialog before the request starts, so the outcome appears on the page itself.
    // `member` was passed as an argument, so clearing the state does not lose who is being
    // removed.
    setRemoving(null);
    setError(null);
    setNotice(null);
    try {
      await services.pharmacy.remove(member.userId);
      setNotice(`${member.name} saiu da equipe.`);
      // Awaited so that the focus moves after the reload has settled. If the removal itself fails,
      // neither the reload nor the focus change runs, and the row stays.
      await reload();
      // The pressed button left with its row: the focus goes to the list, not to the page.
      document.getElementById('equipe-lista')?.focus();
    } catch (failure) {
      setError(failureText(failure, 'Falha ao remover.'));
    }
  };

  return (
    <div className="page team" data-testid="team.page">
      <div className="page-head">
        <h2>Equipe</h2>
      </div>
      {notice === null ? null : (
        <p className="form-notice" role="status" data-testid="team.notice">
          {notice}
        </p>
      )}
      {error === null ? null : (
        <p className="form-error" role="alert" data-testid="team.error">
          {error}
        </p>
      )}
      <section className="settings-section" aria-labelledby="equipe-convidar">
        <h3 id="equipe-convidar">Convidar atendente</h3>
        <p className="settings-hint">
          Atendentes respondem os clientes, enviam orçamentos e mudam o status dos pedidos. Só você
          muda as configurações e a equipe.
        </p>
        <form className="invite" onSubmit={(event) => void invite(event)} aria-label="Convidar">
          <div className="field">
            <label htmlFor="invite-name">Nome</label>
            <input
              id="invite-name"
              value={name}
              data-testid="team.invite.name"
              onChange={(e) => setName(e.target.value)}
              required
            />
          </div>
          <div className="field">
            <label htmlFor="invite-email">E-mail</label>
            <input
              id="invite-email"
              type="email"
              value={email}
              data-testid="team.invite.email"
              onChange={(e) => setEmail(e.target.value)}
              required
            />
          </div>
          <button
            type="submit"
            className="button button-primary"
            disabled={busy}
            data-testid="team.invite.send"
          >
            {busy ? 'Enviando…' : 'Enviar convite'}
          </button>
        </form>
      </section>
      <section className="settings-section" aria-labelledby="equipe-lista">
        <h3 id="equipe-lista" tabIndex={-1}>
          Quem está na equipe
        </h3>
        {members === null ? (
          <p role="status">Carregando a equipe…</p>
        ) : (
          <ul className="team-list" data-testid="team.list">
            {members.map((member) => (
              <li key={member.userId} className="team-row" data-testid="team.member">
                <div className="team-who">
                  <strong>{member.name}</strong>
                  <span className="team-email">{member.email}</span>
                </div>
                <span className="chip">{STAFF_ROLE_LABELS[member.role]}</span>
                <span className="team-state">
                  {member.state === 'ACTIVE'
                    ? 'Ativo'
                    : member.invitationExpiresAt != null &&
                        new Date(member.invitationExpiresAt) > new Date()
                      ? `Convite enviado · vale até ${EXPIRES.format(new Date(member.invitationExpiresAt))}`
                      : 'Convite expirado · convide de novo'}
                </span>
                {member.userId === ownUserId ? (
                  <span className="team-self">Você</span>
                ) : (
                  <button
                    type="button"
                    className="button button-danger button-small"
                    data-testid="team.member.remove"
                    onClick={() => setRemoving(member)}
                  >
                    Remover
                  </button>
                )}
              </li>
            ))}
          </ul>
        )}
      </section>
      <Modal
        open={removing !== null}
        onClose={() => setRemoving(null)}
        className="confirm"
        labelledBy="remover-titulo"
        describedBy="remover-texto"
        testId="team.removeDialog"
      >
        {removing === null ? null : (
          <>
            <h2 id="remover-titulo">Remover {removing.name} da equipe?</h2>
            <p id="remover-texto">A sessão dessa pessoa termina agora.</p>
            <div className="actions">
              <button
                type="button"
                className="button button-quiet"
                onClick={() => setRemoving(null)}
              >
                Voltar
              </button>
              <button
                type="button"
                className="button button-danger-solid"
                data-testid="team.removeConfirm"
                onClick={() => void remove(removing)}
              >
                Remover
              </button>
            </div>
          </>
        )}
      </Modal>
    </div>
  );
}
