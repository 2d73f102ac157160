// One conversation as plain data and the one reducer over it: every copy of a message shows
// once, whichever channel brought it; status changes once each; typing, read marks and photos
// being sent. Pure: the conversation store (conversation.ts) is the only one that runs it.
import type { ChatMessage, Id, OrderStatusChange } from '@zelovida/contract';

import { hasReadAt, isPendingMessage, mergeChatHistory, mergeStatusChanges } from './history.ts';
import type { OutboxStage } from './outbox.ts';

/**
 * Where a photo being sent stands: its bytes going up, then its message, or stopped; `queued`:
 * in the outbox, waiting for the network.
 */
export type PhotoSendStatus = 'uploading' | 'sending' | 'failed' | 'queued';

/** A photo message still on this device, by its pending entry's temp id. */
export type PendingPhoto<P> = {
  readonly photo: P;
  readonly caption: string;
  readonly status: PhotoSendStatus;
  /** 0..1 of the upload. */
  readonly progress: number;
  /** Stored already: a retry sends only the message. */
  readonly attachmentId: string | undefined;
  /** The client's words for the failure. */
  readonly errorText: string | undefined;
};

/**
 * Whose messages are "mine": the customer's own (`user`), or, in the pharmacy's console, every
 * message not the customer's, whoever of the staff wrote it (`allBut`).
 */
export type OwnSide = { readonly user: Id } | { readonly allBut: Id };

/** Ids compared as text: a backend may send numbers where a client kept strings. */
export function isOwnSide(side: OwnSide, userId: Id): boolean {
  return 'user' in side
    ? String(userId) === String(side.user)
    : String(userId) !== String(side.allBut);
}

/** How a failed text comes back to the composer: in place of what was typed since, or before it. */
export type DraftOnFailure = 'replace' | 'prepend';

export type ConversationState<P = unknown> = {
  /** Confirmed messages in the server's time order, then the pending ones. */
  readonly messages: readonly ChatMessage[];
  /** The order's status changes, oldest first; undefined until they are known. */
  readonly statusChanges: readonly OrderStatusChange[] | undefined;
  readonly loading: boolean;
  /** The first history load failed, and neither a load nor a send has happened since. */
  readonly historyFailed: boolean;
  /** A text is on its way. */
  readonly sending: boolean;
  readonly peerTyping: boolean;
  readonly draft: string;
  /** The client's words for the last failed text, until the next send. */
  readonly sendError: string | undefined;
  /** Photos being sent, kept after a failure so a retry needs no second pick. */
  readonly photos: Readonly<Record<string, PendingPhoto<P>>>;
  readonly draftOnFailure: DraftOnFailure;
  /**
   * The first message of the part the person had not seen when it arrived (the "new messages"
   * line goes before it); it stays there as more arrive and as they are read.
   */
  readonly unreadFrom: string | undefined;
  /** Messages in the outbox, by their pending entry's temp id (empty without a storage). */
  readonly outbox: Readonly<Record<string, OutboxStage>>;
};

export function initialConversationState<P>(
  draftOnFailure: DraftOnFailure = 'replace',
): ConversationState<P> {
  return {
    messages: [],
    statusChanges: undefined,
    loading: true,
    historyFailed: false,
    sending: false,
    peerTyping: false,
    draft: '',
    sendError: undefined,
    photos: {},
    draftOnFailure,
    unreadFrom: undefined,
    outbox: {},
  };
}

