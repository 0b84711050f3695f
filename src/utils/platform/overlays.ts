// Dialog-like overlays (alerts, sheets, modals, the loading badge) are Ionic overlay elements.
// Toasts are not dialogs: they never block and are never "the dialog on top".
const DIALOG_SELECTOR = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker';

type OverlayElement = HTMLElement & {
  overlayIndex?: number;
  presented?: boolean;
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
};

function isOpen(el: OverlayElement): boolean {
  if (!el.isConnected || el.classList.contains('overlay-hidden')) return false;
  return el.presented !== false;
}

// Set while we have asked an overlay to close and it has not refused.
const isClosing = (el: HTMLElement) => el.dataset.closing === '1';

function openDialogs(doc: Document): OverlayElement[] {
  return Array.from(doc.querySelectorAll<OverlayElement>(DIALOG_SELECTOR)).filter(isOpen);
}

/** The dialog-like overlay opened last and still open (not closing), if any. */
export function topDialog(doc: Document = document): OverlayElement | null {
  let best: OverlayElement | null = null;
  let bestOrder = -Infinity;
  for (const el of openDialogs(doc)) {
    if (isClosing(el)) continue;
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

/**
 * Asks the dialog on top to close; the dialog may refuse (a forced update). True when a
 * dialog took the request, including one that is already closing; false when none is open.
 */
export function closeTopDialog(doc: Document = document): boolean {
  const top = topDialog(doc);
  if (!top) return openDialogs(doc).some(isClosing);
  if (!top.dismiss) return false;
  top.dataset.closing = '1';
  top
    .dismiss(undefined, 'backdrop')
    // Refused, or closed (an inline overlay may be opened again later): the mark goes.
    .catch(() => false)
    .finally(() => {
      delete top.dataset.closing;
    });
  return true;
}
