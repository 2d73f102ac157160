import {
  photoBox,
  reducedSize,
  runPhotoSteps,
  type PhotoJob as SharedPhotoJob,
  type PhotoSendSteps,
} from '@zelovida/contract';

import { UploadError, type PhotoFile } from '@/services/attachmentService';
import type { ChatMessage } from '@/services/types';

import type { ChatAction } from './chatState';

export const PHOTO_FAILED_TEXT = 'Não foi possível enviar a foto.';

/** What a send needs from the chat; the failure words are this client's own. */
export type PhotoSendDeps = Omit<
  PhotoSendSteps<PhotoFile, ChatMessage>,
  'failureText' | 'dispatch'
> & {
  dispatch: (action: ChatAction) => void;
};

export type PhotoJob = SharedPhotoJob<PhotoFile>;

/**
 * The server refuses a photo in words meant for the customer (too large, a type it does not
 * take, a damaged file); anything else gets the generic line.
 */
export function photoFailureText(error: unknown): string {
  if (error instanceof UploadError && error.serverText !== undefined) {
    const status = error.status ?? 0;
    if (status === 400 || status === 413 || status === 415 || status === 422) {
      return error.serverText;
    }
  }
  return PHOTO_FAILED_TEXT;
}

/** Uploads the photo (unless it already is), then sends its message; every step is an action. */
export function runPhotoSend(deps: PhotoSendDeps, job: PhotoJob): Promise<void> {
  // A message that fails after the upload gets the generic line: the photo itself was taken.
  return runPhotoSteps(
    { ...deps, failureText: { upload: photoFailureText, send: () => PHOTO_FAILED_TEXT } },
    job,
  );
}

export { photoBox, reducedSize };
