import { isPendingMessage, mergeChatHistory, TEMP_ID_PREFIX } from '@zelovida/contract';
import type { PhotoFile } from '@/services/attachmentService';
import type { ChatMessage, Id, OrderStatusChange } from '@/services/types';

export { TEMP_ID_PREFIX };

export const HISTORY_ERROR_TEXT = 'Falha ao carregar a conversa. Volte e tente de novo.';
export const SEND_ERROR_TEXT = 'Não foi possível enviar. Verifique a conexão e tente de novo.';

/** Where a photo being sent stands: its bytes going up, then the message, or stopped. */
export type PhotoSendStatus = 'uploading' | 'sending' | 'failed';

/** A photo message still on the device, by its pending entry's temp id. */
export type PendingPhoto = {
  readonly photo: PhotoFile;
  /** Of the upload, 0 to 1. */
  readonly progress: number;
  readonly status: PhotoSendStatus;
  /** Known once uploaded: a retry then sends the message only. */
  readonly attachmentId: string | undefined;
  readonly errorText: string | undefined;
};

export type ChatState = {
  /** Oldest first, as the conversation reads. */
  readonly messages: readonly ChatMessage[];
  /** The order's status changes, oldest first; undefined until they are known. */
  readonly statusChanges: readonly OrderStatusChange[] | undefined;
  readonly loading: boolean;
  readonly sending: boolean;
  readonly peerTyping: boolean;
  readonly errorText: string | undefined;
  readonly inputText: string;
  /** Photos being sent, kept after a failure so a retry needs no second pick. */
  readonly photos: Readonly<Record<string, PendingPhoto>>;
};

export const initialChatState: ChatState = {
  messages: [],
  statusChanges: undefined,
  loading: true,
  sending: false,
  peerTyping: false,
  errorText: undefined,
  inputText: '',
  photos: {},
};

export type ChatAction =
  | { type: 'historyLoaded'; messages: readonly ChatMessage[] }
  | { type: 'connectionLost' }
  | { type: 'historyFailed' }
  | { type: 'statusChangesLoaded'; changes: readonly OrderStatusChange[] }
  | { type: 'statusChanged'; change: OrderStatusChange }
  | { type: 'messageReceived'; message: ChatMessage; ownUserId: Id | undefined }
  | { type: 'peerTyping'; isTyping: boolean }
  | { type: 'readReceived'; readAt: string; ownUserId: Id | undefined }
  | { type: 'inputChanged'; text: string }
  | { type: 'sendStarted'; pending: ChatMessage }
  | { type: 'sendConfirmed'; tempId: string; message: ChatMessage }
  | { type: 'sendFailed'; tempId: string; content: string; errorText?: string }
  | { type: 'sendSettled' }
  | { type: 'photoStarted'; pending: ChatMessage; photo: PhotoFile }
  | { type: 'photoProgress'; tempId: string; fraction: number }
  | { type: 'photoUploaded'; tempId: string; attachmentId: string }
  | { type: 'photoFailed'; tempId: string; errorText: string }
  | { type: 'photoRetried'; tempId: string }
  | { type: 'photoDiscarded'; tempId: string };

export function isPending(message: ChatMessage): boolean {
  return isPendingMessage(message);
}

function hasReadAt(message: ChatMessage): boolean {
  return message.readAt !== null && message.readAt !== undefined && message.readAt !== '';
}

/** An id already in the list wins: the copy that arrived first stays where it is. */
export function appendUnique(
  messages: readonly ChatMessage[],
  message: ChatMessage,
): readonly ChatMessage[] {
  return messages.some((m) => m.id === message.id) ? messages : [...messages, message];
}

/** Where the pending entry that this server copy confirms sits, or -1. */
function pendingIndexOf(messages: readonly ChatMessage[], server: ChatMessage): number {
  const tempId = server.tempId;
  if (tempId === undefined || tempId === null) return -1;
  return messages.findIndex((m) => m.id === tempId && isPending(m));
}

