import { useEffect, useLayoutEffect, useRef } from 'react';
import { AppNavigator } from '../router/navigator';
import { defineKitRoot } from '../components/kit_elements';
import { checkVersion } from '../components/version_check';
import { takeArrivedWithoutUpdate, takeVersionRequest } from './start_version';
import './layout.css';

const goHome = () => AppNavigator.replaceAll('/home');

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
    const done = () => {
      document.getElementById('layout-loading')?.remove();
      // The root's kit element comes up after the next frame, which draws what follows the check: the
      // screen after this one, or the update offer over it.
      requestAnimationFrame(() => setTimeout(defineKitRoot, 0));
    };
    if (takeArrivedWithoutUpdate()) {
      done();
      goHome();
    } else void versionCheck(done);
  }, []);
  useEffect(() => removeStartScreen, []);

  return null;
}
