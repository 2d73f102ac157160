// One conversation as plain data: its messages (pending ones included) and status changes,
// merged so every copy of a message shows once whichever channel brought it, and the entries
// the screen draws, in time order.
import {
  isPendingMessage,
  mergeChatHistory,
  orderStatusLine,
  TEMP_ID_PREFIX,
  type ChatMessage,
  type Id,
  type OrderStatusChange,
} from '@zelovida/contract';

import type { PhotoFile } from './photoSend';

export { TEMP_ID_PREFIX };
export const SEND_ERROR_TEXT = 'Não foi possível enviar. Verifique a conexão e tente de novo.';
export const HISTORY_ERROR_TEXT = 'Não foi possível carregar a conversa. Tente de novo.';

/** Where a photo being sent stands: its bytes going up, then its message, or stopped. */
export type PhotoSendStatus = 'uploading' | 'sending' | 'failed';

/** A photo message still in this browser, by its pending entry's temp id. */
export type PendingPhoto = {
  readonly photo: PhotoFile;
  readonly caption: string;
  readonly status: PhotoSendStatus;
  /** 0..1 of the upload. */
  readonly progress: number;
  /** Stored already: a retry sends only the message. */
  readonly attachmentId?: string;
  readonly errorText?: string;
};

export type ConversationState = {
  /** Confirmed messages in the server's time order, then the pending ones. */
  readonly messages: readonly ChatMessage[];
  readonly changes: readonly OrderStatusChange[];
  readonly loading: boolean;
  readonly historyError: boolean;
  readonly customerTyping: boolean;
  readonly draft: string;
  readonly sendError: string | undefined;
  /** Photos being sent, kept after a failure so a retry needs no second pick. */
  readonly photos: Readonly<Record<string, PendingPhoto>>;
};

export const initialConversation: ConversationState = {
  messages: [],
  changes: [],
  loading: true,
  historyError: false,
  customerTyping: false,
  draft: '',
  sendError: undefined,
  photos: {},
};

export type ConversationAction =
  | { type: 'historyLoaded'; messages: readonly ChatMessage[] }
  | { type: 'historyFailed' }
  | { type: 'changesLoaded'; changes: readonly OrderStatusChange[] }
  | { type: 'messageReceived'; message: ChatMessage; customerId: Id }
  | { type: 'statusReceived'; change: OrderStatusChange }
  | { type: 'customerTyping'; isTyping: boolean }
  | { type: 'customerRead'; readAt: string; customerId: Id }
  | { type: 'connectionLost' }
  | { type: 'draftChanged'; text: string }
  | { type: 'sendStarted'; pending: ChatMessage }
  | { type: 'sendConfirmed'; tempId: string; message: ChatMessage }
  | { type: 'sendFailed'; tempId: string; content: string; errorText?: string }
  | { type: 'photoStarted'; pending: ChatMessage; photo: PhotoFile }
  | { type: 'photoProgress'; tempId: string; fraction: number }
  | { type: 'photoUploaded'; tempId: string; attachmentId: string }
  | { type: 'photoFailed'; tempId: string; errorText: string }
  | { type: 'photoRetried'; tempId: string }
  | { type: 'photoDiscarded'; tempId: string };

export function isPending(message: ChatMessage): boolean {
  return isPendingMessage(message);
}

const hasReadAt = (m: ChatMessage) => m.readAt != null && m.readAt !== '';
const byTime =
  <T>(at: (item: T) => string) =>
  (a: T, b: T) =>
    at(a) < at(b) ? -1 : at(a) > at(b) ? 1 : 0;

export function makeTempId(nowMs: number, random: number): string {
  const tail = random.toString(36).slice(2);
  return `${TEMP_ID_PREFIX}${nowMs}-${tail === '' ? '0' : tail}`;
}

/** Server copies merged into what is shown, as the app merges them. */
export const mergeMessages: (
  shown: readonly ChatMessage[],
  incoming: readonly ChatMessage[],
) => readonly ChatMessage[] = mergeChatHistory;

function mergeChanges(
  shown: readonly OrderStatusChange[],
  incoming: readonly OrderStatusChange[],
): readonly OrderStatusChange[] {
  const byId = new Map(shown.map((c) => [c.id, c]));
  for (const change of incoming) byId.set(change.id, change);
  return [...byId.values()].sort(byTime((c) => c.changedAt));
}

/** The newest message the server gave: the cursor of a catch-up. */
export function newestConfirmedId(messages: readonly ChatMessage[]): string | undefined {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (message !== undefined && !isPending(message)) return message.id;
  }
  return undefined;
}

/** A photo whose pending entry gave way to the stored message is no longer being sent. */
function prunePhotos(state: ConversationState): ConversationState {
  const ids = Object.keys(state.photos);
  if (ids.length === 0) return state;
  const shown = new Set(state.messages.filter(isPending).map((m) => m.id));
  const kept = ids.filter((id) => shown.has(id));
  if (kept.length === ids.length) return state;
  const photos: Record<string, PendingPhoto> = {};
  for (const id of kept) {
    const photo = state.photos[id];
    if (photo !== undefined) photos[id] = photo;
  }
  return { ...state, photos };
}

export function conversationReducer(
  state: ConversationState,
  action: ConversationAction,
): ConversationState {
  const next = reduce(state, action);
  return next.messages === state.messages ? next : prunePhotos(next);
}

type PhotoAction = Extract<ConversationAction, { type: `photo${string}` }>;

