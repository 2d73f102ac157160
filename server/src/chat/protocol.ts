// The chat socket protocol as the app speaks it: event names and payload guards.
// Payloads come from untrusted clients, so every field is checked before use.

import { MAX_ID_LENGTH } from '../messages/messageService.js';

export const CHAT_NAMESPACE = '/chat';

export const CHAT_EVENTS = {
  join: 'chat:join',
  leave: 'chat:leave',
  send: 'chat:send',
  typing: 'chat:typing',
  read: 'chat:read',
  message: 'chat:message',
  inbox: 'chat:inbox',
} as const;


export interface OrderRef {
  orderId: string;
}

export interface SendPayload extends OrderRef {
  content: string;
  tempId: string;
}

export interface TypingPayload extends OrderRef {
  isTyping: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  if (value.length === 0 || value.length > MAX_ID_LENGTH) return null;
  return value;
}

export function parseOrderRef(payload: unknown): OrderRef | null {
  if (!isRecord(payload)) return null;
  const orderId = readId(payload.orderId);
  return orderId === null ? null : { orderId };
}

/** Content is only type-checked here; its length and blankness are the message service's rules. */
export function parseSend(payload: unknown): SendPayload | null {
  if (!isRecord(payload)) return null;
  const orderId = readId(payload.orderId);
  const tempId = payload.tempId;
  if (orderId === null || typeof payload.content !== 'string') return null;
  if (typeof tempId !== 'string' || tempId.length === 0 || tempId.length > MAX_ID_LENGTH) {
    return null;
  }
  return { orderId, content: payload.content, tempId };
}

export function parseTyping(payload: unknown): TypingPayload | null {
  if (!isRecord(payload)) return null;
  const orderId = readId(payload.orderId);
  if (orderId === null || typeof payload.isTyping !== 'boolean') return null;
  return { orderId, isTyping: payload.isTyping };
}
