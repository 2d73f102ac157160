import { ATTACHMENT_MAX_SIDE, type UploadedAttachment } from '@zelovida/contract';

import { UploadError, type PhotoFile } from '@/services/attachmentService';
import type { ChatMessage } from '@/services/types';

import type { ChatAction } from './chatState';

export const PHOTO_FAILED_TEXT = 'Não foi possível enviar a foto.';

export type PhotoSendDeps = {
  upload: (photo: PhotoFile, onProgress: (fraction: number) => void) => Promise<UploadedAttachment>;
  /** The message itself, as any message goes: the socket, then REST under the same temp id. */
  send: (caption: string, tempId: string, attachmentId: string) => Promise<ChatMessage>;
  dispatch: (action: ChatAction) => void;
};

export type PhotoJob = {
  tempId: string;
  photo: PhotoFile;
  caption: string;
  /** Already uploaded (a retry after the message failed): only the message goes again. */
  attachmentId?: string;
};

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
export async function runPhotoSend(deps: PhotoSendDeps, job: PhotoJob): Promise<void> {
  const { dispatch } = deps;
  const { tempId } = job;
  let attachmentId = job.attachmentId;
  if (attachmentId === undefined) {
    try {
      const uploaded = await deps.upload(job.photo, (fraction) =>
        dispatch({ type: 'photoProgress', tempId, fraction }),
      );
      attachmentId = uploaded.id;
    } catch (error: unknown) {
      dispatch({ type: 'photoFailed', tempId, errorText: photoFailureText(error) });
      return;
    }
    dispatch({ type: 'photoUploaded', tempId, attachmentId });
  }
  try {
    const message = await deps.send(job.caption, tempId, attachmentId);
    dispatch({ type: 'sendConfirmed', tempId, message });
  } catch {
    dispatch({ type: 'photoFailed', tempId, errorText: PHOTO_FAILED_TEXT });
  }
}

/** The size a photo is brought down to: its long side at most `maxSide`, never enlarged. */
export function reducedSize(
  width: number,
  height: number,
  maxSide: number = ATTACHMENT_MAX_SIDE,
): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= maxSide || long === 0) return { width, height };
  const scale = maxSide / long;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** A bubble's photo box: its width fixed, its height from the photo's shape, within bounds. */
export function photoBox(
  width: number,
  height: number,
  boxWidth: number,
): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: boxWidth, height: boxWidth * 0.75 };
  const h = Math.round((boxWidth * height) / width);
  return { width: boxWidth, height: Math.min(Math.max(h, boxWidth * 0.4), boxWidth * 1.5) };
}