/** A photo's own steps; one whose entry is gone (confirmed, discarded) changes nothing. */
function photoReducer(state: ConversationState, action: PhotoAction): ConversationState {
  if (action.type === 'photoStarted') {
    const tempId = action.pending.id;
    return {
      ...state,
      messages: [...state.messages, action.pending],
      photos: {
        ...state.photos,
        [tempId]: {
          photo: action.photo,
          caption: action.pending.content,
          status: 'uploading',
          progress: 0,
        },
      },
    };
  }
  const current = state.photos[action.tempId];
  if (current === undefined) return state;
  if (action.type === 'photoDiscarded') {
    return { ...state, messages: state.messages.filter((m) => m.id !== action.tempId) };
  }
  const next = ((): PendingPhoto => {
    switch (action.type) {
      case 'photoProgress':
        // A late progress event after the upload ended does not take it back.
        return current.status === 'uploading'
          ? { ...current, progress: Math.min(1, Math.max(current.progress, action.fraction)) }
          : current;
      case 'photoUploaded':
        return { ...current, status: 'sending', progress: 1, attachmentId: action.attachmentId };
      case 'photoFailed':
        return { ...current, status: 'failed', errorText: action.errorText };
      case 'photoRetried':
        return current.attachmentId === undefined
          ? { ...current, status: 'uploading', progress: 0, errorText: undefined }
          : { ...current, status: 'sending', errorText: undefined };
    }
  })();
  if (next === current) return state;
  return { ...state, photos: { ...state.photos, [action.tempId]: next } };
}

function reduce(state: ConversationState, action: ConversationAction): ConversationState {
  switch (action.type) {
    case 'historyLoaded':
      return {
        ...state,
        messages: mergeMessages(state.messages, action.messages),
        loading: false,
        historyError: false,
      };
    case 'historyFailed':
      return { ...state, loading: false, historyError: state.messages.length === 0 };
    case 'changesLoaded':
      return { ...state, changes: mergeChanges(state.changes, action.changes) };
    case 'messageReceived': {
      const messages = mergeMessages(state.messages, [action.message]);
      const fromCustomer = String(action.message.senderUserId) === String(action.customerId);
      // The customer's message ends its typing line.
      const customerTyping = fromCustomer ? false : state.customerTyping;
      if (messages === state.messages && customerTyping === state.customerTyping) return state;
      return { ...state, messages, customerTyping };
    }
    case 'statusReceived':
      return { ...state, changes: mergeChanges(state.changes, [action.change]) };
    case 'customerTyping':
      return state.customerTyping === action.isTyping
        ? state
        : { ...state, customerTyping: action.isTyping };
    case 'customerRead': {
      // The customer read everything: the pharmacy's messages without a read time get this one.
      let changed = false;
      const messages = state.messages.map((m) => {
        if (String(m.senderUserId) === String(action.customerId) || hasReadAt(m)) return m;
        changed = true;
        return { ...m, readAt: action.readAt };
      });
      return changed ? { ...state, messages } : state;
    }
    case 'connectionLost':
      // Nothing arrives while down, not even the typing stop.
      return state.customerTyping ? { ...state, customerTyping: false } : state;
    case 'draftChanged':
      return { ...state, draft: action.text };
    case 'sendStarted':
      return {
        ...state,
        messages: [...state.messages, action.pending],
        draft: '',
        sendError: undefined,
      };
    case 'sendConfirmed': {
      // Whichever copy came first already took the pending entry's place.
      if (!state.messages.some((m) => m.id === action.tempId)) return state;
      return {
        ...state,
        messages: mergeMessages(state.messages, [{ ...action.message, tempId: action.tempId }]),
      };
    }
    case 'sendFailed': {
      // Both channels failed, yet an echo or a history showed it stored: it was sent.
      if (state.messages.some((m) => m.tempId === action.tempId && !isPending(m))) return state;
      const draft = state.draft === '' ? action.content : `${action.content}\n${state.draft}`;
      return {
        ...state,
        messages: state.messages.filter((m) => m.id !== action.tempId),
        draft,
        sendError: action.errorText ?? SEND_ERROR_TEXT,
      };
    }
    default:
      return photoReducer(state, action);
  }
}

export type TimelineEntry =
  | {
      kind: 'message';
      key: string;
      message: ChatMessage;
      mine: boolean;
      state: 'pending' | 'failed' | 'sent' | 'read';
      /** A photo still in this browser, while it is sent or after it failed. */
      photo?: PendingPhoto;
    }
  | { kind: 'status'; key: string; change: OrderStatusChange; text: string };

/**
 * What the conversation draws, oldest first: messages and status lines by time (a line and a
 * message of the same instant: the message first), pending messages last. `mine` is every
 * message of the pharmacy's side, whoever of its staff wrote it.
 */
export function timelineOf(state: ConversationState, customerId: Id): TimelineEntry[] {
  const confirmed = state.messages.filter((m) => !isPending(m));
  const pending = state.messages.filter(isPending);
  const entries: { at: string; entry: TimelineEntry }[] = [];
  const messageEntry = (message: ChatMessage): TimelineEntry => {
    const photo = isPending(message) ? state.photos[message.id] : undefined;
    return {
      kind: 'message',
      key: message.id,
      message,
      mine: String(message.senderUserId) !== String(customerId),
      state: isPending(message)
        ? photo?.status === 'failed'
          ? 'failed'
          : 'pending'
        : hasReadAt(message)
          ? 'read'
          : 'sent',
      ...(photo === undefined ? {} : { photo }),
    };
  };
  for (const message of confirmed)
    entries.push({ at: message.createdAt, entry: messageEntry(message) });
  for (const change of state.changes) {
    entries.push({
      at: change.changedAt,
      entry: {
        kind: 'status',
        key: `status-${change.id}`,
        change,
        text: orderStatusLine(change.status, change.changedByRole, change.reason),
      },
    });
  }
  // Stable sort: at the same instant the message, pushed first, stays first.
  entries.sort(byTime((e) => e.at));
  return [...entries.map((e) => e.entry), ...pending.map(messageEntry)];
}
