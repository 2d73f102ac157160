/*
 * Draws one photo in the conversation, whether it is still leaving this browser or already stored
 * on the server. Shape and addresses come from the pending photo first and from the attachment
 * otherwise, so one component carries the bubble through both stages. The pending status then
 * decides what lies over the image: progress, the failure with its two buttons, or nothing. Only
 * the address that last loaded is kept as state; opening, retrying, discarding and a broken image
 * are handed to the parent.
 */
import type { Attachment } from '@zelovida/contract';
import { memo, useState } from 'react';

import { Icon } from '../ui/Icon';
import type { PhotoFile } from './conversationWords';
import { photoBox, type PendingPhoto } from '@zelovida/chat-client';

const BOX_WIDTH = 260;

/**
 * Width and height may be 0 when neither source knows the size; the viewer then leaves the image's
 * size attributes out.
 */
export type ViewedPhoto = { url: string; width: number; height: number };

/**
 * A bubble's photo: the thumbnail at the photo's shape, a placeholder until it has loaded, the
 * upload's progress or its failure over it while it is still in this browser.
 */
export const MessagePhoto = memo(function MessagePhoto({
  testId,
  origin,
  attachment,
  pending,
  onOpen,
  onRetry,
  onDiscard,
  onBroken,
}: {
  testId: string;
  /** The server's origin: a link is a path under it. */
  origin: string;
  attachment?: Attachment | null;
  pending?: PendingPhoto<PhotoFile>;
  onOpen: (photo: ViewedPhoto) => void;
  onRetry: () => void;
  onDiscard: () => void;
  onBroken: (url: string) => void;
}) {
  // A pending photo's 0 (one this browser could not draw) is kept, because ?? falls through only
  // on null or undefined.
  const width = pending?.photo.width ?? attachment?.width ?? 0;
  const height = pending?.photo.height ?? attachment?.height ?? 0;
  const box = photoBox(width, height, BOX_WIDTH);
  // The local preview address is used as it stands; only the attachment's paths get the origin in
  // front.
  const thumb =
    pending?.photo.previewUrl ??
    (attachment?.thumbnailUrl != null ? `${origin}${attachment.thumbnailUrl}` : undefined);
  const full =
    pending?.photo.previewUrl ??
    (attachment?.url != null ? `${origin}${attachment.url}` : undefined);
  const [loadedSrc, setLoadedSrc] = useState<string | null>(null);
  // Comparing addresses instead of keeping a flag brings the placeholder back in the very render
  // where the address changes, such as from the local preview to the server's thumbnail, with
  // nothing to reset.
  const loaded = thumb !== undefined && loadedSrc === thumb;
  const failed = pending?.status === 'failed';
  const busy = pending !== undefined && !failed;
  // A fraction becomes whole percent, so 0.426 shows as 43; no progress yet counts as 0.
  const percent = Math.round((pending?.progress ?? 0) * 100);

  return (
    <div className="photo" style={box} data-testid={testId}>
      <button
        type="button"
        className="photo-open"
        aria-label="Foto. Clique para ampliar"
        data-testid={`${testId}.open`}
        disabled={full === undefined || busy || failed}
        onClick={() => full !== undefined && onOpen({ url: full, width, height })}
      >
        {!loaded ? (
          <span className="photo-placeholder" data-testid={`${testId}.placeholder`}>
            <Icon name="image" />
          </span>
        ) : null}
        {thumb !== undefined ? (
          <img
            key={thumb}
            src={thumb}
            alt=""
            data-testid={`${testId}.image`}
            className={loaded ? 'loaded' : undefined}
            onLoad={() => setLoadedSrc(thumb)}
            onError={() => {
              // While the photo is pending its address is the local preview, so a failed draw
              // there is not reported; after that the parent gets the full address, origin
              // included.
              if (pending === undefined) onBroken(thumb);
            }}
          />
        ) : null}
      </button>
      {busy ? (
        <div className="photo-veil" data-testid={`${testId}.progress`}>
          <span>
            {pending.status === 'uploading'
              ? `Enviando foto… ${percent}%`
              : pending.status === 'queued'
                ? 'Aguardando conexão'
                : 'Enviando…'}
          </span>
          <span
            className="photo-track"
            role="progressbar"
            aria-label="Envio da foto"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <span className="photo-bar" style={{ width: `${percent}%` }} />
          </span>
        </div>
      ) : null}
      {failed ? (
        <div className="photo-veil" data-testid={`${testId}.failed`}>
          <span role="alert">{pending.errorText}</span>
          <span className="photo-actions">
            <button
              type="button"
              className="button button-primary"
              data-testid={`${testId}.retry`}
              onClick={onRetry}
            >
              Tentar de novo
            </button>
            <button
              type="button"
              className="icon-button photo-discard"
              aria-label="Descartar foto"
              title="Descartar foto"
              data-testid={`${testId}.discard`}
              onClick={onDiscard}
            >
              <Icon name="trash" />
            </button>
          </span>
        </div>
      ) : null}
    </div>
  );
});
