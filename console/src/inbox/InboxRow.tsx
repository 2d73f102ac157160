/*
 * Turns one order into the contents of its inbox row: name, time, message preview, caption, status
 * chip and unread badge. The unread count comes in from the list, while the waiting mark is read
 * here from the workspace outbox by order id.
 */
import { orderCaption, previewOf, type InboxOrder } from '@zelovida/contract';

import { Icon } from '../ui/Icon';
import { StatusChip } from '../ui/StatusChip';
import { formatRowTime } from '../ui/format';
import { useWaiting } from '../workspace/workspaceOutbox';
import { sameId } from './inboxLogic';

function unreadLabel(count: number): string {
  return count === 1 ? '1 mensagem não lida' : `${count} mensagens não lidas`;
}

/** What one inbox row shows; where it sits and how the list scrolls is InboxList's. */
export function InboxRowContent({ order, unread }: { order: InboxOrder; unread: number }) {
  const id = String(order.id);
  // A hook, so it stays above the JSX and runs on every render, not only when the mark is drawn.
  const waiting = useWaiting(id);
  const last = order.lastMessage;
  // An order without messages yet shows when it was opened.
  const activity = last?.createdAt ?? order.updatedAt;
  // The prefix goes on when the sender is not the customer, so a colleague's message also reads
  // "Você: ". Loose `==` covers both null and undefined.
  const preview =
    last == null
      ? 'Nenhuma mensagem ainda'
      : `${sameId(last.senderUserId, order.customer.id) ? '' : 'Você: '}${previewOf(last)}`;
  // A fragment, because the positioned and focusable row element around these spans belongs to the
  // list.
  return (
    <>
      <span className="name">{order.customer.name}</span>
      <span className="time">
        <time dateTime={activity}>{formatRowTime(activity)}</time>
      </span>
      <span className="preview" data-testid={`inbox.row.${id}.preview`}>
        {waiting ? (
          <span className="waiting" data-testid={`inbox.row.${id}.waiting`}>
            <Icon name="clock" /> Aguardando envio ·{' '}
          </span>
        ) : null}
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
    </>
  );
}
