// One open conversation as a store: its state behind subscribe/getSnapshot (each client binds
// it with useSyncExternalStore), and everything that changes it: the room, the history and its
// catch-up after a reconnection, live events, typing, read marks, sending with a REST fallback,
// photos and their links. Nothing here knows React, a phone or a browser.
import type { ChatMessage, Id, OrderStatusChange, Quote, SendPayload } from '@zelovida/contract';
import { CHAT_EVENTS } from '@zelovida/contract';

import { deliverMessage } from './delivery.ts';
import { classifyFailure, type Failure } from './failure.ts';
import { hasReadAt, makeTempId, newestConfirmedId } from './history.ts';
import {
  dequeue,
  enqueue,
  nextToSend,
  outcomeOf,
  retryDelayMs,
  settled,
  updateEntry,
  type OutboxEntry,
} from './outbox.ts';
import { createOutboxStore, type OutboxStore } from './outboxStore.ts';
import {
  systemClock,
  type ChatTransport,
  type Clock,
  type ConversationStorage,
  type PhotoKeeper,
  type PhotoUploader,
  type TimerHandle,
} from './ports.ts';
import {
  conversationReducer,
  firstUnreadId,
  initialConversationState,
  isOwnSide,
  type ConversationAction,
  type ConversationState,
  type DraftOnFailure,
  type OwnSide,
} from './state.ts';
import { readStep, SEEN, type ReadEvent, type ReadGate } from './reading.ts';
import { createTypingSignal, PEER_TYPING_EXPIRY_MS } from './typing.ts';

/** Fresh links last minutes; asking more often than this would only repeat the answer. */
export const LINK_REFRESH_GAP_MS = 20_000;
/** Messages one page of history brings (the server's default page). */
export const HISTORY_PAGE_SIZE = 50;
/** Older pages an opening reads at most to find where an unread part begins. */
export const UNREAD_PAGES_MAX = 10;

/** The client's own words for what failed; the engine only says why. */
export type ConversationWords = {
  /** A text that neither channel delivered. */
  sendFailed(failure: Failure, content: string): string;
  /** A photo whose upload, or whose message after the upload, failed. */
  photoFailed(failure: Failure, step: 'upload' | 'send'): string;
};

