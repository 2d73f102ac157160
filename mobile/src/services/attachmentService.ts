import { ChatFailure } from '@zelovida/chat-client';
import {
  ATTACHMENT_FIELD,
  UploadedAttachmentSchema,
  type UploadedAttachment,
} from '@zelovida/contract';
import { is } from 'valibot';

import { env } from '@/config/env';
import { tokenStorage } from '@/session/tokenStorage';

import type { Id } from './types';

/** A photo ready to leave the device: a file the platform can send, and its size in pixels. */
export type PhotoFile = {
  /** What an `<Image>` shows: a file URI on phones, a blob: URL on the web. */
  uri: string;
  /** The web's bytes; phones send the file behind `uri`. */
  blob?: Blob;
  mimeType: string;
  name: string;
  width: number;
  height: number;
  /** Bytes, when known. */
  size?: number;
};

/** A failed upload: the server's status (0: none came) and its words, when it answered. */
export class UploadError extends ChatFailure {
  constructor(status: number | undefined, serverText: string | undefined) {
    super(status ?? 0, serverText);
    this.name = 'UploadError';
  }
}

export type UploadHandle = { done: Promise<UploadedAttachment>; abort: () => void };

// A photo of a few hundred KB on a slow phone network; longer means the network is gone.
const UPLOAD_TIMEOUT_MS = 120_000;

function serverText(body: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    const message = (parsed as { message?: unknown } | null)?.message;
    return typeof message === 'string' ? message : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Sends one photo to the order's conversation, reporting how much has left (0 to 1). Through
 * XMLHttpRequest on both platforms: its upload progress is the one both offer.
 */
export function uploadPhoto(
  orderId: Id,
  photo: PhotoFile,
  onProgress: (fraction: number) => void,
): UploadHandle {
  const xhr = new XMLHttpRequest();
  let aborted = false;
  const done = tokenStorage.get().then(
    (token) =>
      new Promise<UploadedAttachment>((resolve, reject) => {
        if (aborted) {
          reject(new UploadError(undefined, undefined));
          return;
        }
        xhr.open(
          'POST',
          `${env.apiBaseUrl}/orders/${encodeURIComponent(String(orderId))}/attachments`,
        );
        if (token !== undefined && token !== '')
          xhr.setRequestHeader('Authorization', `Bearer ${token}`);
        xhr.timeout = UPLOAD_TIMEOUT_MS;
        xhr.upload.onprogress = (event) => {
          if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
        };
        xhr.onload = () => {
          const body = typeof xhr.responseText === 'string' ? xhr.responseText : '';
          if (xhr.status === 201) {
            let parsed: unknown;
            try {
              parsed = JSON.parse(body);
            } catch {
              parsed = undefined;
            }
            if (is(UploadedAttachmentSchema, parsed)) resolve(parsed);
            else reject(new UploadError(xhr.status, undefined));
            return;
          }
          reject(new UploadError(xhr.status, serverText(body)));
        };
        xhr.onerror = () => reject(new UploadError(undefined, undefined));
        xhr.ontimeout = () => reject(new UploadError(undefined, undefined));
        xhr.onabort = () => reject(new UploadError(undefined, undefined));
        const form = new FormData();
        if (photo.blob !== undefined) {
          form.append(ATTACHMENT_FIELD, photo.blob, photo.name);
        } else {
          // React Native's FormData sends the file behind a URI given this shape.
          const file = { uri: photo.uri, name: photo.name, type: photo.mimeType };
          form.append(ATTACHMENT_FIELD, file as unknown as Blob);
        }
        xhr.send(form);
      }),
  );
  return {
    done,
    abort: () => {
      aborted = true;
      xhr.abort();
    },
  };
}

/** A path the server handed out (a photo's link) as an address this device can open. */
export function mediaUrl(path: string): string {
  if (/^(https?:|blob:|data:|file:)/i.test(path)) return path;
  return `${env.socketBaseUrl}${path.startsWith('/') ? '' : '/'}${path}`;
}
