// The console's own words for a conversation's failures, and the shape of a photo as it leaves
// this browser; the engine says why something failed, these say it to the pharmacy.
import type { ConversationWords } from '@zelovida/chat-client';

export const SEND_ERROR_TEXT = 'Não foi possível enviar. Verifique a conexão e tente de novo.';
export const PHOTO_FAILED_TEXT = 'Não foi possível enviar a foto. Verifique a conexão.';

/** A photo as it leaves this browser: its bytes, a local address to show it, its shape. */
export type PhotoFile = {
  readonly blob: Blob;
  /** An object URL of the blob, shown while the photo goes and after a failure. */
  readonly previewUrl: string;
  readonly name: string;
  /** 0 when the browser could not draw it (HEIC): it goes as it came. */
  readonly width: number;
  readonly height: number;
};

/**
 * A refusal the server worded (too long, too many, a type it does not take, another order's
 * photo) is shown as it is; a lost connection or a lapsed session gets the console's words.
 */
export const consoleWords: ConversationWords = {
  sendFailed: (failure) => (failure.kind === 'refused' ? failure.text : SEND_ERROR_TEXT),
  photoFailed: (failure) => (failure.kind === 'refused' ? failure.text : PHOTO_FAILED_TEXT),
};
