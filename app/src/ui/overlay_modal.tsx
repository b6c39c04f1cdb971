// The Ionic modal that draws each open overlay (ui/overlays.tsx keeps the stack and the host).
// It comes in a chunk of its own with Ionic's modal, its backdrop, animations and gestures, so
// the welcome screen's download does not carry them.
import { IonModal } from '@ionic/react';
import type { OpenOverlay, OverlayKind } from './overlays.tsx';

const modalClass: Record<OverlayKind, string> = {
  dialog: 'k-modal k-modal--dialog',
  sheet: 'k-modal k-modal--sheet',
  page: 'k-modal k-modal--page',
};

/** One overlay as an Ionic modal; `onGone` once it has left, so the host stops drawing it. */
export function OverlayModal({ overlay, onGone }: { overlay: OpenOverlay; onGone: () => void }) {
  const sheet = overlay.kind === 'sheet';
  // Every way Ionic closes the modal by itself (Escape, the back button, the backdrop, dragging
  // the sheet down) asks first: an overlay with a back action (the form discarding its photo)
  // runs it and stays until it closes itself; any other one is answered with undefined.
  const canDismiss = async () => {
    if (!overlay.showing) return true;
    if (overlay.backAction) {
      overlay.backAction();
      return false;
    }
    overlay.controls.close(undefined);
    return true;
  };
  return (
    <IonModal
      isOpen={overlay.showing}
      aria-label={overlay.label}
      className={modalClass[overlay.kind]}
      canDismiss={canDismiss}
      breakpoints={sheet ? [0, 1] : undefined}
      initialBreakpoint={sheet ? 1 : undefined}
      handle={sheet}
      onDidPresent={(event) => {
        // Answered while it was still coming in (a photo that failed as its form opened): leave now.
        if (!overlay.showing) void event.target.dismiss();
        else focusAutofocusField(event.target);
      }}
      onDidDismiss={() => {
        overlay.controls.close(undefined);
        // Ionic's React wrapper takes the modal's content out in the render this event starts;
        // taking the modal itself out in the same render makes React remove a node Ionic has
        // already moved, which throws and unmounts the whole app. One task later it is safe.
        setTimeout(onGone, 0);
      }}
    >
      <div className="k-modal-body">{overlay.render()}</div>
    </IonModal>
  );
}

/**
 * Ionic moves focus to the modal itself as it opens; a field marked `data-autofocus` (the
 * add-hotspot name) takes it from there, so the collector can type at once.
 */
function focusAutofocusField(modal: HTMLElement): void {
  const field = modal.querySelector<HTMLElement>('[data-autofocus] input, input[data-autofocus], textarea[data-autofocus]');
  field?.focus();
}

