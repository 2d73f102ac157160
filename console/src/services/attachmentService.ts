// Photo uploads: multipart over XMLHttpRequest, the one browser API that reports an upload's
// progress; answers and refusals read as the HTTP client reads them.
import { ATTACHMENT_FIELD, UploadedAttachmentSchema, type Id } from '@zelovida/contract';
import type { UploadedAttachment } from '@zelovida/contract';
import { safeParse } from 'valibot';

import type { SessionStore } from '../session/session';
import { HttpError, OFFLINE_TEXT, UNEXPECTED_TEXT } from './http';

export type AttachmentService = {
  /**
   * `onProgress` gets a fraction from 0 to 1, and may not be called at all when the total size is
   * unknown.
   */
  upload(
    orderId: Id,
    photo: { blob: Blob; name: string },
    onProgress: (fraction: number) => void,
  ): Promise<UploadedAttachment>;
};

/**
 * An empty or non-JSON body becomes null. A throw inside `onload` would not reject the promise,
 * and the caller would wait forever.
 */
function parse(text: string): unknown {
  try {
    return text === '' ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

export function createAttachmentService(apiBase: string, session: SessionStore): AttachmentService {
  return {
    upload(orderId, photo, onProgress) {
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', `${apiBase}/orders/${encodeURIComponent(String(orderId))}/attachments`);
        xhr.setRequestHeader('accept', 'application/json');
        const token = session.current()?.token;
        if (token !== undefined) xhr.setRequestHeader('authorization', `Bearer ${token}`);
        xhr.upload.onprogress = (event) => {
          // With 512 of 2048 bytes sent this reports 0.25; the check on `total` avoids dividing by
          // zero.
          if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
        };
        // Status 0 stands for no HTTP answer, as in the HTTP client.
        xhr.onerror = () => reject(new HttpError(0, OFFLINE_TEXT));
        xhr.ontimeout = () => reject(new HttpError(0, OFFLINE_TEXT));
        // `load` fires for refusals too, a 404 or 500 included, so the status has to be sorted out
        // here.
        xhr.onload = () => {
          const body = parse(xhr.responseText);
          if (xhr.status < 200 || xhr.status >= 300) {
            if (xhr.status === 401) session.end('refused');
            const message = (body as { message?: unknown } | null)?.message;
            reject(
              new HttpError(
                xhr.status,
                typeof message === 'string' && message !== '' ? message : UNEXPECTED_TEXT,
              ),
            );
            return;
          }
          // A 2xx whose body does not fit the schema still rejects, carrying that 2xx status.
          const result = safeParse(UploadedAttachmentSchema, body);
          if (result.success) resolve(result.output);
          else reject(new HttpError(xhr.status, UNEXPECTED_TEXT));
        };
        // No content-type is set by hand: the browser writes it together with the multipart
        // boundary, which the server needs to split the parts.
        const form = new FormData();
        form.append(ATTACHMENT_FIELD, photo.blob, photo.name);
        xhr.send(form);
      });
    },
  };
}
