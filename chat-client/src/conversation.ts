// One open conversation as a store: its state behind subscribe/getSnapshot (each client binds
// it with useSyncExternalStore), and everything that changes it: the room, the history and its
// catch-up after a reconnection, live events, typing, read marks, sending with a REST fallback,
// photos and their links. Nothing here knows React, a phone or a browser.
import type { ChatMessage, Id, OrderStatusChange, Quote, SendPayload } from '@zelovida/contract';
import { CHAT_EVENTS } from '@zelovida/contract';

import { deliverMessage } from './delivery.ts';
import { classifyFailure, type Failure } from './failure.ts';
import { makeTempId, newestConfirmedId } from './history.ts';
import {
  systemClock,
  type ChatTransport,
  type Clock,
  type ConversationStorage,
  type PhotoUploader,
  type TimerHandle,
} from './ports.ts';
import {
  conversationReducer,
  initialConversationState,
  isOwnSide,
  type ConversationAction,
  type ConversationState,
  type DraftOnFailure,
  type OwnSide,
} from './state.ts';
import { createTypingSignal, PEER_TYPING_EXPIRY_MS } from './typing.ts';

/** Fresh links last minutes; asking more often than this would only repeat the answer. */
export const LINK_REFRESH_GAP_MS = 20_000;

/** The client's own words for what failed; the engine only says why. */
export type ConversationWords = {
  /** A text that neither channel delivered. */
  sendFailed(failure: Failure, content: string): string;
  /** A photo whose upload, or whose message after the upload, failed. */
  photoFailed(failure: Failure, step: 'upload' | 'send'): string;
};

export type ConversationOptions<P> = {
  orderId: Id;
  /** Who writes the pending messages; while unknown, sending does nothing. */
  ownUserId: Id | undefined;
  side: OwnSide;
  transport: ChatTransport;
  uploader?: PhotoUploader<P>;
  clock?: Clock;
  /** Not read yet: the outbox of messages queued offline will keep them here. */
  storage?: ConversationStorage;
  words: ConversationWords;
  draftOnFailure?: DraftOnFailure;
  /** One text at a time: a send while another is on its way does nothing. */
  oneSendAtATime?: boolean;
  /**
   * Marks the conversation read after each history answer and each message of the other side,
   * as a screen that is always in front does. Otherwise the client calls `markRead` itself.
   */
  readOnArrival?: boolean;
  random?: () => number;
};

export type Conversation<P> = {
  subscribe: (listener: () => void) => () => void;
  getSnapshot: () => ConversationState<P>;
  /** Joins the room, loads the history and listens; again after a `close` (a remount). */
  open: () => void;
  /** Stops listening and leaves the room; answers still on their way change nothing. */
  close: () => void;
  changeDraft: (text: string) => void;
  /** The composer lost focus. */
  stopTyping: () => void;
  /** Sends the draft, trimmed; a blank one does nothing. */
  send: () => Promise<void>;
  /** Sends a photo (already reduced) with an optional caption. */
  sendPhoto: (photo: P, caption: string) => Promise<void>;
  /** Tries a failed photo again, uploading it only if that had not worked. */
  retryPhoto: (tempId: string) => Promise<void>;
  discardPhoto: (tempId: string) => void;
  /** A photo's link stopped opening (it expired): the history again, with fresh links. */
  linkBroken: (url: string) => void;
  /** Over the socket when it is up; else over REST, so unread counts drop either way. */
  markRead: () => void;
  /** A change this side made (over REST) before its event arrives. */
  statusChanged: (change: OrderStatusChange) => void;
  /** A quote as this side's own action answered it (sent, accepted, paid), before its event. */
  quoteChanged: (quote: Quote) => void;
  /** The quotes again, after a refusal that says they moved on meanwhile. */
  reloadQuotes: () => void;
};