/**
 * A server copy joins the list once: it takes the place of the pending entry it confirms (its
 * `tempId`), else it is appended unless its id is already there.
 */
export function receiveMessage(
  messages: readonly ChatMessage[],
  message: ChatMessage,
): readonly ChatMessage[] {
  const at = pendingIndexOf(messages, message);
  if (at === -1) return appendUnique(messages, message);
  if (messages.some((m) => m.id === message.id)) return messages.filter((_, i) => i !== at);
  const next = messages.slice();
  next[at] = message;
  return next;
}

/**
 * The server's copy takes the pending entry's place, unless its own "chat:message" got
 * here first; a pending entry already resolved adds nothing.
 */
export function replaceTemp(
  messages: readonly ChatMessage[],
  tempId: string,
  server: ChatMessage,
): readonly ChatMessage[] {
  const at = messages.findIndex((m) => m.id === tempId);
  if (at === -1) return messages;
  if (messages.some((m) => m.id === server.id)) return messages.filter((m) => m.id !== tempId);
  const next = messages.slice();
  next[at] = server;
  return next;
}

/**
 * A history answer merged into what the screen shows, so a whole history, a catch-up after a
 * reconnection and live events in between all give one entry per id (the console merges the same way).
 */
export const mergeHistory: (
  shown: readonly ChatMessage[],
  history: readonly ChatMessage[],
) => readonly ChatMessage[] = mergeChatHistory;

const byTime = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The changes shown merged with a list from the server or a live event: one entry per id, in
 * the order they were made (the server's list order, by time), so a catch-up after a
 * reconnection and an event that arrived meanwhile give each change once.
 */
export function mergeStatusChanges(
  shown: readonly OrderStatusChange[] | undefined,
  incoming: readonly OrderStatusChange[],
): readonly OrderStatusChange[] {
  const byId = new Map((shown ?? []).map((c) => [c.id, c]));
  for (const change of incoming) byId.set(change.id, change);
  // Stable: changes of the same instant keep the order they were listed in.
  return [...byId.values()].sort((a, b) => byTime(a.changedAt, b.changedAt));
}

/** The newest message the server gave, the cursor of a catch-up; undefined when there is none. */
export function newestConfirmedId(messages: readonly ChatMessage[]): string | undefined {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (message !== undefined && !isPending(message)) return message.id;
  }
  return undefined;
}

/** The peer read everything: own messages without a read time get this one, pending included. */
export function markOwnRead(
  messages: readonly ChatMessage[],
  ownUserId: Id | undefined,
  readAt: string,
): readonly ChatMessage[] {
  let changed = false;
  const next = messages.map((m) => {
    if (m.senderUserId !== ownUserId || hasReadAt(m)) return m;
    changed = true;
    return { ...m, readAt };
  });
  return changed ? next : messages;
}

export type StatusIcon = 'time-outline' | 'checkmark-done' | 'checkmark';

/** Pending shows the clock even when a read mark already reached it. */
export function statusIconFor(message: ChatMessage): StatusIcon {
  if (isPending(message)) return 'time-outline';
  return hasReadAt(message) ? 'checkmark-done' : 'checkmark';
}

export function makeTempId(nowMs: number, random: number): string {
  const tail = random.toString(36).slice(2);
  return `${TEMP_ID_PREFIX}${nowMs}-${tail === '' ? '0' : tail}`;
}

