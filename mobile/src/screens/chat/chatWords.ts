// The app's own words and marks for a conversation: the engine says why something failed and
// where a message stands, these say it to the customer.
import { MAX_MESSAGE_LENGTH } from '@zelovida/contract';
import { messageMark, type ConversationWords } from '@zelovida/chat-client';

import type { ChatMessage } from '@/services/types';

export const HISTORY_ERROR_TEXT = 'Falha ao carregar a conversa. Volte e tente de novo.';
export const SEND_ERROR_TEXT = 'Não foi possível enviar. Verifique a conexão e tente de novo.';
export const PHOTO_FAILED_TEXT = 'Não foi possível enviar a foto.';
/** Under a message in the outbox: it goes when the connection is back. */
export const QUEUED_TEXT = 'Aguardando conexão';
export const CANCEL_QUEUED_TEXT = 'Cancelar envio';

/**
 * A text refused for its length gets the server's own words; any other failure keeps the
 * generic line. A photo the server refused (too large, a type it does not take) gets its words;
 * a message that fails after the upload gets the generic line: the photo itself was taken.
 */
export const appWords: ConversationWords = {
  sendFailed: (failure, content) =>
    failure.kind === 'refused' && failure.status === 400 && content.length > MAX_MESSAGE_LENGTH
      ? failure.text
      : SEND_ERROR_TEXT,
  photoFailed: (failure, step) =>
    step === 'upload' && failure.kind === 'refused' ? failure.text : PHOTO_FAILED_TEXT,
};

export type StatusIcon = 'time-outline' | 'checkmark-done' | 'checkmark';

/** Pending shows the clock even when a read mark already reached it. */
export function statusIconFor(message: ChatMessage): StatusIcon {
  const mark = messageMark(message);
  if (mark === 'pending' || mark === 'failed') return 'time-outline';
  return mark === 'read' ? 'checkmark-done' : 'checkmark';
}
