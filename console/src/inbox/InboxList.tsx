import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';

import { InboxFilterBar } from './InboxFilterBar';
import { InboxRowContent } from './InboxRow';
import {
  hasFilters,
  inboxCountText,
  sameId,
  unreadShown,
  type Attention,
  type Inbox,
  type InboxFilters,
} from './inboxLogic';
import { nextIndex } from './listKeys';

/** A row's height before it is measured; measuring takes over for rows that differ. */
const ROW_ESTIMATE_PX = 68;
/** Rows drawn beyond the visible ones, so a quick scroll shows no blanks. */
const OVERSCAN = 8;
const ROW_GAP_PX = 2;
/** The next page is asked for when the list is this many rows from its end. */
const MORE_AHEAD = 20;

export type InboxListProps = {
  orders: Inbox | null;
  error: string | null;
  attention: Attention;
  onOpen: (orderId: string) => void;
  hasMore?: boolean;
  loadingMore?: boolean;
  onMore?: () => void;
  filters?: InboxFilters;
  onFilters?: (filters: InboxFilters) => void;
  /** The orders the filters match on the server, all of them; null while not known. */
  total?: number | null;
};

/**
 * The orders as a listbox with a roving focus: one row is in the tab order, the arrow keys
 * (and Home, End) walk the rows, Enter or Space opens one. Walking does not open: opening
 * marks the conversation read. Only the rows in view (and a few around) are in the page, so
 * an inbox of any size costs the same to draw; nearing the end asks for the next page.
 */
export function InboxList({
  orders,
  error,
  attention,
  onOpen,
  hasMore = false,
  loadingMore = false,
  onMore,
  filters,
  onFilters,
  total = null,
}: InboxListProps) {
  const [focusIndex, setFocusIndex] = useState(0);
  const scroller = useRef<HTMLDivElement | null>(null);
  /** A row the keys moved to, focused once it is drawn. */
  const focusWanted = useRef<number | null>(null);
  const count = orders?.length ?? 0;
  const openIndex =
    orders?.findIndex(
      (o) => attention.openOrderId !== null && sameId(o.id, attention.openOrderId),
    ) ?? -1;
  const current = Math.min(focusIndex, Math.max(count - 1, 0));

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    overscan: OVERSCAN,
    gap: ROW_GAP_PX,
    getItemKey: (index) => String(orders?.[index]?.id ?? index),
  });
  const items = virtualizer.getVirtualItems();
  const lastDrawn = items.at(-1)?.index ?? -1;

  // The open conversation's row is where the focus comes back to, as it moves in the list.
  useEffect(() => {
    if (openIndex >= 0) setFocusIndex(openIndex);
  }, [openIndex]);

  useEffect(() => {
    if (hasMore && !loadingMore && count > 0 && lastDrawn >= count - MORE_AHEAD) onMore?.();
  }, [hasMore, loadingMore, count, lastDrawn, onMore]);

  useEffect(() => {
    const wanted = focusWanted.current;
    if (wanted === null) return;
    const row = scroller.current?.querySelector<HTMLElement>(`[data-index="${wanted}"]`);
    if (row) {
      focusWanted.current = null;
      row.focus();
    }
  });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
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
    focusWanted.current = next;
    setFocusIndex(next);
    virtualizer.scrollToIndex(next, { align: 'auto' });
  };

  const filtered = filters !== undefined && hasFilters(filters);
  const countText = inboxCountText(count, hasMore, total);
  return (
    <nav className="inbox" aria-labelledby="inbox-title">
      <div className="inbox-head">
        <h2 id="inbox-title">Pedidos</h2>
        {orders !== null ? (
          <span className="count" data-testid="inbox.count">
            {countText}
          </span>
        ) : null}
      </div>
      {filters !== undefined && onFilters !== undefined ? (
        <InboxFilterBar filters={filters} onChange={onFilters} />
      ) : null}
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
          {filtered
            ? 'Nenhum pedido com esses filtros.'
            : 'Nenhum pedido ainda. Os pedidos dos clientes aparecem aqui assim que chegam.'}
        </p>
      ) : (
        <div
          ref={scroller}
          className="inbox-list"
          role="listbox"
          aria-labelledby="inbox-title"
          aria-busy={loadingMore}
          data-testid="inbox.list"
          onKeyDown={onKeyDown}
        >
          <div
            className="inbox-rows"
            role="presentation"
            style={{ height: `${virtualizer.getTotalSize()}px` }}
          >
            {items.map((item) => {
              const order = orders[item.index];
              if (order === undefined) return null;
              const id = String(order.id);
              const unread = unreadShown(order, attention);
              const index = item.index;
              return (
                <div
                  key={item.key}
                  data-index={index}
                  ref={virtualizer.measureElement}
                  role="option"
                  aria-selected={index === openIndex}
                  aria-setsize={hasMore ? -1 : count}
                  aria-posinset={index + 1}
                  tabIndex={index === current ? 0 : -1}
                  className={`inbox-row${unread > 0 ? ' unread' : ''}`}
                  style={{ transform: `translateY(${item.start}px)` }}
                  data-testid={`inbox.row.${id}`}
                  onClick={() => {
                    setFocusIndex(index);
                    onOpen(id);
                  }}
                  onFocus={() => setFocusIndex(index)}
                >
                  <InboxRowContent order={order} unread={unread} />
                </div>
              );
            })}
          </div>
          {loadingMore ? (
            <p className="inbox-more" role="status">
              Carregando mais pedidos…
            </p>
          ) : null}
        </div>
      )}
    </nav>
  );
}
