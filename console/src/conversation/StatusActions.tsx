/*
 * Offers the status changes that an order's current status and fulfilment allow, and reports the
 * chosen one to the parent. A plain action calls the parent at once, while one marked for
 * confirmation opens a dialog whose own button makes the call. The parent owns the status, the
 * busy flag and the error text; only the dialog's visibility and the typed reason live here.
 */
import {
  CANCEL_REASON_MAX_LENGTH,
  type OrderFulfilment,
  type OrderStatus,
} from '@zelovida/contract';
import { useState } from 'react';

import { Modal } from '../ui/Modal';
import { statusActionsFor, type StatusAction } from './statusActions';

/** The order's next steps as buttons; cancelling asks in a dialog first. */
export function StatusActions({
  status,
  fulfilment,
  busy,
  error,
  onChange,
}: {
  status: OrderStatus;
  fulfilment?: OrderFulfilment | null | undefined;
  busy: boolean;
  error: string | null;
  /**
   * True means the change went through and lets focus move; on false focus stays put. Callers drop
   * the promise, so a rejection would go unhandled.
   */
  onChange: (to: OrderStatus, reason?: string) => Promise<boolean>;
}) {
  const [asking, setAsking] = useState(false);
  const [reason, setReason] = useState('');
  // A null or missing fulfilment counts as DELIVERY.
  const actions = statusActionsFor(status, fulfilment ?? 'DELIVERY');
  // An error keeps the group on screen even when no action is left, so its text can still be read.
  // This return has to stay below the useState calls, since hooks must run in the same order on
  // every render.
  if (actions.length === 0 && error === null) return null;

  // The pressed button goes with the old status: focus moves to the conversation's title
  // instead of falling to the page.
  const change = async (to: OrderStatus, why?: string) => {
    if (await onChange(to, why)) document.getElementById('conversation-title')?.focus();
  };
  const press = (action: StatusAction) => {
    // The pressed action's target is not remembered: the dialog confirms CANCELLED whatever action
    // opened it, so a second action with confirm set would need its target stored.
    if (action.confirm) setAsking(true);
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
      <Modal
        open={asking}
        onClose={() => setAsking(false)}
        className="confirm"
        labelledBy="cancel-title"
        describedBy="cancel-text"
        testId="conversation.cancelDialog"
      >
        <h2 id="cancel-title">Cancelar este pedido?</h2>
        <p id="cancel-text">
          O cliente verá na conversa que o pedido foi cancelado pela farmácia. Não dá para desfazer.
        </p>
        <label className="field">
          <span>Motivo (opcional)</span>
          <textarea
            value={reason}
            maxLength={CANCEL_REASON_MAX_LENGTH}
            rows={2}
            data-testid="conversation.cancelReason"
            onChange={(event) => setReason(event.target.value)}
          />
        </label>
        <div className="actions">
          <button type="button" className="button button-quiet" onClick={() => setAsking(false)}>
            Voltar
          </button>
          <button
            type="button"
            className="button button-danger-solid"
            data-testid="conversation.cancelConfirm"
            onClick={() => {
              setAsking(false);
              void change('CANCELLED', reason);
              // The call above already holds the typed reason, so clearing it here does not touch
              // what was sent. Leaving through "Voltar" skips this, and the text is there when the
              // dialog opens again.
              setReason('');
            }}
          >
            Cancelar pedido
          </button>
        </div>
      </Modal>
    </div>
  );
}
