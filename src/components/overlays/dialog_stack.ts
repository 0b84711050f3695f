// The dialog on top: what Back closes first.

// Dialog-like overlays are the kit's overlay elements. Toasts are not dialogs: they never block and are never
// "the dialog on top".
const DIALOG_SELECTOR = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker';

export type OverlayElement = HTMLElement & {
  overlayIndex?: number;
  presented?: boolean;
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
};

function isOpen(el: OverlayElement): boolean {
  if (!el.isConnected || el.classList.contains('overlay-hidden')) return false;
  return el.presented !== false;
}

// Set while we have asked an overlay to close and it has not refused.
export const isClosing = (el: HTMLElement) => el.dataset.closing === '1';

export function openDialogs(doc: Document): OverlayElement[] {
  return Array.from(doc.querySelectorAll<OverlayElement>(DIALOG_SELECTOR)).filter(isOpen);
}

/** The dialog-like overlay opened last and still open (not closing), if any. */
export function topDialog(doc: Document = document): OverlayElement | null {
  let best: OverlayElement | null = null;
  let bestOrder = -Infinity;
  for (const el of openDialogs(doc)) {
    if (isClosing(el)) continue;
    // The kit numbers overlays in the order they open (z-index bands differ by kind, so the loading badge would
    // always look topmost by z-index alone).
    const order = typeof el.overlayIndex === 'number' ? el.overlayIndex : 0;
    if (order >= bestOrder) {
      best = el;
      bestOrder = order;
    }
  }
  return best;
}

export function markClosing(el: HTMLElement, dismissing: Promise<boolean>): void {
  el.dataset.closing = '1';
  dismissing
    // Refused, or closed (an element may be presented again later): the mark goes.
    .catch(() => false)
    .finally(() => {
      delete el.dataset.closing;
    });
}

// Closing from our own code (a button, the overlay's owner) is never refused; only the user's ways out are asked.
export const OWN_CLOSE = 'handler';

// The kit gives the focus back to what had it once an overlay has closed, and focusing scrolls that into view: the
// list under a job's detail would jump. Given back first, without scrolling, the screen stays where the user left it.
export function returnFocusInPlace(overlay: { onDidDismiss(): Promise<unknown> }): void {
  const had = document.activeElement;
  if (!(had instanceof HTMLElement) || had === document.body) return;
  // Asked before the overlay is presented, so this runs ahead of the kit's own return of the focus.
  void overlay.onDidDismiss().then(() => {
    const now = document.activeElement;
    if ((now === null || now === document.body) && had.isConnected) had.focus({ preventScroll: true });
  });
}
