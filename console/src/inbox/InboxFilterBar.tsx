/*
 * Draws the search box, status select and unread-only checkbox over filters that the parent owns.
 * The select and checkbox report through `onChange` at once, while typed text sits in local state
 * and is reported after a pause. Each report carries the whole filters object, and the immediate
 * ones include the text typed so far, so they need not wait for the timer.
 */
import { ORDER_STATUSES, ORDER_STATUS_LABELS, type OrderStatus } from '@zelovida/contract';
import { useEffect, useState } from 'react';

import type { InboxFilters } from './inboxLogic';

/** Typing settles this long before the search is asked of the server. */
export const SEARCH_DELAY_MS = 300;

/** Search, status and "unread only" above the inbox; the server does the filtering. */
export function InboxFilterBar({
  filters,
  onChange,
}: {
  filters: InboxFilters;
  onChange: (filters: InboxFilters) => void;
}) {
  // Seeded from the prop at mount only, so the box follows the keystrokes, not the delayed filter
  // value.
  const [search, setSearch] = useState(filters.search);
  useEffect(() => {
    // Nothing to report at mount, or once the reported text has come back through the prop.
    if (search === filters.search) return;
    // Typing "a" at 0 ms and "b" at 200 ms gives one call, at 500 ms, with "ab": the cleanup
    // cancels the first timer.
    const timer = setTimeout(() => onChange({ ...filters, search }), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [search, filters, onChange]);

  return (
    <div className="inbox-filters" role="search" aria-label="Filtrar pedidos">
      <input
        type="search"
        className="inbox-search"
        data-testid="inbox.search"
        aria-label="Buscar por nome, telefone ou número do pedido"
        placeholder="Nome, telefone ou pedido"
        value={search}
        maxLength={100}
        onChange={(event) => setSearch(event.target.value)}
      />
      <div className="inbox-filter-row">
        <select
          aria-label="Status"
          data-testid="inbox.status"
          value={filters.status ?? ''}
          onChange={(event) =>
            onChange({
              ...filters,
              search,
              status: event.target.value === '' ? null : (event.target.value as OrderStatus),
            })
          }
        >
          <option value="">Todos os status</option>
          {ORDER_STATUSES.map((status) => (
            <option key={status} value={status}>
              {ORDER_STATUS_LABELS[status]}
            </option>
          ))}
        </select>
        <label className="inbox-unread-only">
          <input
            type="checkbox"
            data-testid="inbox.unreadOnly"
            checked={filters.unreadOnly}
            onChange={(event) => onChange({ ...filters, search, unreadOnly: event.target.checked })}
          />
          Só não lidos
        </label>
      </div>
    </div>
  );
}