/** Every change a conversation goes through, the same words in both clients. */
export type ConversationAction<P = unknown> =
  | { type: 'historyLoaded'; messages: readonly ChatMessage[] }
  | { type: 'historyFailed' }
  | { type: 'statusChangesLoaded'; changes: readonly OrderStatusChange[] }
  | { type: 'statusChanged'; change: OrderStatusChange }
  /** `fromPeer`: said by the other side, so its typing line ends. */
  | { type: 'messageReceived'; message: ChatMessage; fromPeer: boolean }
  | { type: 'peerTyping'; isTyping: boolean }
  /** The other side read everything: the own side's messages without a read time get it. */
  | { type: 'readReceived'; readAt: string; side: OwnSide }
  | { type: 'connectionLost' }
  /** Where the part not seen yet begins. */
  | { type: 'unreadLineAt'; messageId: string }
  | { type: 'draftChanged'; text: string }
  | { type: 'sendStarted'; pending: ChatMessage }
  | { type: 'sendConfirmed'; tempId: string; message: ChatMessage }
  | { type: 'sendFailed'; tempId: string; content: string; errorText: string }
  | { type: 'sendSettled' }
  | { type: 'photoStarted'; pending: ChatMessage; photo: P }
  | { type: 'photoProgress'; tempId: string; fraction: number }
  | { type: 'photoUploaded'; tempId: string; attachmentId: string }
  | { type: 'photoFailed'; tempId: string; errorText: string }
  | { type: 'photoRetried'; tempId: string }
  | { type: 'photoDiscarded'; tempId: string }
  | OutboxAction<P>;

/** The outbox's steps (outbox.ts has its rules; conversation.ts runs them). */
export type OutboxAction<P = unknown> =
  /** Kept from an earlier session: shown again as pending, with their photos. */
  | {
      type: 'outboxRestored';
      pending: readonly ChatMessage[];
      photos: Readonly<Record<string, { photo: P; attachmentId: string | undefined }>>;
    }
  | { type: 'outboxStage'; tempId: string; stage: OutboxStage }
  /** Taken out by the person before it went. */
  | { type: 'outboxCancelled'; tempId: string };

export function conversationReducer<P>(
  state: ConversationState<P>,
  action: ConversationAction<P>,
): ConversationState<P> {
  const next = isOutboxAction(action) ? outboxReducer(state, action) : reduce(state, action);
  return next.messages === state.messages ? next : pruneOutbox(prunePhotos(next));
}

/** A queued message whose pending entry gave way to the stored message (or went) is out. */
function pruneOutbox<P>(state: ConversationState<P>): ConversationState<P> {
  const ids = Object.keys(state.outbox);
  if (ids.length === 0) return state;
  const shown = new Set(state.messages.filter(isPendingMessage).map((m) => m.id));
  if (ids.every((id) => shown.has(id))) return state;
  const outbox: Record<string, OutboxStage> = {};
  for (const id of ids) {
    const stage = state.outbox[id];
    if (stage !== undefined && shown.has(id)) outbox[id] = stage;
  }
  return { ...state, outbox };
}

/** A photo whose pending entry gave way to the stored message (or went) is no longer sent. */
function prunePhotos<P>(state: ConversationState<P>): ConversationState<P> {
  const ids = Object.keys(state.photos);
  if (ids.length === 0) return state;
  const shown = new Set(state.messages.filter(isPendingMessage).map((m) => m.id));
  if (ids.every((id) => shown.has(id))) return state;
  const photos: Record<string, PendingPhoto<P>> = {};
  for (const id of ids) {
    const photo = state.photos[id];
    if (photo !== undefined && shown.has(id)) photos[id] = photo;
  }
  return { ...state, photos };
}

/**
 * A message not shown yet, as the merge would place it, without re-sorting what is shown in the
 * common case: it is the newest (live messages are), so it goes after the confirmed ones, and
 * its pending entry, if any, goes. Pending entries are always last.
 */
function receiveNew(
  messages: readonly ChatMessage[],
  message: ChatMessage,
): readonly ChatMessage[] {
  let end = messages.length;
  while (end > 0 && isPendingMessage(messages[end - 1]!)) end -= 1;
  const newest = messages[end - 1];
  if (newest !== undefined && newest.createdAt > message.createdAt) {
    return mergeChatHistory(messages, [message]);
  }
  if (end === messages.length) return [...messages, message];
  const tempId = message.tempId;
  const pending = messages.slice(end);
  return [
    ...messages.slice(0, end),
    message,
    ...(tempId === undefined || tempId === null ? pending : pending.filter((m) => m.id !== tempId)),
  ];
}

