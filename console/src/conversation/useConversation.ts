import {
  CHAT_EVENTS,
  type InboxOrder,
  type OrderStatus,
  type OrderStatusChange,
} from '@zelovida/contract';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';

import type { AttachmentService } from '../services/attachmentService';
import type { ChatConnection } from '../services/chatSocket';
import { HttpError } from '../services/http';
import type { OrderService } from '../services/orderService';
import { deliverMessage } from './delivery';
import { runPhotoSend, type PhotoFile, type PhotoSendDeps } from './photoSend';
import { STATUS_CHANGE_FAILED } from './statusActions';
import {
  SEND_ERROR_TEXT,
  conversationReducer,
  initialConversation,
  isPending,
  makeTempId,
  newestConfirmedId,
  type ConversationState,
} from './timeline';
import { CUSTOMER_TYPING_EXPIRY_MS, createTypingSignal } from './typingSignal';

export type ConversationController = {
  state: ConversationState;
  changeDraft: (text: string) => void;
  stopTyping: () => void;
  send: () => void;
  /** A chosen (and reduced) photo with its caption goes as a pending bubble. */
  sendPhoto: (photo: PhotoFile, caption: string) => void;
  retryPhoto: (tempId: string) => void;
  discardPhoto: (tempId: string) => void;
  /** A photo link stopped opening (it expired): the history again, with fresh links. */
  linkBroken: (url: string) => void;
  /** A cancel may carry the pharmacy's reason, shown in the status line on both sides. */
  changeStatus: (to: OrderStatus, reason?: string) => Promise<boolean>;
  statusError: string | null;
  statusBusy: boolean;
};

/** A refusal the server worded is shown as it is; a lost connection gets the console's words. */
function failureText(error: unknown, fallback: string): string {
  return error instanceof HttpError && error.status >= 400 && error.status !== 401
    ? error.message
    : fallback;
}

/**
 * One order's conversation: its room, history and status lines, live events, catching up
 * after a reconnection, read marks while the tab is visible, and sending over the socket with
 * a REST fallback under the same temporary id.
 */
