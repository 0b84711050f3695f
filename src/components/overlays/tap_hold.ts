// Taps while something opens.

// From the tap that asks for a sheet, menu, dialog or screen until it stands in place, further taps are dropped:
// the screen under it is still there to be tapped, and a second tap would open a second one (two menus from a fast
// double tap on the avatar, one left over the next screen). A tap on the content of what is opening is meant for
// it (the sheet is drawn, only its slide has not ended), so it passes; one on its dimmed area does not, or a double
// tap on the opener would close what the first tap opened. Toasts and the loading overlay never hold taps.
let opening = 0;
const admitted = new Set<Element>();
// A hold that is never released must not leave the app deaf.
const HOLD_AT_MOST_MS = 2000;

export type TapHold = {
  /** Ends the hold. */
  (): void;
  /** Lets taps on this overlay's content through while the hold lasts. */
  readonly admit: (overlay: Element) => void;
};

/** Drops taps until the returned release is called (or a short while has passed). */
export function holdTaps(): TapHold {
  opening += 1;
  let held = true;
  let own: Element | null = null;
  const release = () => {
    if (!held) return;
    held = false;
    opening -= 1;
    if (own) forget(own);
    clearTimeout(timer);
  };
  const forget = (overlay: Element) => {
    admitted.delete(overlay);
    overlay.removeEventListener('willDismiss', release);
  };
  const timer = setTimeout(release, HOLD_AT_MOST_MS);
  return Object.assign(release, {
    admit: (overlay: Element) => {
      if (!held) return;
      if (own) forget(own);
      own = overlay;
      admitted.add(overlay);
      // Closing before it stood in place (an entry tapped while it slid in), it opens nothing any more: what its
      // choice opens next takes taps at once, not only once this hold has run out.
      overlay.addEventListener('willDismiss', release, { once: true });
    },
  });
}

/** Whether a sheet, dialog or screen is still opening. */
export function isOpening(): boolean {
  return opening > 0;
}

function onOpeningContent(event: Event): boolean {
  const path = event.composedPath();
  return path.some((n) => n instanceof Element && admitted.has(n)) && !path.some((n) => n instanceof Element && n.localName === 'ion-backdrop');
}

/** Installs the one listener that drops taps while something opens; once, at start-up. Returns its removal. */
export function installTapGuard(doc: Document = document): () => void {
  const guard = (event: Event) => {
    // Only a finger's taps are held: a click the app itself sends (a file input opened from a sheet's entry) is
    // not a second tap, and cancelling it would open nothing.
    if (opening === 0 || !event.isTrusted || onOpeningContent(event)) return;
    event.stopPropagation();
    event.preventDefault();
  };
  doc.addEventListener('click', guard, true);
  return () => doc.removeEventListener('click', guard, true);
}
