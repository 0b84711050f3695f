// Taps while something opens.

// From the tap that asks for a sheet, menu, dialog or screen until it stands in place, further taps are dropped:
// the screen under it is still there to be tapped, and a second tap would open a second one (two menus from a fast
// double tap on the avatar, one left over the next screen). Toasts and the loading overlay never hold taps.
let opening = 0;
// A hold that is never released must not leave the app deaf.
const HOLD_AT_MOST_MS = 2000;

/** Drops taps until the returned release is called (or a short while has passed). */
export function holdTaps(): () => void {
  opening += 1;
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    opening -= 1;
    clearTimeout(timer);
  };
  const timer = setTimeout(release, HOLD_AT_MOST_MS);
  return release;
}

/** Whether a sheet, dialog or screen is still opening. */
export function isOpening(): boolean {
  return opening > 0;
}

/** Installs the one listener that drops taps while something opens; once, at start-up. */
export function installTapGuard(doc: Document = document): void {
  doc.addEventListener(
    'click',
    (event) => {
      if (opening === 0) return;
      event.stopPropagation();
      event.preventDefault();
    },
    true,
  );
}
