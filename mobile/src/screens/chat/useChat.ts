import { MAX_MESSAGE_LENGTH } from '@zelovida/contract';
import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';

import { extractApiErrorMessage, isApiFailure } from '@/services/api';
import { uploadPhoto, type PhotoFile } from '@/services/attachmentService';

import {
  CHAT_EVENTS,
  emitRead,
  emitTyping,
  isChatConnected,
  joinOrderRoom,
  leaveOrderRoom,
  onChatConnection,
  onChatEvent,
  sendChatMessage,
} from '@/services/chatSocket';
import { orderService } from '@/services/orderService';
import type { ChatMessage, Id } from '@/services/types';

import { createChatEventHandlers } from './chatEvents';
import {
  chatReducer,
  initialChatState,
  makeTempId,
  newestConfirmedId,
  type ChatState,
} from './chatState';
import { runPhotoSend } from './photoSend';
import { createTypingSignal } from './typingSignal';

export type ChatController = {
  state: ChatState;
  changeText: (text: string) => void;
  /** The input lost focus. */
  stopTyping: () => void;
  handleSend: () => Promise<void>;
  /** Sends a photo (already reduced) with an optional caption. */
  sendPhoto: (photo: PhotoFile, caption: string) => Promise<void>;
  /** Tries a failed photo again, uploading it only if that had not worked. */
  retryPhoto: (tempId: string) => Promise<void>;
  discardPhoto: (tempId: string) => void;
  /** A photo's link stopped working: the history is fetched again, with fresh ones. */
  refreshLinks: () => void;
};

// Fresh links last minutes; asking more often than this would only repeat the answer.
const LINK_REFRESH_GAP_MS = 20_000;

/**
 * Every message goes the same way: the socket, and on any failure REST under the same temp id
 * (a timed-out send may still have arrived, and the temp id makes the server answer that one).
 */
async function deliver(
  orderId: Id,
  content: string,
  tempId: string,
  attachmentId?: string,
): Promise<ChatMessage> {
  try {
    return await sendChatMessage(orderId, content, tempId, attachmentId);
  } catch {
    return orderService.sendMessage(orderId, content, tempId, attachmentId);
  }
}

/**
 * A text the server refused for its length gets the server's own words; any other failure
 * keeps the generic line, since other answers may carry texts not meant for the customer.
 */
function sendFailureText(error: unknown, content: string): string | undefined {
  if (content.length <= MAX_MESSAGE_LENGTH) return undefined;
  if (!isApiFailure(error) || error.response?.status !== 400) return undefined;
  return extractApiErrorMessage(error, '') || undefined;
}

