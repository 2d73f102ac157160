// The two photo overlays: the full photo, and the chosen photo before it goes.
import { useEffect, useState } from 'react';

import { Icon } from '../ui/Icon';
import { Modal } from '../ui/Modal';
import type { ViewedPhoto } from './MessagePhoto';
import type { PhotoFile } from './conversationWords';

/** The photo as large as the window allows, on black. */
export function PhotoViewer({
  photo,
  onClose,
}: {
  photo: ViewedPhoto | null;
  onClose: () => void;
}) {
  // A null photo is the closed state, so no separate open flag can disagree with it. The image and
  // button are rendered only with a photo, which also spares them null checks.
  return (
    <Modal
      open={photo !== null}
      onClose={onClose}
      className="photo-viewer"
      label="Foto ampliada"
      testId="conversation.photoViewer"
    >
      {photo !== null ? (
        <>
          <img
            src={photo.url}
            alt="A foto enviada na conversa"
            width={photo.width > 0 ? photo.width : undefined}
            height={photo.height > 0 ? photo.height : undefined}
            data-testid="conversation.photoViewer.image"
          />
          <button
            type="button"
            className="icon-button photo-viewer-close"
            aria-label="Fechar foto"
            title="Fechar foto (Esc)"
            data-testid="conversation.photoViewer.close"
            onClick={onClose}
            autoFocus
          >
            <Icon name="close" />
          </button>
        </>
      ) : null}
    </Modal>
  );
}

/** The chosen photo with an optional caption, before anything leaves. */
export function PhotoPreview({
  photo,
  maxCaption,
  onSend,
  onCancel,
}: {
  /**
   * Null keeps the dialog closed. A width of 0 marks a photo this browser could not draw, and a
   * notice with its name takes the preview's place.
   */
  photo: PhotoFile | null;
  maxCaption: number;
  onSend: (caption: string) => void;
  onCancel: () => void;
}) {
  // The caption is held here, outside the conditional form, so it would survive the form's removal
  // when the dialog closes.
  const [caption, setCaption] = useState('');
  // Clears the caption whenever the photo object changes, going to null included, so words typed
  // for one photo do not end up on the next. The comparison is by reference: a parent that passes
  // a new object for the same photo on a re-render would wipe what the user is typing.
  useEffect(() => setCaption(''), [photo]);
  return (
    <Modal
      open={photo !== null}
      onClose={onCancel}
      className="confirm photo-preview"
      label="Enviar foto"
      testId="conversation.photoPreview"
    >
      {photo !== null ? (
        <form
          method="dialog"
          onSubmit={(event) => {
            // Stops the native submit, which for method "dialog" would close the dialog by itself;
            // closing stays with the parent, through the photo going null.
            event.preventDefault();
            // Enter in the caption field arrives here too, as a form submit. The caption goes as
            // typed, untrimmed, and is an empty string when nothing was written.
            onSend(caption);
          }}
        >
          <h2>Enviar foto</h2>
          <div className="photo-preview-frame">
            {photo.width > 0 ? (
              <img
                src={photo.previewUrl}
                alt="A foto escolhida"
                data-testid="conversation.photoPreview.image"
              />
            ) : (
              // HEIC and the like: this browser cannot draw it, the server may still take it.
              <p className="photo-preview-none" data-testid="conversation.photoPreview.none">
                Este navegador não mostra a prévia de {photo.name}. Ela vai como está.
              </p>
            )}
          </div>
          <label className="photo-caption">
            <span>Legenda (opcional)</span>
            <input
              type="text"
              value={caption}
              maxLength={maxCaption}
              onChange={(event) => setCaption(event.target.value)}
              data-testid="conversation.photoPreview.caption"
              autoFocus
            />
          </label>
          <div className="actions">
            <button type="button" className="button button-quiet" onClick={onCancel}>
              Cancelar
            </button>
            <button
              type="submit"
              className="button button-primary"
              data-testid="conversation.photoPreview.send"
            >
              Enviar
            </button>
          </div>
        </form>
      ) : null}
    </Modal>
  );
}
