import { createConversation, type ConversationState, type OwnSide } from '@zelovida/chat-client';
import { useEffect, useMemo, useSyncExternalStore } from 'react';

import type { PhotoFile } from '@/services/attachmentService';
import { chatTransport, photoUploader } from '@/services/chatTransport';
import { outboxOf } from '@/services/outbox';
import { outboxStorage, photoKeeper } from '@/services/outboxStorage';
import type { Id } from '@/services/types';
import type { Quote } from '@zelovida/contract';

import { appWords, HISTORY_ERROR_TEXT } from './chatWords';

export type ChatController = {
  state: ConversationState<PhotoFile>;
  /** Whose messages are the customer's own, for the timeline. */
  side: OwnSide;
  /** The line under the conversation: a failed send, else a history that did not load. */
  errorText: string | undefined;
  changeText: (text: string) => void;
  /** The input lost focus. */
  stopTyping: () => void;
  handleSend: () => Promise<void>;
  /** Sends a photo (already reduced) with an optional caption. */
  sendPhoto: (photo: PhotoFile, caption: string) => Promise<void>;
  /** Tries a failed photo again, uploading it only if that had not worked. */
  retryPhoto: (tempId: string) => Promise<void>;
  discardPhoto: (tempId: string) => void;
  /** Takes a message waiting for the connection out of the outbox. */
  cancelQueued: (tempId: string) => void;
  /** A photo's link stopped working: the history is fetched again, with fresh ones. */
  refreshLinks: (url: string) => void;
  /** A quote as the customer's own answer returned it (accepted, declined). */
  quoteChanged: (quote: Quote) => void;
  /** The quotes again, after a refusal that says they moved on. */
  reloadQuotes: () => void;
  /** The next older page, when the list is scrolled up to its start. */
  loadOlder: () => void;
};

/** One order's conversation: the engine's store bound to the screen. */
export function useChat(orderId: Id, ownUserId: Id | undefined, seen = true): ChatController {
  // Made again when the own id becomes known, so events are told apart with the right id.
  const side = useMemo<OwnSide>(() => ({ user: ownUserId ?? '' }), [ownUserId]);
  const conversation = useMemo(
    () =>
      createConversation<PhotoFile>({
        orderId,
        ownUserId,
        side,
        transport: chatTransport,
        uploader: photoUploader,
        words: appWords,
        // What the network does not take waits on the device and goes when it is back, from
        // the one outbox the app-wide runner also sends from once this chat is closed.
        storage: outboxStorage,
        ...(ownUserId === undefined ? {} : { outbox: outboxOf(ownUserId) }),
        photoKeeper,
        // The send button waits for the one text on its way; a refused one replaces the input.
        oneSendAtATime: true,
        draftOnFailure: 'replace',
        // What arrives is read while the chat is seen; what arrived unseen, once it is.
        readOnArrival: true,
      }),
    [orderId, ownUserId, side],
  );
  useEffect(() => {
    conversation.open();
    return () => conversation.close();
  }, [conversation]);
  // Told before any answer arrives: the history is loading while this runs.
  useEffect(() => {
    conversation.setSeen(seen);
  }, [conversation, seen]);
  const state = useSyncExternalStore(conversation.subscribe, conversation.getSnapshot);
  const errorText = state.sendError ?? (state.historyFailed ? HISTORY_ERROR_TEXT : undefined);
  return {
    state,
    side,
    errorText,
    changeText: conversation.changeDraft,
    stopTyping: conversation.stopTyping,
    handleSend: conversation.send,
    sendPhoto: conversation.sendPhoto,
    retryPhoto: conversation.retryPhoto,
    discardPhoto: conversation.discardPhoto,
    cancelQueued: conversation.cancelQueued,
    refreshLinks: conversation.linkBroken,
    quoteChanged: conversation.quoteChanged,
    reloadQuotes: conversation.reloadQuotes,
    loadOlder: conversation.loadOlder,
  };
}
