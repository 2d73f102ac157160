import type {
  ChatMessageEvent,
  ChatReadEvent,
  ChatStatusEvent,
  ChatTypingEvent,
} from '@/services/chatSocket';
import type { Id } from '@/services/types';

import type { ChatAction } from './chatState';

export const PEER_TYPING_EXPIRY_MS = 3000;

export type ChatRun = {
  orderId: Id;
  ownUserId: Id | undefined;
  dispatch: (action: ChatAction) => void;
  emitRead: (orderId: Id) => void;
};

export type ChatEventHandlers = {
  onMessage: (event: ChatMessageEvent) => void;
  onTyping: (event: ChatTypingEvent) => void;
  onRead: (event: ChatReadEvent) => void;
  onStatus: (event: ChatStatusEvent) => void;
  /** The connection dropped: a typing line would otherwise wait for a stop that cannot come. */
  onDisconnect: () => void;
  /** Cancels the typing-clear timer; the run's subscriptions are the caller's. */
  dispose: () => void;
};

/** The socket handlers of one opening run, with the run's typing-clear timer. */
export function createChatEventHandlers(run: ChatRun): ChatEventHandlers {
  const { orderId, ownUserId, dispatch, emitRead } = run;
  let typingClear: ReturnType<typeof setTimeout> | undefined;

  const cancelTypingClear = () => {
    if (typingClear !== undefined) clearTimeout(typingClear);
    typingClear = undefined;
  };

  return {
    onMessage({ message }) {
      if (message.orderId !== orderId) return;
      dispatch({ type: 'messageReceived', message, ownUserId });
      // A duplicate from the peer still ends its typing (in the reducer) and is marked read.
      if (message.senderUserId !== ownUserId) emitRead(orderId);
    },
    onTyping(event) {
      if (event.orderId !== orderId || event.userId === ownUserId) return;
      cancelTypingClear();
      dispatch({ type: 'peerTyping', isTyping: event.isTyping });
      if (event.isTyping) {
        typingClear = setTimeout(() => {
          typingClear = undefined;
          dispatch({ type: 'peerTyping', isTyping: false });
        }, PEER_TYPING_EXPIRY_MS);
      }
    },
    onRead(event) {
      if (event.orderId !== orderId || event.readerUserId === ownUserId) return;
      dispatch({ type: 'readReceived', readAt: event.readAt, ownUserId });
    },
    onStatus({ change }) {
      // The order's room and the customer's inbox both carry it; the merge keeps it once.
      if (change.orderId === orderId) dispatch({ type: 'statusChanged', change });
    },
    onDisconnect() {
      cancelTypingClear();
      dispatch({ type: 'connectionLost' });
    },
    dispose: cancelTypingClear,
  };
}