export function chatReducer(state: ChatState, action: ChatAction): ChatState {
  switch (action.type) {
    case 'historyLoaded':
      return {
        ...state,
        messages: mergeHistory(state.messages, action.messages),
        loading: false,
        // A conversation that did load is no longer one that failed to.
        errorText: state.errorText === HISTORY_ERROR_TEXT ? undefined : state.errorText,
      };
    case 'connectionLost':
      // Nothing arrives while down, not even the typing stop.
      return state.peerTyping ? { ...state, peerTyping: false } : state;
    case 'historyFailed':
      return { ...state, loading: false, errorText: HISTORY_ERROR_TEXT };
    case 'statusChangesLoaded':
      return { ...state, statusChanges: mergeStatusChanges(state.statusChanges, action.changes) };
    case 'statusChanged':
      return { ...state, statusChanges: mergeStatusChanges(state.statusChanges, [action.change]) };
    case 'messageReceived': {
      const messages = receiveMessage(state.messages, action.message);
      const fromPeer = action.message.senderUserId !== action.ownUserId;
      if (messages === state.messages && !(fromPeer && state.peerTyping)) return state;
      return { ...state, messages, peerTyping: fromPeer ? false : state.peerTyping };
    }
    case 'peerTyping':
      return state.peerTyping === action.isTyping
        ? state
        : { ...state, peerTyping: action.isTyping };
    case 'readReceived': {
      const messages = markOwnRead(state.messages, action.ownUserId, action.readAt);
      return messages === state.messages ? state : { ...state, messages };
    }
    case 'inputChanged':
      return { ...state, inputText: action.text };
    case 'sendStarted':
      return {
        ...state,
        messages: [...state.messages, action.pending],
        inputText: '',
        sending: true,
        errorText: undefined,
      };
    case 'sendConfirmed': {
      const messages = replaceTemp(state.messages, action.tempId, action.message);
      const photos = withoutPhoto(state.photos, action.tempId);
      return messages === state.messages && photos === state.photos
        ? state
        : { ...state, messages, photos };
    }
    case 'sendFailed':
      // Both answers failed, yet the history or an echo showed it stored: it was sent.
      if (
        !state.messages.some((m) => m.id === action.tempId) &&
        state.messages.some((m) => m.tempId === action.tempId)
      ) {
        return state;
      }
      return {
        ...state,
        messages: state.messages.filter((m) => m.id !== action.tempId),
        inputText: action.content,
        errorText: action.errorText ?? SEND_ERROR_TEXT,
      };
    case 'sendSettled':
      return { ...state, sending: false };
    default:
      return photoReducer(state, action);
  }
}

type PhotoAction = Extract<ChatAction, { type: `photo${string}` }>;

function withoutPhoto(photos: ChatState['photos'], tempId: string): ChatState['photos'] {
  if (!(tempId in photos)) return photos;
  const rest = { ...photos };
  delete rest[tempId];
  return rest;
}

/** A photo's own steps; one whose entry is gone (confirmed, discarded) changes nothing. */
function photoReducer(state: ChatState, action: PhotoAction): ChatState {
  if (action.type === 'photoStarted') {
    return {
      ...state,
      messages: [...state.messages, action.pending],
      errorText: undefined,
      photos: {
        ...state.photos,
        [action.pending.id]: {
          photo: action.photo,
          progress: 0,
          status: 'uploading',
          attachmentId: undefined,
          errorText: undefined,
        },
      },
    };
  }
  const current = state.photos[action.tempId];
  if (current === undefined) return state;
  if (action.type === 'photoDiscarded') {
    return {
      ...state,
      messages: state.messages.filter((m) => m.id !== action.tempId),
      photos: withoutPhoto(state.photos, action.tempId),
    };
  }
  const next = ((): PendingPhoto => {
    switch (action.type) {
      case 'photoProgress':
        // Progress only climbs: a late event of an earlier attempt must not pull it back.
        return { ...current, progress: Math.max(current.progress, Math.min(1, action.fraction)) };
      case 'photoUploaded':
        return { ...current, progress: 1, status: 'sending', attachmentId: action.attachmentId };
      case 'photoFailed':
        return { ...current, status: 'failed', errorText: action.errorText };
      case 'photoRetried':
        return {
          ...current,
          status: current.attachmentId === undefined ? 'uploading' : 'sending',
          progress: current.attachmentId === undefined ? 0 : 1,
          errorText: undefined,
        };
    }
  })();
  return { ...state, photos: { ...state.photos, [action.tempId]: next } };
}
