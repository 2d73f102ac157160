import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useAttention } from '../attention/useAttention';
import { useVisibility } from '../attention/useVisibility';
import type { ConsoleServices } from '../app/services';
import { InboxList } from '../inbox/InboxList';
import { sameId } from '../inbox/inboxLogic';
import { useInbox } from '../inbox/useInbox';
import { logout } from '../services/authService';
import { connectChat } from '../services/chatSocket';
import type { Session } from '../session/session';
import { PaymentSettings } from '../settings/PaymentSettings';
import { Icon } from '../ui/Icon';
import { OrderView } from './OrderView';
import { ThemeToggle } from '../ui/ThemeToggle';
import { Wordmark } from '../ui/Wordmark';

/** The console's addresses: /farmacia/ and /farmacia/pedidos/<order id>, kept across a reload. */
const ORDER_PATH = /^\/farmacia\/pedidos\/([^/]+)\/?$/;

function orderInAddress(): string | null {
  const found = ORDER_PATH.exec(window.location.pathname);
  return found?.[1] === undefined ? null : decodeURIComponent(found[1]);
}

function useChatConnection(services: ConsoleServices) {
  const chat = useMemo(
    () =>
      connectChat({
        origin: services.origin,
        token: () => services.session.current()?.token,
        onSessionRefused: () => services.session.end('refused'),
      }),
    [services],
  );
  useEffect(() => {
    chat.open();
    return () => chat.close();
  }, [chat]);
  const [connected, setConnected] = useState(true);
  useEffect(
    () =>
      chat.onConnection({
        reconnected: () => setConnected(true),
        disconnected: () => setConnected(false),
      }),
    [chat],
  );
  return { chat, connected };
}

export function Workspace({ services, session }: { services: ConsoleServices; session: Session }) {
  const { chat, connected } = useChatConnection(services);
  const visible = useVisibility();
  const [openOrderId, setOpenOrderId] = useState<string | null>(orderInAddress);
  const attention = useMemo(() => ({ openOrderId, visible }), [openOrderId, visible]);
  const inbox = useInbox(services.orders, chat, attention);
  const [leaving, setLeaving] = useState(false);
  const paymentDialog = useRef<HTMLDialogElement>(null);
  const [paymentOpen, setPaymentOpen] = useState(false);

  const open = useCallback((orderId: string) => {
    setOpenOrderId(orderId);
    window.history.replaceState(null, '', `/farmacia/pedidos/${encodeURIComponent(orderId)}`);
  }, []);
  const { permission, askPermission } = useAttention(inbox.orders, attention, open);

  const openOrder =
    openOrderId === null ? undefined : inbox.orders?.find((o) => sameId(o.id, openOrderId));

  return (
    <div className="workspace">
      <a className="skip-link" href="#conversa">
        Ir para a conversa
      </a>
      <header className="topbar">
        <Wordmark as="h1" />
        <span className="who" data-testid="console.user">
          {session.name}
        </span>
        {!connected ? (
          <span className="connection" role="status">
            Sem conexão. Reconectando…
          </span>
        ) : null}
        <span className="spacer" />
        {permission === 'default' ? (
          <button
            type="button"
            className="button button-quiet"
            data-testid="console.notifications"
            onClick={askPermission}
          >
            <Icon name="bell" />
            <span className="label">Ativar notificações</span>
          </button>
        ) : permission === 'denied' ? (
          <span className="muted-note" data-testid="console.notificationsBlocked">
            Notificações bloqueadas no navegador
          </span>
        ) : null}
        <button
          type="button"
          className="button button-quiet"
          data-testid="console.paymentSettings"
          onClick={() => {
            setPaymentOpen(true);
            paymentDialog.current?.showModal();
          }}
        >
          <span className="label">Pix</span>
        </button>
        <ThemeToggle />
        <button
          type="button"
          className="button button-quiet"
          data-testid="console.logout"
          disabled={leaving}
          onClick={() => {
            setLeaving(true);
            void logout(services.http, services.session);
          }}
        >
          <Icon name="logout" />
          <span className="label">Sair</span>
        </button>
      </header>
      <div className="columns">
        <InboxList orders={inbox.orders} error={inbox.error} attention={attention} onOpen={open} />
        <main id="conversa" className="conversation-host" tabIndex={-1}>
          {openOrder !== undefined ? (
            <OrderView
              key={String(openOrder.id)}
              order={openOrder}
              chat={chat}
              services={services}
              ownUserId={session.userId}
              visible={visible}
              onRead={inbox.markRead}
              onStatus={inbox.applyStatus}
            />
          ) : (
            <div className="conversation-empty">
              <p>
                {inbox.orders !== null && openOrderId !== null
                  ? 'Este pedido não está entre os da sua farmácia.'
                  : 'Escolha um pedido à esquerda para ver a conversa.'}
              </p>
            </div>
          )}
        </main>
      </div>
      {/* The payment settings' own host until the settings page takes them in. */}
      <dialog
        ref={paymentDialog}
        className="confirm settings-dialog"
        aria-label="Configurações de pagamento"
        onClose={() => setPaymentOpen(false)}
      >
        {paymentOpen ? <PaymentSettings service={services.quotes} /> : null}
        <form method="dialog" className="actions">
          <button type="submit" className="button button-quiet" data-testid="settings.close">
            Fechar
          </button>
        </form>
      </dialog>
    </div>
  );
}
