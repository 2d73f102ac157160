// A photo's way out of a client, the same in the app and the console: its size after the
// reduction, its box in a bubble, and the upload-then-message steps.
import { ATTACHMENT_MAX_SIDE } from './attachments.ts';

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
 * strip and a tall portrait so neither a panorama nor a receipt takes the whole chat.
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

/** What a photo's send reports, as actions of the chat that shows it. */
export type PhotoSendStep<M> =
  | { type: 'photoProgress'; tempId: string; fraction: number }
  | { type: 'photoUploaded'; tempId: string; attachmentId: string }
  | { type: 'photoFailed'; tempId: string; errorText: string }
  | { type: 'sendConfirmed'; tempId: string; message: M };

export type PhotoSendSteps<P, M> = {
  upload: (photo: P, onProgress: (fraction: number) => void) => Promise<{ id: string }>;
  /** The message itself, as any message goes: the socket, then REST under the same temp id. */
  send: (caption: string, tempId: string, attachmentId: string) => Promise<M>;
  dispatch: (step: PhotoSendStep<M>) => void;
  /** The words a failure of each step shows, in the client's own terms. */
  failureText: { upload: (error: unknown) => string; send: (error: unknown) => string };
};

export type PhotoJob<P> = {
  tempId: string;
  photo: P;
  caption: string;
  /** Already uploaded (a retry after the message failed): only the message goes again. */
  attachmentId?: string;
};

/** Uploads the photo (unless it already is), then sends its message; every step is an action. */
export async function runPhotoSteps<P, M>(
  deps: PhotoSendSteps<P, M>,
  job: PhotoJob<P>,
): Promise<void> {
  const { dispatch, failureText } = deps;
  const { tempId } = job;
  let attachmentId = job.attachmentId;
  if (attachmentId === undefined) {
    try {
      const uploaded = await deps.upload(job.photo, (fraction) =>
        dispatch({ type: 'photoProgress', tempId, fraction }),
      );
      attachmentId = uploaded.id;
    } catch (error: unknown) {
      dispatch({ type: 'photoFailed', tempId, errorText: failureText.upload(error) });
      return;
    }
    dispatch({ type: 'photoUploaded', tempId, attachmentId });
  }
  try {
    const message = await deps.send(job.caption, tempId, attachmentId);
    dispatch({ type: 'sendConfirmed', tempId, message });
  } catch (error: unknown) {
    dispatch({ type: 'photoFailed', tempId, errorText: failureText.send(error) });
  }
}