export function useConversation(
  order: InboxOrder,
  deps: {
    chat: ChatConnection;
    orders: OrderService;
    attachments: AttachmentService;
    ownUserId: string;
    visible: boolean;
    onRead: (orderId: string) => void;
    onStatus: (change: OrderStatusChange) => void;
  },
): ConversationController {
  const { chat, orders, attachments, ownUserId, visible, onRead, onStatus } = deps;
  const orderId = String(order.id);
  const customerId = order.customer.id;
  const [state, dispatch] = useReducer(conversationReducer, initialConversation);
  const [statusError, setStatusError] = useState<string | null>(null);
  const [statusBusy, setStatusBusy] = useState(false);
  const shown = useRef(state.messages);
  shown.current = state.messages;
  const draftRef = useRef(state.draft);
  draftRef.current = state.draft;
  const typing = useMemo(
    () => createTypingSignal((isTyping) => chat.typing(orderId, isTyping)),
    [chat, orderId],
  );

  useEffect(() => {
    let active = true;
    let loaded = false;
    let typingClear: ReturnType<typeof setTimeout> | undefined;
    const load = (after?: string) => {
      orders.history(orderId, after).then(
        (messages) => {
          if (!active) return;
          loaded = true;
          dispatch({ type: 'historyLoaded', messages });
        },
        () => {
          // A failed catch-up leaves the conversation as shown; the next reconnection tries again.
          if (active && !loaded) dispatch({ type: 'historyFailed' });
        },
      );
      orders.statusChanges(orderId).then(
        (changes) => {
          if (active) dispatch({ type: 'changesLoaded', changes });
        },
        () => undefined,
      );
    };
    const stopTypingLine = () => {
      if (typingClear !== undefined) clearTimeout(typingClear);
      typingClear = undefined;
    };
    // The join's answer is not needed: the history covers whatever the room missed.
    void chat.join(orderId);
    load();
    const stops = [
      chat.on(CHAT_EVENTS.message, ({ message }) => {
        if (String(message.orderId) === orderId) {
          dispatch({ type: 'messageReceived', message, customerId });
        }
      }),
      chat.on(CHAT_EVENTS.typing, (event) => {
        if (String(event.orderId) !== orderId || String(event.userId) !== String(customerId))
          return;
        stopTypingLine();
        dispatch({ type: 'customerTyping', isTyping: event.isTyping });
        if (event.isTyping) {
          typingClear = setTimeout(() => {
            typingClear = undefined;
            dispatch({ type: 'customerTyping', isTyping: false });
          }, CUSTOMER_TYPING_EXPIRY_MS);
        }
      }),
      chat.on(CHAT_EVENTS.read, (event) => {
        if (String(event.orderId) !== orderId) return;
        if (String(event.readerUserId) === String(customerId)) {
          dispatch({ type: 'customerRead', readAt: event.readAt, customerId });
        }
      }),
      chat.on(CHAT_EVENTS.status, ({ change }) => {
        if (String(change.orderId) === orderId) dispatch({ type: 'statusReceived', change });
      }),
      chat.onConnection({
        // The server forgot the room with the old connection, and events went by meanwhile.
        reconnected: () => {
          void chat.join(orderId);
          load(loaded ? newestConfirmedId(shown.current) : undefined);
        },
        disconnected: () => {
          stopTypingLine();
          dispatch({ type: 'connectionLost' });
        },
      }),
    ];
    return () => {
      active = false;
      stopTypingLine();
      for (const stop of stops) stop();
      typing.stop();
      chat.leave(orderId);
    };
  }, [chat, orders, orderId, customerId, typing]);

  // Read marks: whenever the tab shows this conversation and the customer said something new
  // (or the inbox counts unread), over the socket when it is up, else over REST.
  const lastCustomerMessage = useMemo(() => {
    for (let i = state.messages.length - 1; i >= 0; i -= 1) {
      const m = state.messages[i];
      if (m !== undefined && !isPending(m) && String(m.senderUserId) === String(customerId))
        return m.id;
    }
    return null;
  }, [state.messages, customerId]);
  const markedFor = useRef<string | null | undefined>(undefined);
  useEffect(() => {
    if (!visible || state.loading) return;
    if (order.unreadCount === 0 && markedFor.current === lastCustomerMessage) return;
    markedFor.current = lastCustomerMessage;
    if (chat.isConnected()) chat.read(orderId);
    else orders.markRead(orderId).catch(() => undefined);
    onRead(orderId);
  }, [
    visible,
    state.loading,
    order.unreadCount,
    lastCustomerMessage,
    chat,
    orders,
    orderId,
    onRead,
  ]);

  const changeDraft = useCallback(
    (text: string) => {
      dispatch({ type: 'draftChanged', text });
      typing.textChanged(text);
    },
    [typing],
  );

  const send = useCallback(() => {
    const content = draftRef.current.trim();
    if (content === '') return;
    const tempId = makeTempId(Date.now(), Math.random());
    dispatch({
      type: 'sendStarted',
      pending: {
        id: tempId,
        orderId,
        senderUserId: ownUserId,
        content,
        readAt: null,
        createdAt: new Date().toISOString(),
      },
    });
    typing.stop();
    deliverMessage(
      { orderId, content, tempId },
      {
        socketSend: (p) => chat.send(p.orderId, p.content, p.tempId),
        restSend: (p) => orders.send(p.orderId, p.content, p.tempId),
      },
    ).then(
      (message) => dispatch({ type: 'sendConfirmed', tempId, message }),
      (error: unknown) =>
        dispatch({
          type: 'sendFailed',
          tempId,
          content,
          errorText: failureText(error, SEND_ERROR_TEXT),
        }),
    );
  }, [chat, orders, orderId, ownUserId, typing]);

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

  const photoDeps = useMemo<PhotoSendDeps>(
    () => ({
      upload: (photo, onProgress) => attachments.upload(orderId, photo, onProgress),
      send: (caption, tempId, attachmentId) =>
        deliverMessage(
          { orderId, content: caption, tempId, attachmentId },
          {
            socketSend: (p) => chat.send(p.orderId, p.content, p.tempId, p.attachmentId),
            restSend: (p) => orders.send(p.orderId, p.content, p.tempId, p.attachmentId),
          },
        ),
      dispatch,
    }),
    [attachments, chat, orders, orderId],
  );

  const sendPhoto = useCallback(
    (photo: PhotoFile, caption: string) => {
      const tempId = makeTempId(Date.now(), Math.random());
      const content = caption.trim();
      dispatch({
        type: 'photoStarted',
        pending: {
          id: tempId,
          orderId,
          senderUserId: ownUserId,
          content,
          readAt: null,
          createdAt: new Date().toISOString(),
        },
        photo,
      });
      void runPhotoSend(photoDeps, { tempId, photo, caption: content });
    },
    [photoDeps, orderId, ownUserId],
  );

  const photosNow = useRef(state.photos);
  photosNow.current = state.photos;
  const retryPhoto = useCallback(
    (tempId: string) => {
      const pending = photosNow.current[tempId];
      if (pending === undefined || pending.status !== 'failed') return;
      dispatch({ type: 'photoRetried', tempId });
      void runPhotoSend(photoDeps, {
        tempId,
        photo: pending.photo,
        caption: pending.caption,
        ...(pending.attachmentId === undefined ? {} : { attachmentId: pending.attachmentId }),
      });
    },
    [photoDeps],
  );
  const discardPhoto = useCallback(
    (tempId: string) => dispatch({ type: 'photoDiscarded', tempId }),
    [],
  );

  // Each failing link asks once: a fresh history brings new links, and a link that fails again
  // is not worth a loop.
  const brokenLinks = useRef(new Set<string>());
  const linkBroken = useCallback(
    (url: string) => {
      if (brokenLinks.current.has(url)) return;
      brokenLinks.current.add(url);
      orders.history(orderId).then(
        (messages) => dispatch({ type: 'historyLoaded', messages }),
        () => brokenLinks.current.delete(url),
      );
    },
    [orders, orderId],
  );

  const changeStatus = useCallback(
    async (to: OrderStatus, reason?: string) => {
      setStatusBusy(true);
      setStatusError(null);
      try {
        const change = await orders.changeStatus(orderId, to, reason);
        dispatch({ type: 'statusReceived', change });
        onStatus(change);
        return true;
      } catch (error) {
        setStatusError(failureText(error, STATUS_CHANGE_FAILED));
        return false;
      } finally {
        setStatusBusy(false);
      }
    },
    [orders, orderId, onStatus],
  );

  return {
    state,
    changeDraft,
    stopTyping: typing.stop,
    send,
    sendPhoto,
    retryPhoto,
    discardPhoto,
    linkBroken,
    changeStatus,
    statusError,
    statusBusy,
  };
}
