/*
 * Holds the signed-in console together: one chat connection, one inbox and one outbox, shared by
 * whichever page is showing. The page and the open order start from the address, and later changes
 * go through `go` and `open`, which update state and address together. The connection feeds the
 * inbox, the outbox and the open conversation, and it stays up while the user moves between pages,
 * because it belongs to this component and not to a page. Signing out passes through the outbox
 * first, so that waiting messages are not dropped without asking.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';

import { primeSound } from '../attention/newOrderSound';
import { useAttention } from '../attention/useAttention';
import { useVisibility } from '../attention/useVisibility';
import type { ConsoleServices } from '../app/services';
import { InboxList } from '../inbox/InboxList';
import { useInbox } from '../inbox/useInbox';
import { useOpenOrder } from '../inbox/useOpenOrder';
import { logout } from '../services/authService';
import { connectChat } from '../services/chatSocket';
import type { Session } from '../session/session';
import { SettingsPage } from '../settings/SettingsPage';
import { TeamPage } from '../team/TeamPage';
import { Icon } from '../ui/Icon';
import { Modal } from '../ui/Modal';
import { ThemeToggle } from '../ui/ThemeToggle';
import { Wordmark } from '../ui/Wordmark';
import { OrderView } from './OrderView';
import { OutboxContext, useWorkspaceOutbox } from './workspaceOutbox';

/** The console's addresses: /farmacia/ and /farmacia/pedidos/<order id>, kept across a reload. */
const ORDER_PATH = /^\/farmacia\/pedidos\/([^/]+)\/?$/;

/** The owner's pages beside the orders, each with its address. */
const PAGES = {
  pedidos: '/farmacia/',
  configuracoes: '/farmacia/configuracoes',
  equipe: '/farmacia/equipe',
};
/**
 * The same keys index `PAGES`, the navigation links and the `page` state, so a new page needs its
 * address there first.
 */
type Page = keyof typeof PAGES;

/**
 * The trailing slash is dropped before comparing, so `/farmacia/equipe/` and `/farmacia/equipe`
 * both give `equipe`. What matches neither page, an order's address included, falls to `pedidos`.
 */
function pageInAddress(): Page {
  const path = window.location.pathname.replace(/\/$/, '');
  if (path === PAGES.configuracoes) return 'configuracoes';
  if (path === PAGES.equipe) return 'equipe';
  return 'pedidos';
}

/**
 * Undoes the encoding done by `open`: `/farmacia/pedidos/a%20b` gives `a b`. An address with no
 * order, such as `/farmacia/`, gives `null`.
 */
function orderInAddress(): string | null {
  const found = ORDER_PATH.exec(window.location.pathname);
  return found?.[1] === undefined ? null : decodeURIComponent(found[1]);
}

/**
 * Makes the connection once per `services` and ties it to the component's life: opened after
 * mount, closed on unmount or when `services` is replaced.
 */
