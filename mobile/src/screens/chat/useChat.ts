import { MAX_MESSAGE_LENGTH } from '@zelovida/contract';
import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';

import { extractApiErrorMessage, isApiFailure } from '@/services/api';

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
import { createTypingSignal } from './typingSignal';

export type ChatController = {
  state: ChatState;
  changeText: (text: string) => void;
  /** The input lost focus. */
  stopTyping: () => void;
  handleSend: () => Promise<void>;
};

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
      let confirmed: ChatMessage;
      try {
        confirmed = await sendChatMessage(orderId, content, tempId);
      } catch {
        // Every socket failure alike, a timed-out one included: it may still have arrived,
        // and the same temp id makes the server answer that message instead of a second one.
        confirmed = await orderService.sendMessage(orderId, content, tempId);
      }
      dispatch({ type: 'sendConfirmed', tempId, message: confirmed });
    } catch (error: unknown) {
      dispatch({ type: 'sendFailed', tempId, content, errorText: sendFailureText(error, content) });
    } finally {
      sendingRef.current = false;
      dispatch({ type: 'sendSettled' });
    }
  }, [inputText, orderId, ownUserId, typing]);

  return { state, changeText, stopTyping: typing.stop, handleSend };
}