export type ConversationOptions<P> = {
  orderId: Id;
  /** Messages per page when the REST channel pages history (HISTORY_PAGE_SIZE unless set). */
  historyPageSize?: number;
  /** Who writes the pending messages; while unknown, sending does nothing. */
  ownUserId: Id | undefined;
  side: OwnSide;
  transport: ChatTransport;
  uploader?: PhotoUploader<P>;
  clock?: Clock;
  /**
   * Turns the outbox on: what the network did not take waits here (one key per person and
   * order) and goes, in order, when the connection is back. Without it a failed text comes back
   * to the composer.
   */
  storage?: ConversationStorage;
  /**
   * The person's outbox shared with the app-wide runner (`createOutboxRunner`), which sends
   * what waits here while this conversation is closed. Without it, one of its own over `storage`.
   */
  outbox?: OutboxStore;
  /** How a queued photo is written down, so it outlives a reload; else it waits in memory. */
  photoKeeper?: PhotoKeeper<P>;
  words: ConversationWords;
  draftOnFailure?: DraftOnFailure;
  /** One text at a time: a send while another is on its way does nothing. */
  oneSendAtATime?: boolean;
  /**
   * Marks the conversation read after each history answer and each message of the other side,
   * as a screen that is always in front does. Otherwise the client calls `markRead` itself.
   */
  readOnArrival?: boolean;
  /**
   * Whether the person sees it at the start (default yes). With `readOnArrival`, what arrives
   * unseen is marked only once `setSeen(true)` says it is in view again.
   */
  seen?: boolean;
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
  /** Takes a message waiting in the outbox out before it goes; one being tried stays. */
  cancelQueued: (tempId: string) => void;
  /** A photo's link stopped opening (it expired): the history again, with fresh links. */
  linkBroken: (url: string) => void;
  /** The next older page, when the list is scrolled up to its start (paged history only). */
  loadOlder: () => void;
  /** Over the socket when it is up; else over REST, so unread counts drop either way. */
  markRead: () => void;
  /** On screen and in front, or not: with `readOnArrival`, only what is seen is marked. */
  setSeen: (seen: boolean) => void;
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

  let readGate: ReadGate = options.seen === false ? { seen: false, owed: false } : SEEN;
  const readEvent = (event: ReadEvent) => {
    const step = readStep(readGate, event);
    readGate = step.gate;
    if (step.mark && options.readOnArrival === true) markRead();
  };

  // Paged history: the cursor of the next older page, and whether one is being read.
  const historyPage = rest.historyPage?.bind(rest);
  const pageSize = options.historyPageSize ?? HISTORY_PAGE_SIZE;
  let olderCursor: string | null = null;
  let olderRun: number | undefined;

  /** The whole history, the catch-up after `after`, or (paged, without `after`) the newest page. */
  const readHistory = (after: string | undefined): Promise<readonly ChatMessage[]> => {
    if (after !== undefined || historyPage === undefined) {
      return rest.history(orderId, after === undefined ? {} : { after });
    }
    const at = run;
    const first = !loaded;
    return historyPage(orderId, { limit: pageSize }).then(async (newest) => {
      let page = newest;
      let messages = page.messages;
      // Opening, an unread part that reaches past the page is read back to where it starts
      // (within a bound) before anything is marked read, so the "new messages" line is right.
      for (let more = 0; first && more < UNREAD_PAGES_MAX; more += 1) {
        const oldest = messages[0];
        if (!live(at) || page.olderCursor === null || oldest === undefined) break;
        if (isOwnSide(side, oldest.senderUserId) || hasReadAt(oldest)) break;
        page = await historyPage(orderId, { before: page.olderCursor, limit: pageSize });
        messages = [...page.messages, ...messages];
      }
      // A fresh newest page (the first, or links again) says where the older ones start only
      // the first time: later ones keep the cursor of what is already shown.
      if (live(at) && !loaded) {
        olderCursor = page.olderCursor;
        dispatch({ type: 'olderPaging', hasOlder: olderCursor !== null, loadingOlder: false });
      }
      return messages;
    });
  };

  const loadOlder = () => {
    if (historyPage === undefined || olderCursor === null || olderRun === run || !opened) return;
    const at = run;
    olderRun = at;
    dispatch({ type: 'olderPaging', hasOlder: true, loadingOlder: true });
    historyPage(orderId, { before: olderCursor, limit: pageSize }).then(
      (page) => {
        if (olderRun === at) olderRun = undefined;
        if (!live(at)) return;
        olderCursor = page.olderCursor;
        dispatch({ type: 'historyLoaded', messages: page.messages });
        dispatch({ type: 'olderPaging', hasOlder: olderCursor !== null, loadingOlder: false });
      },
      () => {
        if (olderRun === at) olderRun = undefined;
        // Still there to be read: the next scroll up asks again.
        if (live(at)) dispatch({ type: 'olderPaging', hasOlder: true, loadingOlder: false });
      },
    );
  };

  const loadHistory = (after: string | undefined, at = run): Promise<boolean> =>
    readHistory(after).then(
      (messages) => {
        if (!live(at)) return false;
        const first = !loaded;
        loaded = true;
        if (holding) setEntries(settled(entriesNow(), messages));
        dispatch({ type: 'historyLoaded', messages });
        if (first) {
          const unread = firstUnreadId(state.messages, side);
          if (unread !== undefined) dispatch({ type: 'unreadLineAt', messageId: unread });
        }
        readEvent('arrived');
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

  // The outbox: this order's entries in the person's outbox store, shared with the app-wide
  // runner (outboxRunner.ts), which sends them while this conversation is closed. While open,
  // the conversation holds the queue: only it sends from it.
  const store: OutboxStore | undefined =
    options.outbox ??
    (options.storage !== undefined && ownUserId !== undefined
      ? createOutboxStore({ storage: options.storage, ownUserId })
      : undefined);
  const outboxOn = store !== undefined && ownUserId !== undefined;
  /** The queue is this conversation's to send (granted after any try of the runner's). */
  let holding = false;
  let releaseQueue: (() => void) | undefined;
  let ready: Promise<void> | undefined;
  /** Adds go in the order they were asked for, a photo after its bytes are written. */
  let adding: Promise<void> = Promise.resolve();
  let addsInFlight = 0;
  let pumping: Promise<void> | undefined;
  let pumpAgain = false;
  let failuresInRow = 0;
  let retryTimer: TimerHandle | undefined;

  const entriesNow = (): readonly OutboxEntry[] => store?.entries(orderId) ?? [];
  const setEntries = (next: readonly OutboxEntry[]) => store?.set(orderId, next);

  const pendingOfEntry = (entry: OutboxEntry): ChatMessage => ({
    id: entry.tempId,
    orderId,
    senderUserId: entry.senderUserId,
    content: entry.content,
    readAt: null,
    createdAt: entry.createdAt,
  });

  /**
   * What the device holds for this order and the screen does not show yet (an earlier session's,
   * or left by the runner), shown before anything sent now; one the runner saw refused is shown
   * as failed and taken out.
   */
  const restore = async () => {
    if (store === undefined) return;
    const read = await store.load(orderId);
    // A history that came first may hold some of them already.
    const stored = new Set(state.messages.flatMap((m) => (m.tempId == null ? [] : [m.tempId])));
    const shown = new Set(state.messages.map((m) => m.id));
    const keeper = options.photoKeeper;
    const usable: OutboxEntry[] = [];
    const gone = new Set<string>();
    const photos: Record<string, { photo: P; attachmentId: string | undefined }> = {};
    for (const entry of read) {
      if (stored.has(entry.tempId)) gone.add(entry.tempId);
      if (stored.has(entry.tempId) || shown.has(entry.tempId)) continue;
      const photo =
        entry.photoText === undefined || keeper === undefined
          ? undefined
          : await keeper.load(entry.photoText).catch(() => undefined);
      // Not uploaded and its bytes are gone: nothing left to send.
      if (entry.photo && entry.attachmentId === undefined && photo === undefined) {
        gone.add(entry.tempId);
        continue;
      }
      if (photo !== undefined) photos[entry.tempId] = { photo, attachmentId: entry.attachmentId };
      usable.push(entry);
    }
    if (gone.size > 0) setEntries(entriesNow().filter((e) => !gone.has(e.tempId)));
    if (usable.length > 0) {
      dispatch({ type: 'outboxRestored', pending: usable.map(pendingOfEntry), photos });
    }
    // Refused while the chat was closed: shown now as a refusal is, and no longer kept.
    for (const entry of usable) {
      if (entry.refused === undefined) continue;
      setEntries(dequeue(entriesNow(), entry.tempId));
      if (entry.photo) {
        dispatch({ type: 'photoFailed', tempId: entry.tempId, errorText: entry.refused });
      } else {
        const { tempId, content } = entry;
        dispatch({ type: 'sendFailed', tempId, content, errorText: entry.refused });
      }
    }
  };

  const cancelRetry = () => {
    if (retryTimer !== undefined) clock.clearTimeout(retryTimer);
    retryTimer = undefined;
  };

  /** One try of the oldest entry: sent, to be kept for later, or refused (and shown so). */
  const tryEntry = async (entry: OutboxEntry): Promise<'sent' | 'queue' | 'fail'> => {
    const { tempId } = entry;
    dispatch({ type: 'outboxStage', tempId, stage: 'sending' });
    const failed = (error: unknown, step: 'upload' | 'send'): 'queue' | 'fail' => {
      const failure = classifyFailure(error);
      if (outcomeOf(failure) === 'queue') return 'queue';
      setEntries(dequeue(entriesNow(), tempId));
      if (entry.photo) {
        dispatch({ type: 'photoFailed', tempId, errorText: words.photoFailed(failure, step) });
      } else {
        const errorText = words.sendFailed(failure, entry.content);
        dispatch({ type: 'sendFailed', tempId, content: entry.content, errorText });
      }
      return 'fail';
    };
    let attachmentId = entry.attachmentId;
    if (entry.photo && attachmentId === undefined) {
      const photo = state.photos[tempId]?.photo;
      if (photo === undefined || options.uploader === undefined) {
        setEntries(dequeue(entriesNow(), tempId));
        return 'fail';
      }
      try {
        const uploaded = await options.uploader(orderId, photo, (fraction) =>
          dispatch({ type: 'photoProgress', tempId, fraction }),
        );
        attachmentId = uploaded.id;
      } catch (error: unknown) {
        return failed(error, 'upload');
      }
      setEntries(updateEntry(entriesNow(), tempId, { attachmentId }));
      dispatch({ type: 'photoUploaded', tempId, attachmentId });
    }
    try {
      const message = await deliver({
        orderId: String(orderId),
        content: entry.content,
        tempId,
        ...(attachmentId === undefined ? {} : { attachmentId }),
      });
      // Its bytes go with it: the server has the photo now.
      setEntries(dequeue(entriesNow(), tempId));
      dispatch({ type: 'sendConfirmed', tempId, message });
      return 'sent';
    } catch (error: unknown) {
      return failed(error, 'send');
    }
  };

  /** Sends what waits, oldest first, one at a time; stops at the first network failure. */
  const pump = (): Promise<void> => {
    if (!outboxOn) return Promise.resolve();
    if (pumping !== undefined) {
      // The one under way may have looked before this queue was held: it goes round again.
      pumpAgain = true;
      return pumping;
    }
    pumping = (async () => {
      try {
        await ready;
        if (addsInFlight > 0) await adding;
        for (;;) {
          const entry = nextToSend(entriesNow());
          if (!opened || !holding || entry === undefined) {
            failuresInRow = 0;
            return;
          }
          cancelRetry();
          const outcome = await tryEntry(entry);
          if (outcome !== 'queue') {
            failuresInRow = 0;
            continue;
          }
          failuresInRow += 1;
          for (const e of entriesNow()) {
            dispatch({ type: 'outboxStage', tempId: e.tempId, stage: 'waiting' });
          }
          if (opened) {
            retryTimer = clock.setTimeout(() => {
              retryTimer = undefined;
              void pump();
            }, retryDelayMs(failuresInRow));
          }
          return;
        }
      } finally {
        pumping = undefined;
        if (pumpAgain) {
          pumpAgain = false;
          if (opened && holding && retryTimer === undefined) void pump();
        }
      }
    })();
    return pumping;
  };

  /** Puts a message at the end of the queue, after those asked for before it. */
  const add = (make: () => OutboxEntry | Promise<OutboxEntry>): Promise<void> => {
    // Nothing before it still being written (the usual text): in the queue at once.
    if (addsInFlight === 0) {
      const made = make();
      if (!(made instanceof Promise)) {
        setEntries(enqueue(entriesNow(), made));
        return Promise.resolve();
      }
      return chain(() => made);
    }
    return chain(make);
  };
  const chain = (make: () => OutboxEntry | Promise<OutboxEntry>): Promise<void> => {
    addsInFlight += 1;
    adding = adding.then(async () => {
      try {
        const entry = await make();
        setEntries(enqueue(entriesNow(), entry));
      } finally {
        addsInFlight -= 1;
      }
    });
    return adding;
  };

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
      if (store !== undefined && outboxOn) {
        const turn = store.take(orderId);
        releaseQueue = turn.release;
        ready = turn.granted
          .then(async () => {
            if (!live(at)) return;
            holding = true;
            await restore();
          })
          .catch(() => undefined);
        // Once the queue is this opening's (a pump of an earlier one may still be finishing).
        void ready.then(() => {
          if (live(at)) void pump();
        });
      }
      stops = [
        socket.on(CHAT_EVENTS.message, ({ message }) => {
          if (!sameOrder(message.orderId)) return;
          // Another tab or device of the same person sent a queued one already.
          if (holding && entriesNow().length > 0) setEntries(settled(entriesNow(), [message]));
          const fromPeer = !isOwnSide(side, message.senderUserId);
          const known = state.messages.some((m) => m.id === message.id);
          dispatch({ type: 'messageReceived', message, fromPeer });
          // The first to arrive unseen after everything was seen begins a new unread part.
          if (fromPeer && !known && !readGate.seen && !readGate.owed) {
            dispatch({ type: 'unreadLineAt', messageId: message.id });
          }
          // A repeat from the other side still ends its typing and is marked read.
          if (fromPeer) readEvent('arrived');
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
          // What waits in the outbox goes now rather than at its next try.
          connected: () => {
            if (!live(at) || entriesNow().length === 0) return;
            cancelRetry();
            void pump();
          },
        }),
      ];
    },

    close() {
      if (!opened) return;
      opened = false;
      cancelTypingClear();
      cancelRetry();
      // The app-wide runner sends what is left, once a try under way has ended.
      holding = false;
      const release = releaseQueue;
      releaseQueue = undefined;
      if (release !== undefined) void (pumping ?? Promise.resolve()).then(release, release);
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
      if (outboxOn) {
        // Behind whatever waits already, so none overtakes another.
        const senderUserId = String(ownUserId);
        const entry = { tempId, content, createdAt: pending.createdAt, senderUserId };
        await add(() => ({ ...entry, photo: false }));
        try {
          await pump();
        } finally {
          dispatch({ type: 'sendSettled' });
        }
        return;
      }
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
      if (outboxOn) {
        const { id: tempId, content, createdAt } = pending;
        const senderUserId = String(ownUserId);
        const keeper = options.photoKeeper;
        // Its bytes are written before its first try, so a reload during the upload keeps it;
        // a photo the keeper cannot write waits in memory only.
        await add(async () => {
          const photoText =
            keeper === undefined ? undefined : await keeper.save(photo).catch(() => undefined);
          const entry = { tempId, content, createdAt, senderUserId, photo: true };
          return photoText === undefined ? entry : { ...entry, photoText };
        });
        await pump();
        return;
      }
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

    cancelQueued(tempId) {
      if (state.outbox[tempId] !== 'waiting') return;
      setEntries(dequeue(entriesNow(), tempId));
      // Its photo, if any, goes with its pending entry.
      dispatch({ type: 'outboxCancelled', tempId });
    },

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

    loadOlder,

    markRead,

    setSeen(seen) {
      readEvent(seen ? 'shown' : 'hidden');
    },

    statusChanged: (change) => dispatch({ type: 'statusChanged', change }),

    quoteChanged: (quote) => dispatch({ type: 'quoteReceived', quote }),

    reloadQuotes: () => loadQuotes(),
  };
}
