import { Keyboard } from '@capacitor/keyboard';
import { isAndroid } from '../runtime';
import { installKeyboardAssist } from './assist';

let installed = false;

/**
 * Once at start-up. On Android the plugin resizes the web view where it can (resizeOnFullScreen in
 * capacitor.config.ts) and the assist brings the focused field into view; a browser's own keyboard
 * handling needs nothing.
 */
export function setUpKeyboard(): void {
  if (installed || !isAndroid()) return;
  installed = true;
  installKeyboardAssist({
    onWillShow: (listener) => void Keyboard.addListener('keyboardWillShow', () => listener()),
    onDidShow: (listener) => void Keyboard.addListener('keyboardDidShow', (info) => listener(info.keyboardHeight)),
    onDidHide: (listener) => void Keyboard.addListener('keyboardDidHide', () => listener()),
  });
}
