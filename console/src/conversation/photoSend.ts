// A photo's way out, as plain steps: upload (with its progress), then the message that carries
// it, each step an action of the conversation; and the sizes the reduction and the bubble use.
import {
  photoBox,
  reducedSize,
  runPhotoSteps,
  type ChatMessage,
  type PhotoJob as SharedPhotoJob,
  type PhotoSendSteps,
} from '@zelovida/contract';

import { HttpError } from '../services/http';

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

/** What a send needs from the chat; the failure words are this client's own. */
export type PhotoSendDeps = Omit<PhotoSendSteps<PhotoFile, ChatMessage>, 'failureText'>;

export type PhotoJob = SharedPhotoJob<PhotoFile>;

/**
 * The server's own words when it refused the photo or the message (too large, a type it does
 * not take, another order's photo); a lost connection or a lapsed session gets the console's.
 */
export function photoFailureText(error: unknown): string {
  return error instanceof HttpError && error.status >= 400 && error.status !== 401
    ? error.message
    : PHOTO_FAILED_TEXT;
}

/** Uploads the photo (unless it already is), then sends its message; every step is an action. */
export function runPhotoSend(deps: PhotoSendDeps, job: PhotoJob): Promise<void> {
  return runPhotoSteps(
    { ...deps, failureText: { upload: photoFailureText, send: photoFailureText } },
    job,
  );
}

export { photoBox, reducedSize };
