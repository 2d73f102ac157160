// A photo's way out, as plain steps: upload (with its progress), then the message that carries
// it, each step an action of the conversation; and the sizes the reduction and the bubble use.
import { ATTACHMENT_MAX_SIDE, type ChatMessage, type UploadedAttachment } from '@zelovida/contract';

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

export type PhotoSendAction =
  | { type: 'photoProgress'; tempId: string; fraction: number }
  | { type: 'photoUploaded'; tempId: string; attachmentId: string }
  | { type: 'photoFailed'; tempId: string; errorText: string }
  | { type: 'sendConfirmed'; tempId: string; message: ChatMessage };

export type PhotoSendDeps = {
  upload: (photo: PhotoFile, onProgress: (fraction: number) => void) => Promise<UploadedAttachment>;
  /** The message itself, as any message goes: the socket, then REST under the same temp id. */
  send: (caption: string, tempId: string, attachmentId: string) => Promise<ChatMessage>;
  dispatch: (action: PhotoSendAction) => void;
};

export type PhotoJob = {
  tempId: string;
  photo: PhotoFile;
  caption: string;
  /** Already uploaded (a retry after the message failed): only the message goes again. */
  attachmentId?: string;
};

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
  } catch (error: unknown) {
    dispatch({ type: 'photoFailed', tempId, errorText: photoFailureText(error) });
  }
}

/** The size a photo is brought down to: its long side at most `maxSide`, never enlarged. */
export function reducedSize(
  width: number,
  height: number,
  maxSide: number = ATTACHMENT_MAX_SIDE,
): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= maxSide || long <= 0) return { width, height };
  const scale = maxSide / long;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * A bubble's photo box: its width fixed, its height from the photo's shape, kept between a
 * strip and a tall portrait so neither a panorama nor a receipt takes the whole pane.
 */
export function photoBox(
  width: number,
  height: number,
  boxWidth: number,
): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: boxWidth, height: Math.round(boxWidth * 0.75) };
  const h = Math.round((boxWidth * height) / width);
  return {
    width: boxWidth,
    height: Math.round(Math.min(Math.max(h, boxWidth * 0.4), boxWidth * 1.5)),
  };
}