/** One order's conversation: room, history, live events and sending with a REST fallback. */
export function useChat(orderId: Id, ownUserId: Id | undefined): ChatController {
  const [state, dispatch] = useReducer(chatReducer, initialChatState);
  // A ref, not the state: two presses in one frame must not both pass the check.
  const sendingRef = useRef(false);
  const typing = useMemo(
    () => createTypingSignal((isTyping) => emitTyping(orderId, isTyping)),
    [orderId],
  );
  const inputText = state.inputText;

  // What the screen shows, for the catch-up cursor, which is read long after the render.
  const shown = useRef(state.messages);
  useEffect(() => {
    shown.current = state.messages;
  }, [state.messages]);
  const photos = useRef(state.photos);
  useEffect(() => {
    photos.current = state.photos;
  }, [state.photos]);
  // The current opening's history load, for a refresh of the photos' links.
  const reload = useRef<(() => void) | undefined>(undefined);
  const lastRefresh = useRef(0);

  // Runs again when the own id becomes known, so the handlers compare with the right id.
  useEffect(() => {
    let active = true;
    let loaded = false;
    // Over the socket when it is up; else over REST, so unread counts drop either way.
    const markRead = () => {
      if (isChatConnected()) emitRead(orderId);
      else orderService.markRead(orderId).catch(() => undefined);
    };
    const load = (after?: string) => {
      orderService.listMessages(orderId, after).then(
        (messages: ChatMessage[]) => {
          if (!active) return;
          loaded = true;
          dispatch({ type: 'historyLoaded', messages });
          markRead();
        },
        () => {
          // A failed catch-up leaves the conversation as shown; the next reconnection tries again.
          if (active && !loaded) dispatch({ type: 'historyFailed' });
        },
      );
    };
    // The status lines and the header's chip; a failure leaves them as shown until the next try.
    const loadStatus = () => {
      orderService.listStatusChanges(orderId).then(
        (changes) => {
          if (active) dispatch({ type: 'statusChangesLoaded', changes });
        },
        () => undefined,
      );
    };
    // The join's answer is not needed: the history covers whatever the room missed.
    joinOrderRoom(orderId).catch(() => undefined);
    load();
    loadStatus();
    reload.current = () => load();
    const handlers = createChatEventHandlers({ orderId, ownUserId, dispatch, emitRead: markRead });
    const unsubscribers = [
      onChatEvent(CHAT_EVENTS.message, handlers.onMessage),
      onChatEvent(CHAT_EVENTS.typing, handlers.onTyping),
      onChatEvent(CHAT_EVENTS.read, handlers.onRead),
      onChatEvent(CHAT_EVENTS.status, handlers.onStatus),
      onChatConnection({
        // The server forgot the room with the old connection, and events went by meanwhile.
        reconnected: () => {
          joinOrderRoom(orderId).catch(() => undefined);
          load(loaded ? newestConfirmedId(shown.current) : undefined);
          loadStatus();
        },
        disconnected: handlers.onDisconnect,
      }),
    ];
    return () => {
      active = false;
      reload.current = undefined;
      handlers.dispose();
      for (const unsubscribe of unsubscribers) unsubscribe();
      leaveOrderRoom(orderId);
    };
  }, [orderId, ownUserId]);

  const changeText = useCallback(
    (text: string) => {
      dispatch({ type: 'inputChanged', text });
      typing.textChanged(text);
    },
    [typing],
  );

  const handleSend = useCallback(async () => {
    const content = inputText.trim();
    if (content === '' || ownUserId === undefined || sendingRef.current) return;
    sendingRef.current = true;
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
    try {
      const confirmed = await deliver(orderId, content, tempId);
      dispatch({ type: 'sendConfirmed', tempId, message: confirmed });
    } catch (error: unknown) {
      dispatch({ type: 'sendFailed', tempId, content, errorText: sendFailureText(error, content) });
    } finally {
      sendingRef.current = false;
      dispatch({ type: 'sendSettled' });
    }
  }, [inputText, orderId, ownUserId, typing]);

  const photoDeps = useMemo(
    () => ({
      upload: (photo: PhotoFile, onProgress: (fraction: number) => void) =>
        uploadPhoto(orderId, photo, onProgress).done,
      send: (caption: string, tempId: string, attachmentId: string) =>
        deliver(orderId, caption, tempId, attachmentId),
      dispatch,
    }),
    [orderId],
  );

  const sendPhoto = useCallback(
    async (photo: PhotoFile, caption: string) => {
      if (ownUserId === undefined) return;
      const tempId = makeTempId(Date.now(), Math.random());
      const content = caption.trim();
      dispatch({
        type: 'photoStarted',
        photo,
        pending: {
          id: tempId,
          orderId,
          senderUserId: ownUserId,
          content,
          readAt: null,
          createdAt: new Date().toISOString(),
        },
      });
      await runPhotoSend(photoDeps, { tempId, photo, caption: content });
    },
    [orderId, ownUserId, photoDeps],
  );

  const retryPhoto = useCallback(
    async (tempId: string) => {
      const pending = photos.current[tempId];
      const message = shown.current.find((m) => m.id === tempId);
      if (pending === undefined || message === undefined || pending.status !== 'failed') return;
      dispatch({ type: 'photoRetried', tempId });
      await runPhotoSend(photoDeps, {
        tempId,
        photo: pending.photo,
        caption: message.content,
        attachmentId: pending.attachmentId,
      });
    },
    [photoDeps],
  );

  const discardPhoto = useCallback((tempId: string) => {
    dispatch({ type: 'photoDiscarded', tempId });
  }, []);

  const refreshLinks = useCallback(() => {
    const now = Date.now();
    if (now - lastRefresh.current < LINK_REFRESH_GAP_MS) return;
    lastRefresh.current = now;
    reload.current?.();
  }, []);

  return {
    state,
    changeText,
    stopTyping: typing.stop,
    handleSend,
    sendPhoto,
    retryPhoto,
    discardPhoto,
    refreshLinks,
  };
}
