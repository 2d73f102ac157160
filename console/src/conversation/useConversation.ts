import {
  createConversation,
  isPendingMessage,
  type ConversationState,
} from '@zelovida/chat-client';
import type { InboxOrder, OrderStatus, OrderStatusChange, Quote } from '@zelovida/contract';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import type { AttachmentService } from '../services/attachmentService';
import type { ChatConnection } from '../services/chatSocket';
import { HttpError } from '../services/http';
import type { OrderService } from '../services/orderService';
import type { QuoteService } from '../services/quoteService';
import { outboxStorage, photoKeeper } from '../services/outboxStorage';
import { orderRestPort, useOutbox } from '../workspace/workspaceOutbox';
import { consoleWords, type PhotoFile } from './conversationWords';
import { STATUS_CHANGE_FAILED } from './statusActions';

export type ConversationController = {
  state: ConversationState<PhotoFile>;
  changeDraft: (text: string) => void;
  stopTyping: () => void;
  send: () => void;
  /** A chosen (and reduced) photo with its caption goes as a pending bubble. */
  sendPhoto: (photo: PhotoFile, caption: string) => void;
  retryPhoto: (tempId: string) => void;
  discardPhoto: (tempId: string) => void;
  /** Takes a message waiting for the connection out of the outbox. */
  cancelQueued: (tempId: string) => void;
  /** A photo link stopped opening (it expired): the history again, with fresh links. */
  linkBroken: (url: string) => void;
  /** A cancel may carry the pharmacy's reason, shown in the status line on both sides. */
  changeStatus: (to: OrderStatus, reason?: string) => Promise<boolean>;
  /** A quote as the pharmacy's own action returned it (sent, paid). */
  quoteChanged: (quote: Quote) => void;
  /** The older page, when the timeline is scrolled up to its start. */
  loadOlder: () => void;
  statusError: string | null;
  statusBusy: boolean;
};

/**
 * One order's conversation, the engine's store bound to React; this hook adds what is the
 * console's own: read marks while the tab shows it, the photos' object URLs, status buttons.
 */
export function useConversation(
  order: InboxOrder,
  deps: {
    chat: ChatConnection;
    orders: OrderService;
    attachments: AttachmentService;
    /** The order's quotes, for the quote messages' cards; without it they stay plain. */
    quotes?: QuoteService;
    ownUserId: string;
    visible: boolean;
    onRead: (orderId: string) => void;
    onStatus: (change: OrderStatusChange) => void;
  },
): ConversationController {
  const { chat, orders, attachments, quotes, ownUserId, visible, onRead, onStatus } = deps;
  const orderId = String(order.id);
  const customerId = order.customer.id;
  // The workspace's outbox, which its runner also sends from once this conversation is closed.
  const outbox = useOutbox();
  const conversation = useMemo(
    () =>
      createConversation<PhotoFile>({
        orderId,
        ownUserId,
        // Every message of the pharmacy's side is "mine", whoever of its staff wrote it.
        side: { allBut: customerId },
        transport: {
          socket: chat,
          rest: {
            // The newest page first; older ones as the pane is scrolled up.
            ...orderRestPort(orders),
            ...(quotes === undefined ? {} : { quotes: (id) => quotes.list(id) }),
          },
        },
        uploader: (id, photo, onProgress) => attachments.upload(id, photo, onProgress),
        words: consoleWords,
        draftOnFailure: 'prepend',
        // What the network does not take waits in this browser and goes when it is back.
        storage: outboxStorage,
        ...(outbox === undefined ? {} : { outbox }),
        photoKeeper,
      }),
    [chat, orders, attachments, quotes, orderId, ownUserId, customerId, outbox],
  );
  useEffect(() => {
    conversation.open();
    return () => conversation.close();
  }, [conversation]);
  // What arrives while the tab is hidden begins the "new messages" part.
  useEffect(() => conversation.setSeen(visible), [conversation, visible]);
  const state = useSyncExternalStore(conversation.subscribe, conversation.getSnapshot);
  const [statusError, setStatusError] = useState<string | null>(null);
  const [statusBusy, setStatusBusy] = useState(false);

  // Read marks: whenever the tab shows this conversation and the customer said something new
  // (or the inbox counts unread).
  const lastCustomerMessage = useMemo(() => {
    for (let i = state.messages.length - 1; i >= 0; i -= 1) {
      const m = state.messages[i];
      if (m !== undefined && !isPendingMessage(m) && String(m.senderUserId) === String(customerId))
        return m.id;
    }
    return null;
  }, [state.messages, customerId]);
  const markedFor = useRef<string | null | undefined>(undefined);
  useEffect(() => {
    if (!visible || state.loading) return;
    if (order.unreadCount === 0 && markedFor.current === lastCustomerMessage) return;
    markedFor.current = lastCustomerMessage;
    conversation.markRead();
    onRead(orderId);
  }, [
    visible,
    state.loading,
    order.unreadCount,
    lastCustomerMessage,
    conversation,
    orderId,
    onRead,
  ]);

  // The photo of a pending entry stays in memory until the entry is gone, then lets go of it.
  const photosShown = useRef(state.photos);
  useEffect(() => {
    for (const [tempId, pending] of Object.entries(photosShown.current)) {
      if (!(tempId in state.photos)) URL.revokeObjectURL(pending.photo.previewUrl);
    }
    photosShown.current = state.photos;
  }, [state.photos]);
  useEffect(
    () => () => {
      for (const pending of Object.values(photosShown.current)) {
        URL.revokeObjectURL(pending.photo.previewUrl);
      }
    },
    [],
  );

  const changeStatus = useCallback(
    async (to: OrderStatus, reason?: string) => {
      setStatusBusy(true);
      setStatusError(null);
      try {
        const change = await orders.changeStatus(orderId, to, reason);
        conversation.statusChanged(change);
        onStatus(change);
        return true;
      } catch (error) {
        setStatusError(
          error instanceof HttpError && error.status >= 400 && error.status !== 401
            ? error.message
            : STATUS_CHANGE_FAILED,
        );
        return false;
      } finally {
        setStatusBusy(false);
      }
    },
    [conversation, orders, orderId, onStatus],
  );

  // Stable across renders, as the photos' bubbles are memoised on them.
  const commands = useMemo(
    () => ({
      changeDraft: conversation.changeDraft,
      stopTyping: conversation.stopTyping,
      send: () => void conversation.send(),
      sendPhoto: (photo: PhotoFile, caption: string) => void conversation.sendPhoto(photo, caption),
      retryPhoto: (tempId: string) => void conversation.retryPhoto(tempId),
      discardPhoto: conversation.discardPhoto,
      cancelQueued: conversation.cancelQueued,
      linkBroken: conversation.linkBroken,
      quoteChanged: conversation.quoteChanged,
      loadOlder: conversation.loadOlder,
    }),
    [conversation],
  );

  return { state, ...commands, changeStatus, statusError, statusBusy };
}