const isOutboxAction = <P>(action: ConversationAction<P>): action is OutboxAction<P> =>
  action.type.startsWith('outbox');

function reduce<P>(
  state: ConversationState<P>,
  action: Exclude<ConversationAction<P>, OutboxAction<P>>,
): ConversationState<P> {
  switch (action.type) {
    case 'historyLoaded':
      return {
        ...state,
        messages: mergeChatHistory(state.messages, action.messages),
        loading: false,
        historyFailed: false,
      };
    case 'historyFailed':
      return { ...state, loading: false, historyFailed: true };
    case 'statusChangesLoaded':
      return {
        ...state,
        statusChanges: mergeStatusChanges(state.statusChanges ?? [], action.changes),
      };
    case 'statusChanged':
      return {
        ...state,
        statusChanges: mergeStatusChanges(state.statusChanges ?? [], [action.change]),
      };
    case 'messageReceived': {
      // A copy already shown stays as it is (a repeat announced again adds nothing); a new one
      // takes its pending entry's place by its tempId.
      const known = state.messages.some((m) => m.id === action.message.id);
      const messages = known ? state.messages : receiveNew(state.messages, action.message);
      const peerTyping = action.fromPeer ? false : state.peerTyping;
      if (messages === state.messages && peerTyping === state.peerTyping) return state;
      return { ...state, messages, peerTyping };
    }
    case 'peerTyping':
      return state.peerTyping === action.isTyping
        ? state
        : { ...state, peerTyping: action.isTyping };
    case 'readReceived': {
      // Pending entries too: their clock stays until the server's copy, which has its own mark.
      let changed = false;
      const messages = state.messages.map((m) => {
        if (!isOwnSide(action.side, m.senderUserId) || hasReadAt(m)) return m;
        changed = true;
        return { ...m, readAt: action.readAt };
      });
      return changed ? { ...state, messages } : state;
    }
    case 'unreadLineAt':
      return state.unreadFrom === action.messageId
        ? state
        : { ...state, unreadFrom: action.messageId };
    case 'connectionLost':
      // Nothing arrives while down, not even the typing stop.
      return state.peerTyping ? { ...state, peerTyping: false } : state;
    case 'draftChanged':
      return { ...state, draft: action.text };
    case 'sendStarted':
      return {
        ...state,
        messages: [...state.messages, action.pending],
        draft: '',
        sending: true,
        sendError: undefined,
        historyFailed: false,
      };
    case 'sendConfirmed':
      // Whichever copy came first already took the pending entry's place.
      if (!state.messages.some((m) => m.id === action.tempId)) return state;
      return {
        ...state,
        messages: state.messages.some((m) => m.id === action.message.id)
          ? mergeChatHistory(state.messages, [{ ...action.message, tempId: action.tempId }])
          : receiveNew(state.messages, { ...action.message, tempId: action.tempId }),
      };
    case 'sendFailed': {
      // Both channels failed, yet an echo or a history showed it stored: it was sent.
      if (!state.messages.some((m) => m.id === action.tempId)) return state;
      const draft =
        state.draftOnFailure === 'replace' || state.draft === ''
          ? action.content
          : `${action.content}\n${state.draft}`;
      return {
        ...state,
        messages: state.messages.filter((m) => m.id !== action.tempId),
        draft,
        sendError: action.errorText,
      };
    }
    case 'sendSettled':
      return state.sending ? { ...state, sending: false } : state;
    default:
      return photoReducer(state, action);
  }
}

type PhotoAction<P> = Extract<ConversationAction<P>, { type: `photo${string}` }>;