function useChatConnection(services: ConsoleServices) {
  const chat = useMemo(
    () =>
      connectChat({
        origin: services.origin,
        // Passed as a function, not a value, so each call reads the session as it is then and not
        // as it was when the connection was made.
        token: () => services.session.current()?.token,
        onSessionRefused: () => services.session.end('refused'),
      }),
    [services],
  );
  useEffect(() => {
    chat.open();
    return () => chat.close();
  }, [chat]);
  // Starts as `true` so that the reconnecting notice does not flash while the first connection is
  // being made; it appears only after a `disconnected` event.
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
  // The function itself is passed, so the address is read for the first render only. After that
  // the state leads and the address follows.
  const [openOrderId, setOpenOrderId] = useState<string | null>(orderInAddress);
  // Memoised because it is handed to the inbox, the attention hook and the list: its identity
  // changes only when the open order or the visibility does.
  const attention = useMemo(() => ({ openOrderId, visible }), [openOrderId, visible]);
  const inbox = useInbox(services.orders, chat, attention);
  const [leaving, setLeaving] = useState(false);
  const outbox = useWorkspaceOutbox(services, chat, String(session.userId));
  const [askingToLeave, setAskingToLeave] = useState(false);
  // A confirmed "Sair" takes this person's outbox out of the browser with the session.
  const leave = useCallback(() => {
    // Disables the sign-out button, so a second click cannot start another sign-out while this one
    // runs.
    setLeaving(true);
    // The wipe comes before the logout, and a failed wipe is swallowed so that it cannot keep the
    // person signed in.
    void outbox
      .wipe()
      .catch(() => undefined)
      .then(() => logout(services.http, services.session));
  }, [outbox, services]);
  // Loads the whole outbox before looking at it, so messages kept from an earlier visit count too.
  // With one or more orders waiting, the dialog asks; with none, it signs out at once. If loading
  // fails there is nothing to count, and it signs out without asking.
  const askOrLeave = useCallback(() => {
    void outbox.loadAll().then(
      () => {
        if (outbox.waitingOrders().size > 0) setAskingToLeave(true);
        else leave();
      },
      () => leave(),
    );
  }, [outbox, leave]);
  // Sessions kept from before staff roles are owners': every account then was one.
  const isOwner = session.staffRole !== 'ATTENDANT';
  // An attendant starts on the orders whatever the address says, since the other two pages are the
  // owner's. Typing `/farmacia/equipe` therefore opens `pedidos` for them.
  const [page, setPage] = useState<Page>(() => (isOwner ? pageInAddress() : 'pedidos'));
  // Leaves `openOrderId` alone, so coming back to the orders shows the same conversation, although
  // the address is then `/farmacia/` without the order.
  const go = useCallback((next: Page) => {
    setPage(next);
    // Replaces the current history entry instead of adding one, so the Back button leaves the
    // console and does not step through its pages.
    window.history.replaceState(null, '', PAGES[next]);
  }, []);

  // Sets the page as well as the order, because it is also given to `useAttention` and may be
  // called while the settings or the team are showing. The id is encoded so that a slash in it
  // cannot break the address pattern that reads it back.
  const open = useCallback((orderId: string) => {
    setPage('pedidos');
    setOpenOrderId(orderId);
    window.history.replaceState(null, '', `/farmacia/pedidos/${encodeURIComponent(orderId)}`);
  }, []);
  const { permission, askPermission, soundOn, setSoundOn } = useAttention(
    inbox.orders,
    inbox.counts,
    attention,
    open,
  );

  // `openOrder` can be undefined with an id set; `looking` then tells an order still being fetched
  // from one that was not found, and so picks the text in the empty pane.
  const { order: openOrder, looking } = useOpenOrder(services.orders, inbox.orders, openOrderId);

  return (
    <OutboxContext.Provider value={outbox}>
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
          {isOwner ? (
            <nav className="pages" aria-label="Páginas do painel">
              {(
                [
                  ['pedidos', 'Pedidos'],
                  ['configuracoes', 'Configurações'],
                  ['equipe', 'Equipe'],
                ] as const
              ).map(([key, label]) => (
                <a
                  key={key}
                  href={PAGES[key]}
                  className="page-link"
                  aria-current={page === key ? 'page' : undefined}
                  data-testid={`console.nav.${key}`}
                  onClick={(event) => {
                    // Without this the browser would follow the link and load the console again,
                    // dropping the connection and the state held here.
                    event.preventDefault();
                    go(key);
                  }}
                >
                  {label}
                </a>
              ))}
            </nav>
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
            className="icon-button"
            data-testid="console.sound"
            aria-pressed={soundOn}
            aria-label="Som de novo pedido"
            title={soundOn ? 'Som de novo pedido: ligado' : 'Som de novo pedido: desligado'}
            onClick={() => {
              // The click is the gesture a browser wants before it plays anything.
              primeSound();
              setSoundOn(!soundOn);
            }}
          >
            <Icon name={soundOn ? 'sound' : 'soundOff'} />
          </button>
          <ThemeToggle />
          <button
            type="button"
            className="button button-quiet"
            data-testid="console.logout"
            disabled={leaving}
            onClick={askOrLeave}
          >
            <Icon name="logout" />
            <span className="label">Sair</span>
          </button>
          <Modal
            open={askingToLeave}
            onClose={() => setAskingToLeave(false)}
            className="confirm"
            labelledBy="sign-out-title"
            describedBy="sign-out-text"
            testId="console.signOutDialog"
          >
            <h2 id="sign-out-title">Sair do painel?</h2>
            <p id="sign-out-text">
              Você tem mensagens aguardando envio. Se sair agora, elas serão descartadas.
            </p>
            <div className="actions">
              <button
                type="button"
                className="button button-quiet"
                onClick={() => setAskingToLeave(false)}
              >
                Cancelar
              </button>
              <button
                type="button"
                className="button button-danger-solid"
                data-testid="console.signOutConfirm"
                onClick={() => {
                  setAskingToLeave(false);
                  leave();
                }}
              >
                Sair mesmo assim
              </button>
            </div>
          </Modal>
        </header>
        {page === 'configuracoes' ? (
          <main className="page-host" id="conteudo">
            <SettingsPage services={services} />
          </main>
        ) : page === 'equipe' ? (
          <main className="page-host" id="conteudo">
            <TeamPage services={services} ownUserId={session.userId} />
          </main>
        ) : (
          <div className="columns">
            <InboxList
              orders={inbox.orders}
              error={inbox.error}
              attention={attention}
              onOpen={open}
              hasMore={inbox.hasMore}
              loadingMore={inbox.loadingMore}
              onMore={inbox.loadMore}
              filters={inbox.filters}
              onFilters={inbox.setFilters}
              total={inbox.counts?.orders ?? null}
            />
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
                    {openOrderId === null
                      ? 'Escolha um pedido à esquerda para ver a conversa.'
                      : looking
                        ? 'Carregando o pedido…'
                        : 'Este pedido não está entre os da sua farmácia.'}
                  </p>
                </div>
              )}
            </main>
          </div>
        )}
      </div>
    </OutboxContext.Provider>
  );
}
