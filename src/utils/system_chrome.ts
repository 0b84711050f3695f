import { applySystemBars } from './platform/system_chrome';

/** The app's system bar style, applied at start and again after anything that changes it. */
export function ititSystemChrome(): void {
  applySystemBars();
}