/** A photo's own steps; one whose entry is gone (confirmed, discarded) changes nothing. */
function photoReducer<P>(
  state: ConversationState<P>,
  action: PhotoAction<P>,
): ConversationState<P> {
  if (action.type === 'photoStarted') {
    const tempId = action.pending.id;
    return {
      ...state,
      messages: [...state.messages, action.pending],
      sendError: undefined,
      historyFailed: false,
      photos: {
        ...state.photos,
        [tempId]: {
          photo: action.photo,
          caption: action.pending.content,
          status: 'uploading',
          progress: 0,
          attachmentId: undefined,
          errorText: undefined,
        },
      },
    };
  }
  const current = state.photos[action.tempId];
  if (current === undefined) return state;
  if (action.type === 'photoDiscarded') {
    return { ...state, messages: state.messages.filter((m) => m.id !== action.tempId) };
  }
  const next = ((): PendingPhoto<P> => {
    switch (action.type) {
      case 'photoProgress':
        // Only climbs, never past the whole, and a late event after the upload ended is ignored.
        return current.status === 'uploading'
          ? { ...current, progress: Math.min(1, Math.max(current.progress, action.fraction)) }
          : current;
      case 'photoUploaded':
        return { ...current, status: 'sending', progress: 1, attachmentId: action.attachmentId };
      case 'photoFailed':
        return { ...current, status: 'failed', errorText: action.errorText };
      case 'photoRetried':
        if (current.status !== 'failed') return current;
        return current.attachmentId === undefined
          ? { ...current, status: 'uploading', progress: 0, errorText: undefined }
          : { ...current, status: 'sending', progress: 1, errorText: undefined };
    }
  })();
  if (next === current) return state;
  return { ...state, photos: { ...state.photos, [action.tempId]: next } };
}

function outboxReducer<P>(
  state: ConversationState<P>,
  action: OutboxAction<P>,
): ConversationState<P> {
  switch (action.type) {
    case 'outboxRestored': {
      // Neither one shown nor one the server's copy of which is shown.
      const shown = new Set(state.messages.flatMap((m) => [m.id, m.tempId ?? m.id]));
      const fresh = action.pending.filter((m) => !shown.has(m.id));
      if (fresh.length === 0) return state;
      const outbox: Record<string, OutboxStage> = { ...state.outbox };
      const photos: Record<string, PendingPhoto<P>> = { ...state.photos };
      for (const message of fresh) {
        outbox[message.id] = 'waiting';
        const kept = action.photos[message.id];
        if (kept === undefined) continue;
        photos[message.id] = {
          photo: kept.photo,
          caption: message.content,
          status: 'queued',
          progress: kept.attachmentId === undefined ? 0 : 1,
          attachmentId: kept.attachmentId,
          errorText: undefined,
        };
      }
      return { ...state, messages: [...state.messages, ...fresh], outbox, photos };
    }
    case 'outboxStage': {
      if (!state.messages.some((m) => m.id === action.tempId)) return state;
      const photo = state.photos[action.tempId];
      const photos =
        photo === undefined
          ? state.photos
          : {
              ...state.photos,
              [action.tempId]: {
                ...photo,
                errorText: undefined,
                status:
                  action.stage === 'waiting'
                    ? ('queued' as const)
                    : photo.attachmentId === undefined
                      ? ('uploading' as const)
                      : ('sending' as const),
              },
            };
      if (state.outbox[action.tempId] === action.stage && photos === state.photos) return state;
      return { ...state, photos, outbox: { ...state.outbox, [action.tempId]: action.stage } };
    }
    case 'outboxCancelled':
      if (state.outbox[action.tempId] === undefined) return state;
      return { ...state, messages: state.messages.filter((m) => m.id !== action.tempId) };
  }
}

/**
 * Where the unread part of what is shown begins: the first message of the other side, from the
 * server, that has no read time; undefined when everything was read.
 */
export function firstUnreadId(messages: readonly ChatMessage[], side: OwnSide): string | undefined {
  for (const message of messages) {
    if (isPendingMessage(message) || isOwnSide(side, message.senderUserId)) continue;
    if (!hasReadAt(message)) return message.id;
  }
  return undefined;
}
