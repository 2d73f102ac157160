import type { OrderStatus } from '@zelovida/contract';
import { useRef } from 'react';

import { statusActionsFor, type StatusAction } from './statusActions';

/** The order's next steps as buttons; cancelling asks in a dialog first. */
export function StatusActions({
  status,
  busy,
  error,
  onChange,
}: {
  status: OrderStatus;
  busy: boolean;
  error: string | null;
  onChange: (to: OrderStatus) => Promise<boolean>;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  const actions = statusActionsFor(status);
  if (actions.length === 0 && error === null) return null;

  // The pressed button goes with the old status: focus moves to the conversation's title
  // instead of falling to the page.
  const change = async (to: OrderStatus) => {
    if (await onChange(to)) document.getElementById('conversation-title')?.focus();
  };
  const press = (action: StatusAction) => {
    if (action.confirm) dialog.current?.showModal();
    else void change(action.to);
  };

  return (
    <div className="status-actions" role="group" aria-label="Status do pedido">
      {actions.map((action) => (
        <button
          key={action.to}
          type="button"
          className={`button ${action.tone === 'danger' ? 'button-danger' : 'button-primary'}`}
          disabled={busy}
          data-testid={`conversation.status.${action.to}`}
          onClick={() => press(action)}
        >
          {action.label}
        </button>
      ))}
      {error !== null ? (
        <p className="status-error" role="alert" data-testid="conversation.statusError">
          {error}
        </p>
      ) : null}
      <dialog
        ref={dialog}
        className="confirm"
        aria-labelledby="cancel-title"
        aria-describedby="cancel-text"
        data-testid="conversation.cancelDialog"
      >
        <h2 id="cancel-title">Cancelar este pedido?</h2>
        <p id="cancel-text">
          O cliente verá na conversa que o pedido foi cancelado pela farmácia. Não dá para desfazer.
        </p>
        <form method="dialog" className="actions">
          <button type="submit" className="button button-quiet" value="voltar" autoFocus>
            Voltar
          </button>
          <button
            type="button"
            className="button button-danger-solid"
            data-testid="conversation.cancelConfirm"
            onClick={() => {
              dialog.current?.close();
              void change('CANCELLED');
            }}
          >
            Cancelar pedido
          </button>
        </form>
      </dialog>
    </div>
  );
}