export function createConversation<P>(options: ConversationOptions<P>): Conversation<P> {
  const { orderId, ownUserId, side, transport, words } = options;
  const { socket, rest } = transport;
  const clock = options.clock ?? systemClock;
  const random = options.random ?? Math.random;
  const sameOrder = (id: Id) => String(id) === String(orderId);

  let state = initialConversationState<P>(options.draftOnFailure ?? 'replace');
  const listeners = new Set<() => void>();
  const dispatch = (action: ConversationAction<P>) => {
    const next = conversationReducer(state, action);
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener();
  };

  const typing = createTypingSignal((isTyping) => socket.typing(orderId, isTyping), clock);
  /** Each opening's number: an answer for an earlier one is dropped. */
  let run = 0;
  let opened = false;
  let loaded = false;
  let stops: (() => void)[] = [];
  let typingClear: TimerHandle | undefined;
  const askedLinks = new Set<string>();
  let lastRefresh = Number.NEGATIVE_INFINITY;

  const live = (at: number) => opened && at === run;

  const markRead = () => {
    if (socket.isConnected()) socket.read(orderId);
    else rest.markRead(orderId).catch(() => undefined);
  };

  const loadHistory = (after: string | undefined, at = run): Promise<boolean> =>
    rest.history(orderId, after === undefined ? {} : { after }).then(
      (messages) => {
        if (!live(at)) return false;
        loaded = true;
        dispatch({ type: 'historyLoaded', messages });
        if (options.readOnArrival === true) markRead();
        return true;
      },
      () => {
        // A failed catch-up leaves the conversation as shown; the next reconnection tries again.
        if (live(at) && !loaded) dispatch({ type: 'historyFailed' });
        return false;
      },
    );

  // The status lines and the header's chip; a failure leaves them as shown until the next try.
  const loadStatus = (at = run) => {
    rest.statusChanges(orderId).then(
      (changes) => {
        if (live(at)) dispatch({ type: 'statusChangesLoaded', changes });
      },
      () => undefined,
    );
  };

  // The quotes the quote messages' cards read; like the status, a failure keeps what is shown.
  const loadQuotes = (at = run) => {
    rest.quotes?.(orderId).then(
      (quotes) => {
        if (live(at)) dispatch({ type: 'quotesLoaded', quotes });
      },
      () => undefined,
    );
  };

  const cancelTypingClear = () => {
    if (typingClear !== undefined) clock.clearTimeout(typingClear);
    typingClear = undefined;
  };

  const pendingOf = (content: string, senderUserId: Id): ChatMessage => ({
    id: makeTempId(clock.now(), random()),
    orderId,
    senderUserId,
    content,
    readAt: null,
    createdAt: new Date(clock.now()).toISOString(),
  });

  const deliver = (payload: SendPayload) => deliverMessage(payload, transport, clock);

  /** Uploads the photo (unless it already is), then sends its message; every step an action. */
  const runPhotoSend = async (job: {
    tempId: string;
    photo: P;
    caption: string;
    attachmentId: string | undefined;
  }) => {
    const { tempId } = job;
    let attachmentId = job.attachmentId;
    if (attachmentId === undefined) {
      try {
        if (options.uploader === undefined) throw new Error('no uploader');
        const uploaded = await options.uploader(orderId, job.photo, (fraction) =>
          dispatch({ type: 'photoProgress', tempId, fraction }),
        );
        attachmentId = uploaded.id;
      } catch (error: unknown) {
        const errorText = words.photoFailed(classifyFailure(error), 'upload');
        dispatch({ type: 'photoFailed', tempId, errorText });
        return;
      }
      dispatch({ type: 'photoUploaded', tempId, attachmentId });
    }
    try {
      const message = await deliver({
        orderId: String(orderId),
        content: job.caption,
        tempId,
        attachmentId,
      });
      dispatch({ type: 'sendConfirmed', tempId, message });
    } catch (error: unknown) {
      dispatch({
        type: 'photoFailed',
        tempId,
        errorText: words.photoFailed(classifyFailure(error), 'send'),
      });
    }
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => state,

    open() {
      if (opened) return;
      opened = true;
      run += 1;
      const at = run;
      // The join's answer is not needed: the history covers whatever the room missed.
      socket.join(orderId).catch(() => undefined);
      void loadHistory(undefined, at);
      loadStatus(at);
      loadQuotes(at);
      stops = [
        socket.on(CHAT_EVENTS.message, ({ message }) => {
          if (!sameOrder(message.orderId)) return;
          const fromPeer = !isOwnSide(side, message.senderUserId);
          dispatch({ type: 'messageReceived', message, fromPeer });
          // A repeat from the other side still ends its typing and is marked read.
          if (fromPeer && options.readOnArrival === true) markRead();
        }),
        socket.on(CHAT_EVENTS.typing, (event) => {
          if (!sameOrder(event.orderId) || isOwnSide(side, event.userId)) return;
          cancelTypingClear();
          dispatch({ type: 'peerTyping', isTyping: event.isTyping });
          if (event.isTyping) {
            typingClear = clock.setTimeout(() => {
              typingClear = undefined;
              dispatch({ type: 'peerTyping', isTyping: false });
            }, PEER_TYPING_EXPIRY_MS);
          }
        }),
        socket.on(CHAT_EVENTS.read, (event) => {
          if (!sameOrder(event.orderId) || isOwnSide(side, event.readerUserId)) return;
          dispatch({ type: 'readReceived', readAt: event.readAt, side });
        }),
        socket.on(CHAT_EVENTS.status, ({ change }) => {
          // The order's room and the inbox both carry it; the merge keeps it once.
          if (sameOrder(change.orderId)) dispatch({ type: 'statusChanged', change });
        }),
        socket.on(CHAT_EVENTS.quote, ({ quote }) => {
          // Room and inbox both carry it; a copy that is behind changes nothing.
          if (sameOrder(quote.orderId)) dispatch({ type: 'quoteReceived', quote });
        }),
        socket.onConnection({
          // The server forgot the room with the old connection, and events went by meanwhile.
          reconnected: () => {
            if (!live(at)) return;
            socket.join(orderId).catch(() => undefined);
            void loadHistory(loaded ? newestConfirmedId(state.messages) : undefined, at);
            loadStatus(at);
            loadQuotes(at);
          },
          // A typing line would otherwise wait for a stop that cannot come.
          disconnected: () => {
            cancelTypingClear();
            dispatch({ type: 'connectionLost' });
          },
        }),
      ];
    },

    close() {
      if (!opened) return;
      opened = false;
      cancelTypingClear();
      for (const stop of stops) stop();
      stops = [];
      typing.stop();
      socket.leave(orderId);
    },

    changeDraft(text) {
      dispatch({ type: 'draftChanged', text });
      typing.textChanged(text);
    },

    stopTyping: () => typing.stop(),

    async send() {
      const content = state.draft.trim();
      if (content === '' || ownUserId === undefined) return;
      if (options.oneSendAtATime === true && state.sending) return;
      const pending = pendingOf(content, ownUserId);
      const tempId = pending.id;
      dispatch({ type: 'sendStarted', pending });
      typing.stop();
      try {
        const message = await deliver({ orderId: String(orderId), content, tempId });
        dispatch({ type: 'sendConfirmed', tempId, message });
      } catch (error: unknown) {
        const errorText = words.sendFailed(classifyFailure(error), content);
        dispatch({ type: 'sendFailed', tempId, content, errorText });
      } finally {
        dispatch({ type: 'sendSettled' });
      }
    },

    async sendPhoto(photo, caption) {
      if (ownUserId === undefined) return;
      const pending = pendingOf(caption.trim(), ownUserId);
      dispatch({ type: 'photoStarted', pending, photo });
      await runPhotoSend({
        tempId: pending.id,
        photo,
        caption: pending.content,
        attachmentId: undefined,
      });
    },

    async retryPhoto(tempId) {
      const pending = state.photos[tempId];
      if (pending === undefined || pending.status !== 'failed') return;
      dispatch({ type: 'photoRetried', tempId });
      await runPhotoSend({
        tempId,
        photo: pending.photo,
        caption: pending.caption,
        attachmentId: pending.attachmentId,
      });
    },

    discardPhoto: (tempId) => dispatch({ type: 'photoDiscarded', tempId }),

    linkBroken(url) {
      // Each link asks once, and not within the gap of the last ask: one fresh history brings
      // new links for every photo, and a link that fails again is not worth a loop.
      const now = clock.now();
      if (askedLinks.has(url) || now - lastRefresh < LINK_REFRESH_GAP_MS) return;
      askedLinks.add(url);
      lastRefresh = now;
      void loadHistory(undefined).then((ok) => {
        if (ok) return;
        askedLinks.delete(url);
        lastRefresh = Number.NEGATIVE_INFINITY;
      });
    },

    markRead,

    statusChanged: (change) => dispatch({ type: 'statusChanged', change }),

    quoteChanged: (quote) => dispatch({ type: 'quoteReceived', quote }),

    reloadQuotes: () => loadQuotes(),
  };
}
