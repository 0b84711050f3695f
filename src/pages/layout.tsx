import { useEffect, useLayoutEffect, useRef } from 'react';
import { AppNavigator } from '../router/navigator';
import { defineKitRoot } from '../components/kit_elements';
import { checkVersion } from '../components/version_check';
import { takeArrivedWithoutUpdate, takeVersionRequest } from './start_version';

export const goHome = () => AppNavigator.replaceAll('/home');

// The check is over: the badge goes, and the root's kit element comes up after the next frame, which draws what
// follows the check (the screen after this one, or the update offer over it).
function checkDone(): void {
  document.getElementById('layout-loading')?.remove();
  requestAnimationFrame(() => setTimeout(defineKitRoot, 0));
}

/** Start-up: a silent version check, then the update dialog or the home route. */
export async function versionCheck(onDone: () => void): Promise<void> {
  try {
    const result = await checkVersion(goHome, takeVersionRequest());
    onDone();
    if (result.isUpdate !== true) goHome();
  } catch (error) {
    console.error(`start-up version check failed: ${error instanceof Error ? error.message : String(error)}`);
    goHome();
  }
}

/** The start screen that index.html paints; gone once the screen after it is drawn. */
export function removeStartScreen(): void {
  document.getElementById('layout-page')?.remove();
}

// The start screen is index.html's, so start-up draws one screen, the one that follows it.
export default function Layout() {
  const started = useRef(false);

  // A layout effect: with the answer in already (start-up waits a moment for it), the screen that follows
  // is drawn in this same commit, before anything of this one is painted.
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    if (takeArrivedWithoutUpdate()) {
      checkDone();
      goHome();
    } else void versionCheck(checkDone);
  }, []);
  useEffect(() => removeStartScreen, []);

  return null;
}

/**
 * Drawn beside the root when start-up had the check's answer, without an update, before the root's first draw
 * (start-up has gone on to the home route then): that draw is the screen after the start screen, which goes with it.
 */
export function StartScreenPassed() {
  useLayoutEffect(() => {
    checkDone();
    removeStartScreen();
  }, []);
  return null;
}
