// Which screen the next start opens, for index.html: it asks for that screen's code beside the entry, before any
// script has run, so it cannot wait for the device store. A hint only, and not the login: a wrong one costs a
// download, and the token stays where it is.
import { START_HINT_KEY } from './start_hint_key';

export function rememberStartScreen(screen: 'home' | 'login'): void {
  try {
    if (localStorage.getItem(START_HINT_KEY) !== screen) localStorage.setItem(START_HINT_KEY, screen);
  } catch {
    // No web storage (a test, a locked-down web view): the start goes without the hint.
  }
}
