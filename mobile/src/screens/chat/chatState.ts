import type { ChatMessage, Id } from '@/services/types';

export const TEMP_ID_PREFIX = 'temp-';

export const HISTORY_ERROR_TEXT = 'Falha ao carregar a conversa. Volte e tente de novo.';
export const SEND_ERROR_TEXT = 'Não foi possível enviar. Verifique a conexão e tente de novo.';

export type ChatState = {
  /** Oldest first, as the conversation reads. */
  readonly messages: readonly ChatMessage[];
  readonly loading: boolean;
  readonly sending: boolean;
  readonly peerTyping: boolean;
  readonly errorText: string | undefined;
  readonly inputText: string;
};

export const initialChatState: ChatState = {
  messages: [],
  loading: true,
  sending: false,
  peerTyping: false,
  errorText: undefined,
  inputText: '',
};

export type ChatAction =
  | { type: 'historyLoaded'; messages: readonly ChatMessage[] }
  | { type: 'historyFailed' }
  | { type: 'messageReceived'; message: ChatMessage; ownUserId: Id | undefined }
  | { type: 'peerTyping'; isTyping: boolean }
  | { type: 'readReceived'; readAt: string; ownUserId: Id | undefined }
  | { type: 'inputChanged'; text: string }
  | { type: 'sendStarted'; pending: ChatMessage }
  | { type: 'sendConfirmed'; tempId: string; message: ChatMessage }
  | { type: 'sendFailed'; tempId: string; content: string }
  | { type: 'sendSettled' };

export function isPending(message: ChatMessage): boolean {
  return message.id.startsWith(TEMP_ID_PREFIX);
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

/**
 * The server's copy takes the pending entry's place, unless its own "chat:message" got
 * here first; a pending entry already gone (a history load replaced the list) adds nothing.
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
      return { ...state, messages: action.messages, loading: false };
    case 'historyFailed':
      return { ...state, loading: false, errorText: HISTORY_ERROR_TEXT };
    case 'messageReceived': {
      const messages = appendUnique(state.messages, action.message);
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
      return messages === state.messages ? state : { ...state, messages };
    }
    case 'sendFailed':
      return {
        ...state,
        messages: state.messages.filter((m) => m.id !== action.tempId),
        inputText: action.content,
        errorText: SEND_ERROR_TEXT,
      };
    case 'sendSettled':
      return { ...state, sending: false };
  }
}
