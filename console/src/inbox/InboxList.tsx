import { orderCaption, previewOf } from '@zelovida/contract';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';

import { StatusChip } from '../ui/StatusChip';
import { formatRowTime } from '../ui/format';
import { sameId, unreadShown, type Attention, type Inbox } from './inboxLogic';
import { nextIndex } from './listKeys';

function unreadLabel(count: number): string {
  return count === 1 ? '1 mensagem não lida' : `${count} mensagens não lidas`;
}

/**
 * The orders as a listbox with a roving focus: one row is in the tab order, the arrow keys
 * (and Home, End) walk the rows, Enter or Space opens one. Walking does not open: opening
 * marks the conversation read.
 */
export function InboxList({
  orders,
  error,
  attention,
  onOpen,
}: {
  orders: Inbox | null;
  error: string | null;
  attention: Attention;
  onOpen: (orderId: string) => void;
}) {
  const [focusIndex, setFocusIndex] = useState(0);
  const rows = useRef<(HTMLLIElement | null)[]>([]);
  const count = orders?.length ?? 0;
  const openIndex =
    orders?.findIndex(
      (o) => attention.openOrderId !== null && sameId(o.id, attention.openOrderId),
    ) ?? -1;
  const current = Math.min(focusIndex, Math.max(count - 1, 0));

  // The open conversation's row is where the focus comes back to, as it moves in the list.
  useEffect(() => {
    if (openIndex >= 0) setFocusIndex(openIndex);
  }, [openIndex]);

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    if (orders === null) return;
    if (event.key === 'Enter' || event.key === ' ') {
      const order = orders[current];
      if (order !== undefined) {
        event.preventDefault();
        onOpen(String(order.id));
      }
      return;
    }
    const next = nextIndex(event.key, current, count);
    if (next === null) return;
    event.preventDefault();
    setFocusIndex(next);
    rows.current[next]?.focus();
  };

  const total = orders?.length ?? 0;
  return (
    <nav className="inbox" aria-labelledby="inbox-title">
      <div className="inbox-head">
        <h2 id="inbox-title">Pedidos</h2>
        {orders !== null ? (
          <span className="count">{total === 1 ? '1 pedido' : `${total} pedidos`}</span>
        ) : null}
      </div>
      {error !== null ? (
        <p className="inbox-error" role="alert">
          {error}
        </p>
      ) : null}
      {orders === null ? (
        <p className="inbox-empty" role="status">
          Carregando pedidos…
        </p>
      ) : orders.length === 0 ? (
        <p className="inbox-empty" role="status">
          Nenhum pedido ainda. Os pedidos dos clientes aparecem aqui assim que chegam.
        </p>
      ) : (
        <ul
          className="inbox-list"
          role="listbox"
          aria-labelledby="inbox-title"
          data-testid="inbox.list"
          onKeyDown={onKeyDown}
        >
          {orders.map((order, index) => {
            const id = String(order.id);
            const unread = unreadShown(order, attention);
            const last = order.lastMessage;
            // An order without messages yet shows when it was opened.
            const activity = last?.createdAt ?? order.updatedAt;
            const preview =
              last == null
                ? 'Nenhuma mensagem ainda'
                : `${sameId(last.senderUserId, order.customer.id) ? '' : 'Você: '}${previewOf(last)}`;
            return (
              <li
                key={id}
                ref={(element) => {
                  rows.current[index] = element;
                }}
                role="option"
                aria-selected={index === openIndex}
                tabIndex={index === current ? 0 : -1}
                className={`inbox-row${unread > 0 ? ' unread' : ''}`}
                data-testid={`inbox.row.${id}`}
                onClick={() => {
                  setFocusIndex(index);
                  onOpen(id);
                }}
                onFocus={() => setFocusIndex(index)}
              >
                <span className="name">{order.customer.name}</span>
                <span className="time">
                  <time dateTime={activity}>{formatRowTime(activity)}</time>
                </span>
                <span className="preview" data-testid={`inbox.row.${id}.preview`}>
                  {preview}
                </span>
                <span className="caption" data-testid={`inbox.row.${id}.caption`}>
                  {orderCaption(order)}
                </span>
                <span className="meta">
                  <StatusChip status={order.status} testId={`inbox.row.${id}.status`} />
                  {unread > 0 ? (
                    <span
                      className="badge"
                      data-testid={`inbox.row.${id}.unread`}
                      aria-label={unreadLabel(unread)}
                    >
                      {unread}
                    </span>
                  ) : null}
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </nav>
  );
}
