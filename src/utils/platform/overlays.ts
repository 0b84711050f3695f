// Dialog-like overlays (alerts, sheets, modals, the loading badge) are Ionic overlay elements.
// Toasts are not dialogs: they never block and are never "the dialog on top".
const DIALOG_SELECTOR = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker';

type OverlayElement = HTMLElement & { overlayIndex?: number; dismiss?: (data?: unknown, role?: string) => Promise<boolean> };

function isPresented(el: HTMLElement): boolean {
  if (el.classList.contains('overlay-hidden')) return false;
  // Set while an overlay is closing; it no longer counts as on top.
  if (el.dataset.closing === '1') return false;
  return el.isConnected;
}

/** The dialog-like overlay opened last and still open, if any. */
export function topDialog(doc: Document = document): OverlayElement | null {
  let best: OverlayElement | null = null;
  let bestOrder = -Infinity;
  for (const el of Array.from(doc.querySelectorAll<OverlayElement>(DIALOG_SELECTOR))) {
    if (!isPresented(el)) continue;
    // Ionic numbers overlays in the order they open (z-index bands differ by kind, so the
    // loading badge would always look topmost by z-index alone).
    const order = typeof el.overlayIndex === 'number' ? el.overlayIndex : 0;
    if (order >= bestOrder) {
      best = el;
      bestOrder = order;
    }
  }
  return best;
}

/** Closes the dialog on top; false when there is none. */
export function closeTopDialog(doc: Document = document): boolean {
  const top = topDialog(doc);
  if (!top?.dismiss) return false;
  top.dataset.closing = '1';
  void top.dismiss(undefined, 'backdrop');
  return true;
}
