/*
 * Draws one order's conversation: header with status actions, timeline, composer and photo
 * dialogs. `useConversation` holds the messages, draft and sending, and on each render its state
 * is turned into time-ordered entries that are drawn top to bottom. What the person types, sends
 * or retries goes back through the same object, while this component keeps just the view's own
 * state: the photo being prepared, the one being viewed, the drag highlight and whether to follow
 * the newest entry. Picked, pasted and dropped photos share one path, through reduction and a
 * preview, before they are sent.
 */
import { enterSends, timelineOf, type TimelineEntry } from '@zelovida/chat-client';
import {
  MAX_MESSAGE_LENGTH,
  NEW_ORDER_ACTION,
  closedOrderText,
  type InboxOrder,
  type OrderStatusChange,
} from '@zelovida/contract';
import {
  Fragment,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
} from 'react';

import type { AttachmentService } from '../services/attachmentService';
import type { ChatConnection } from '../services/chatSocket';
import type { OrderService } from '../services/orderService';
import { Icon } from '../ui/Icon';
import { StatusChip } from '../ui/StatusChip';
import { dayKey, formatDayLabel, formatTime } from '../ui/format';

import { MessagePhoto, type ViewedPhoto } from './MessagePhoto';
import { PhotoPreview, PhotoViewer } from './PhotoDialogs';
import { firstImage, reducePhoto } from './photoReduce';
import type { PhotoFile } from './conversationWords';
import { StatusActions } from './StatusActions';
import { useConversation } from './useConversation';

/**
 * Keyed by the timeline's message marks, like the symbols below. A new mark needs an entry in both
 * tables, or its lookup in the bubble has nothing to show.
 */
const STATE_LABELS = {
  pending: 'Enviando',
  failed: 'Não enviada',
  sent: 'Enviada',
  read: 'Lida',
} as const;
const STATE_MARKS = { pending: '◷', failed: '!', sent: '✓', read: '✓✓' } as const;

/**
 * Messages and status lines keep their time in different fields; the day separators and clock
 * times need one value for both.
 */
function entryTime(entry: TimelineEntry<PhotoFile>): string {
  return entry.kind === 'message' ? entry.message.createdAt : entry.change.changedAt;
}

