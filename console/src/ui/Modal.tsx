// A modal <dialog> opened with showModal(): the browser makes the page behind inert, gives it the
// dialog role and focuses its first control; Esc closes it, and focus goes back where it was.
// Past its last control the browser would let Tab out to its own toolbar: focus-trap wraps it round.
import { createFocusTrap } from 'focus-trap';
import { useEffect, useRef, type ReactNode } from 'react';

function useModal(open: boolean, onClose: () => void) {
  const dialog = useRef<HTMLDialogElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    const element = dialog.current;
    if (!open || element === null) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    element.showModal();
    const trap = createFocusTrap(element, {
      // showModal() already chose; Esc and focus going back are the dialog's own.
      initialFocus: false,
      fallbackFocus: element,
      escapeDeactivates: false,
      clickOutsideDeactivates: false,
      returnFocusOnDeactivate: false,
    }).activate();
    const onCancel = (event: Event) => {
      event.preventDefault();
      closeRef.current();
    };
    element.addEventListener('cancel', onCancel);
    return () => {
      element.removeEventListener('cancel', onCancel);
      trap.deactivate();
      if (element.open) element.close();
      // Back where it was, without scrolling the conversation away from its newest message.
      if (before?.isConnected === true) before.focus({ preventScroll: true });
    };
  }, [open]);
  return dialog;
}

/** Drawn only while open; named by `label`, or by the element `labelledBy` names. */
export function Modal({
  open,
  onClose,
  className,
  label,
  labelledBy,
  describedBy,
  testId,
  children,
}: {
  open: boolean;
  onClose: () => void;
  className: string;
  label?: string;
  labelledBy?: string;
  describedBy?: string;
  testId: string;
  children: ReactNode;
}) {
  const dialog = useModal(open, onClose);
  if (!open) return null;
  return (
    <dialog
      ref={dialog}
      className={className}
      aria-label={label}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      data-testid={testId}
    >
      {children}
    </dialog>
  );
}
