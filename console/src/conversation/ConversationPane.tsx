import { MAX_MESSAGE_LENGTH, type InboxOrder, type OrderStatusChange } from '@zelovida/contract';
import { Fragment, useEffect, useLayoutEffect, useRef, type KeyboardEvent } from 'react';

import type { ChatConnection } from '../services/chatSocket';
import type { OrderService } from '../services/orderService';
import { Icon } from '../ui/Icon';
import { StatusChip } from '../ui/StatusChip';
import { dayKey, formatDayLabel, formatTime } from '../ui/format';
import { enterSends } from './composerKeys';
import { StatusActions } from './StatusActions';
import { timelineOf, type TimelineEntry } from './timeline';
import { useConversation } from './useConversation';

const STATE_LABELS = { pending: 'Enviando', sent: 'Enviada', read: 'Lida' } as const;
const STATE_MARKS = { pending: '◷', sent: '✓', read: '✓✓' } as const;

function entryTime(entry: TimelineEntry): string {
  return entry.kind === 'message' ? entry.message.createdAt : entry.change.changedAt;
}

export function ConversationPane({
  order,
  chat,
  orders,
  ownUserId,
  visible,
  onRead,
  onStatus,
}: {
  order: InboxOrder;
  chat: ChatConnection;
  orders: OrderService;
  ownUserId: string;
  visible: boolean;
  onRead: (orderId: string) => void;
  onStatus: (change: OrderStatusChange) => void;
}) {
  const conversation = useConversation(order, {
    chat,
    orders,
    ownUserId,
    visible,
    onRead,
    onStatus,
  });
  const { state } = conversation;
  const entries = timelineOf(state, order.customer.id);
  const scroller = useRef<HTMLDivElement>(null);
  const composer = useRef<HTMLTextAreaElement>(null);
  const id = String(order.id);

  // Stays at the newest entry as entries arrive, unless the person scrolled up to read.
  const stick = useRef(true);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element !== null && stick.current) element.scrollTop = element.scrollHeight;
  }, [entries.length, state.customerTyping]);
  // The same when the pane itself changes size (a narrower window, a notice in the header).
  useEffect(() => {
    const element = scroller.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (stick.current) element.scrollTop = element.scrollHeight;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (
      enterSends({
        key: event.key,
        shiftKey: event.shiftKey,
        isComposing: event.nativeEvent.isComposing,
        keyCode: event.keyCode,
      })
    ) {
      event.preventDefault();
      conversation.send();
    }
  };

  const phone = order.customer.phone;
  let lastDay = '';
  return (
    <section
      className="conversation"
      aria-labelledby="conversation-title"
      data-testid="conversation"
    >
      <header className="conversation-head">
        <div className="who">
          <h2 id="conversation-title">
            <span data-testid="conversation.customer">{order.customer.name}</span>
            <StatusChip status={order.status} testId="conversation.status" />
          </h2>
          <span className="phone" data-testid="conversation.phone">
            {phone != null && phone !== '' ? (
              <a href={`tel:${phone.replace(/[^\d+]/g, '')}`}>{phone}</a>
            ) : (
              'Telefone não informado'
            )}
          </span>
        </div>
        <StatusActions
          status={order.status}
          busy={conversation.statusBusy}
          error={conversation.statusError}
          onChange={conversation.changeStatus}
        />
      </header>

      <div
        className="timeline"
        ref={scroller}
        role="log"
        aria-label={`Conversa com ${order.customer.name}`}
        aria-live="polite"
        data-testid="conversation.timeline"
        tabIndex={0}
        onScroll={(event) => {
          const element = event.currentTarget;
          stick.current = element.scrollHeight - element.scrollTop - element.clientHeight < 48;
        }}
      >
        {state.loading ? <p className="timeline-notice">Carregando a conversa…</p> : null}
        {state.historyError ? (
          <p className="timeline-notice" role="alert">
            Não foi possível carregar a conversa. Abra o pedido de novo.
          </p>
        ) : null}
        {!state.loading && entries.length === 0 && !state.historyError ? (
          <p className="timeline-notice">Nenhuma mensagem ainda. Dê as boas-vindas ao cliente.</p>
        ) : null}
        {entries.map((entry) => {
          const at = entryTime(entry);
          const day = dayKey(at);
          const dayLine =
            day !== lastDay ? (
              <p className="day-line" role="separator">
                {formatDayLabel(at)}
              </p>
            ) : null;
          lastDay = day;
          if (entry.kind === 'status') {
            return (
              <Fragment key={entry.key}>
                {dayLine}
                <p
                  className="status-line"
                  data-testid={`conversation.statusLine.${entry.change.status}`}
                >
                  <span>{entry.text}</span>
                  <time dateTime={at}>{formatTime(at)}</time>
                </p>
              </Fragment>
            );
          }
          const { message, mine } = entry;
          return (
            <Fragment key={entry.key}>
              {dayLine}
              <div
                className={`bubble-row${mine ? ' mine' : ''}${entry.state === 'pending' ? ' pending' : ''}`}
                data-testid={`conversation.message.${message.id}`}
                data-state={entry.state}
              >
                <div className="bubble">
                  <span className="visually-hidden">
                    {mine ? 'Você: ' : `${order.customer.name}: `}
                  </span>
                  <span className="content">{message.content}</span>
                  <span className="meta">
                    <time dateTime={message.createdAt}>{formatTime(message.createdAt)}</time>
                    {mine ? (
                      <span
                        aria-label={STATE_LABELS[entry.state]}
                        title={STATE_LABELS[entry.state]}
                        data-testid={`conversation.message.${message.id}.state`}
                      >
                        {STATE_MARKS[entry.state]}
                      </span>
                    ) : null}
                  </span>
                </div>
              </div>
            </Fragment>
          );
        })}
      </div>

      <div>
        <p className="typing-line" aria-live="polite" data-testid="conversation.typing">
          {state.customerTyping ? `${order.customer.name} está digitando…` : ''}
        </p>
        <form
          className="composer"
          aria-label="Responder ao cliente"
          onSubmit={(event) => {
            event.preventDefault();
            conversation.send();
            composer.current?.focus();
          }}
        >
          {state.sendError !== undefined ? (
            <p className="send-error" role="alert" data-testid="conversation.sendError">
              {state.sendError}
            </p>
          ) : null}
          <div className="composer-row">
            <label htmlFor={`composer-${id}`} className="visually-hidden">
              Mensagem para {order.customer.name}
            </label>
            <textarea
              id={`composer-${id}`}
              ref={composer}
              rows={2}
              maxLength={MAX_MESSAGE_LENGTH}
              placeholder="Escreva uma mensagem…"
              data-testid="conversation.composer"
              value={state.draft}
              onChange={(event) => conversation.changeDraft(event.target.value)}
              onKeyDown={onKeyDown}
              onBlur={conversation.stopTyping}
              aria-describedby={`composer-hint-${id}`}
            />
            <button
              type="submit"
              className="icon-button button-primary"
              aria-label="Enviar mensagem"
              title="Enviar mensagem"
              data-testid="conversation.send"
              disabled={state.draft.trim() === ''}
            >
              <Icon name="send" />
            </button>
          </div>
          <p className="hint" id={`composer-hint-${id}`}>
            Enter envia · Shift+Enter quebra a linha
          </p>
        </form>
      </div>
    </section>
  );
}