export function ConversationPane({
  order,
  chat,
  orders,
  attachments,
  origin,
  ownUserId,
  visible,
  onRead,
  onStatus,
}: {
  order: InboxOrder;
  chat: ChatConnection;
  orders: OrderService;
  attachments: AttachmentService;
  /** The server's origin: photo links are paths under it. */
  origin: string;
  /**
   * Passed on to `useConversation` and not used here to choose a bubble's side: that is decided by
   * the customer's id.
   */
  ownUserId: string;
  visible: boolean;
  onRead: (orderId: string) => void;
  onStatus: (change: OrderStatusChange) => void;
}) {
  const conversation = useConversation(order, {
    chat,
    orders,
    attachments,
    ownUserId,
    visible,
    onRead,
    onStatus,
  });
  const { state } = conversation;
  // Decided by the status the pane already shows; the server refuses a send there too (409).
  const closedText = closedOrderText(order.status);
  // Everyone except the customer is on the own side, so a reply written by a colleague is drawn as
  // mine too.
  const entries = timelineOf(state, { allBut: order.customer.id });
  // A failed load is reported only when there is nothing to show; messages already in the state
  // stay on screen without the notice. It also holds back the welcome hint for an empty
  // conversation, which would be misleading then.
  const historyError = state.historyFailed && state.messages.length === 0;
  const scroller = useRef<HTMLDivElement>(null);
  const composer = useRef<HTMLTextAreaElement>(null);
  const id = String(order.id);
  const fileInput = useRef<HTMLInputElement>(null);
  // The chosen photo owns an object URL, which keeps its data in memory until revoked. Whoever
  // drops the photo must release the URL, except on sending, when the pending message takes it
  // over.
  const [chosen, setChosen] = useState<PhotoFile | null>(null);
  const [viewed, setViewed] = useState<ViewedPhoto | null>(null);
  const [dragging, setDragging] = useState(false);

  // A photo chosen, pasted or dropped: reduced first, then shown for a caption and a yes.
  const choose = (file: File | null) => {
    // Null comes from a closed file picker or from a drop without an image; the photo already
    // chosen then stays.
    if (file === null) return;
    void reducePhoto(file).then((photo) => {
      // Reduction is asynchronous, so the photo to replace is read at the moment of the update and
      // not from the render that started it. If a second photo finishes while the first is in
      // preview, the first one's URL is released and the second is shown.
      setChosen((before) => {
        if (before !== null) URL.revokeObjectURL(before.previewUrl);
        return photo;
      });
    });
  };
  // Cancelling is the end of the photo's life, so its URL is released here, unlike in
  // `sendChosen`.
  const cancelChosen = () => {
    if (chosen !== null) URL.revokeObjectURL(chosen.previewUrl);
    setChosen(null);
  };
  const sendChosen = (caption: string) => {
    // The pending bubble keeps the photo's address from here on.
    if (chosen !== null) conversation.sendPhoto(chosen, caption);
    setChosen(null);
  };
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    // Pasted text has no image file, so the handler returns before `preventDefault` and the
    // browser inserts the text as usual.
    const file = firstImage(event.clipboardData.files);
    if (file === null) return;
    event.preventDefault();
    choose(file);
  };
  // While a drag is still under way the browser does not reveal the files, only the kinds of data
  // carried, so this looks for the `Files` type. Dragged text or links are left to the browser.
  const hasFiles = (event: DragEvent) => event.dataTransfer.types.includes('Files');
  const onDragOver = (event: DragEvent<HTMLElement>) => {
    if (!hasFiles(event)) return;
    // Cancelling `dragover` is what makes the section accept a drop; without it no `drop` event
    // would arrive.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    setDragging(true);
  };
  const onDrop = (event: DragEvent<HTMLElement>) => {
    if (!hasFiles(event)) return;
    // Keeps the browser from opening the dropped file in place of the console.
    event.preventDefault();
    // No `dragleave` follows a drop, so the highlight has to be cleared here.
    setDragging(false);
    choose(firstImage(event.dataTransfer.files));
  };

  // Stays at the newest entry as entries arrive, unless the person scrolled up to read.
  const stick = useRef(true);
  // A layout effect runs before the browser paints, so a new entry appears with the timeline
  // already at the bottom instead of jumping there. The typing line is a dependency too, because
  // its appearance may take height from the timeline.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element !== null && stick.current) element.scrollTop = element.scrollHeight;
  }, [entries.length, state.peerTyping]);
  // The same when the pane itself changes size (a narrower window, a notice in the header).
  useEffect(() => {
    const element = scroller.current;
    // Where the browser or test environment has no `ResizeObserver`, the pane still follows new
    // entries and just does not react to size changes.
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      // The ref is read when the callback runs, so this observer, set up once on mount, still sees
      // the latest scroll position's verdict.
      if (stick.current) element.scrollTop = element.scrollHeight;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The composition flag and key code go along so that an Enter that merely confirms text in an
  // input method can be told from one that sends. The flag is read from the native event, as
  // React's own event type does not carry it.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (
      enterSends({
        key: event.key,
        shiftKey: event.shiftKey,
        isComposing: event.nativeEvent.isComposing,
        keyCode: event.keyCode,
      })
    ) {
      // Stops the same Enter from also adding a line break to the draft.
      event.preventDefault();
      conversation.send();
    }
  };

  // Null, undefined and empty text all show as not informed. The link keeps just digits and plus
  // signs, so `+55 (47) 12-34` dials `+55471234`, while the visible text stays as entered.
  const phone = order.customer.phone;
  // Starts over at every render and moves along as the entries are mapped, so a day line is drawn
  // where an entry's day differs from the one before it. This relies on the entries being mapped
  // in display order.
  let lastDay = '';
  return (
    <section
      className={`conversation${dragging ? ' dragging' : ''}`}
      aria-labelledby="conversation-title"
      data-testid="conversation"
      onDragOver={onDragOver}
      onDragLeave={(event) => {
        // `dragleave` also fires when the pointer passes onto an element inside the section; the
        // highlight goes only if the new target lies outside. Leaving the window gives a null
        // target, which `contains` answers with false, so that clears it too.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDragging(false);
      }}
      onDrop={onDrop}
    >
      <header className="conversation-head">
        <div className="who">
          <h2 id="conversation-title" tabIndex={-1}>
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
          // Within 48 pixels of the end counts as being at the end. With a height of 1000, a view
          // of 400 and a scroll position of 560, 40 remain and the view keeps following; at 540,
          // 60 remain and it stays where the person is reading. The effects' own jumps to the
          // bottom leave 0 and so keep it true.
          stick.current = element.scrollHeight - element.scrollTop - element.clientHeight < 48;
        }}
      >
        {state.loading ? <p className="timeline-notice">Carregando a conversa…</p> : null}
        {historyError ? (
          <p className="timeline-notice" role="alert">
            Não foi possível carregar a conversa. Abra o pedido de novo.
          </p>
        ) : null}
        {!state.loading && entries.length === 0 && !historyError ? (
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
          // Updated before the branch on the entry's kind, so a status line counts as the day's
          // first entry just as a message does.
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
          const { message, mine, photo } = entry;
          // A photo is either the server's attachment or one still held on this device. The loose
          // comparison covers both null and undefined. With a photo, an empty caption draws no
          // text element; without one, the content element is drawn even when empty.
          const hasPhoto = message.attachment != null || photo !== undefined;
          return (
            <Fragment key={entry.key}>
              {dayLine}
              {entry.firstUnread === true ? (
                <p className="unread-line" role="separator" data-testid="conversation.unread">
                  <span>Novas mensagens</span>
                </p>
              ) : null}
              <div
                className={`bubble-row${mine ? ' mine' : ''}${entry.mark === 'pending' ? ' pending' : ''}`}
                data-testid={`conversation.message.${message.id}`}
                data-state={entry.mark}
              >
                <div className={`bubble${hasPhoto ? ' with-photo' : ''}`}>
                  <span className="visually-hidden">
                    {mine ? 'Você: ' : `${order.customer.name}: `}
                    {hasPhoto ? 'foto. ' : ''}
                  </span>
                  {hasPhoto ? (
                    <MessagePhoto
                      testId={`conversation.message.${message.id}.photo`}
                      origin={origin}
                      attachment={message.attachment}
                      pending={photo}
                      onOpen={setViewed}
                      onRetry={() => conversation.retryPhoto(message.id)}
                      onDiscard={() => conversation.discardPhoto(message.id)}
                      onBroken={conversation.linkBroken}
                    />
                  ) : null}
                  {message.content !== '' || !hasPhoto ? (
                    <span className="content">{message.content}</span>
                  ) : null}
                  <span className="meta">
                    <time dateTime={message.createdAt}>{formatTime(message.createdAt)}</time>
                    {mine ? (
                      <span
                        aria-label={STATE_LABELS[entry.mark]}
                        title={STATE_LABELS[entry.mark]}
                        data-testid={`conversation.message.${message.id}.state`}
                      >
                        {STATE_MARKS[entry.mark]}
                      </span>
                    ) : null}
                  </span>
                  {entry.queued === true ? (
                    <span
                      className="queued"
                      data-testid={`conversation.message.${message.id}.queued`}
                    >
                      Aguardando conexão
                      <button
                        type="button"
                        className="link-button"
                        onClick={() => conversation.cancelQueued(message.id)}
                      >
                        Cancelar envio
                      </button>
                    </span>
                  ) : null}
                </div>
              </div>
            </Fragment>
          );
        })}
      </div>

      <div>
        <p className="typing-line" aria-live="polite" data-testid="conversation.typing">
          {state.peerTyping ? `${order.customer.name} está digitando…` : ''}
        </p>
        {closedText !== null ? (
          // A delivered or cancelled order takes no message; the customer starts a new one.
          <div className="composer composer-closed" role="status" data-testid="conversation.closed">
            <p>{closedText}</p>
            <p className="hint">
              Para continuar, o cliente pode escolher “{NEW_ORDER_ACTION}” no aplicativo.
            </p>
          </div>
        ) : (
          <form
            className="composer"
            aria-label="Responder ao cliente"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              conversation.send();
              // Clicking the send button moves the focus away; this brings it back so the next
              // reply can be typed at once.
              composer.current?.focus();
            }}
          >
            {state.sendError !== undefined ? (
              <p className="send-error" role="alert" data-testid="conversation.sendError">
                {state.sendError}
              </p>
            ) : null}
            <div className="composer-row">
              <button
                type="button"
                className="icon-button"
                aria-label="Anexar foto"
                title="Anexar foto"
                data-testid="conversation.attach"
                onClick={() => fileInput.current?.click()}
              >
                <Icon name="image" />
              </button>
              <input
                ref={fileInput}
                type="file"
                accept="image/*"
                hidden
                tabIndex={-1}
                aria-hidden="true"
                data-testid="conversation.attach.input"
                onChange={(event) => {
                  // The file must be taken before the value is cleared below, since clearing also
                  // empties the input's file list. A picker closed without a choice gives null,
                  // which `choose` ignores.
                  choose(event.target.files?.[0] ?? null);
                  // The same file chosen again is a change too.
                  event.target.value = '';
                }}
              />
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
                onPaste={onPaste}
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
              Enter envia · Shift+Enter quebra a linha · cole ou arraste uma foto para anexá-la
            </p>
          </form>
        )}
      </div>
      <PhotoPreview
        photo={chosen}
        maxCaption={MAX_MESSAGE_LENGTH}
        onSend={sendChosen}
        onCancel={cancelChosen}
      />
      <PhotoViewer photo={viewed} onClose={() => setViewed(null)} />
    </section>
  );
}
