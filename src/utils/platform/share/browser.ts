import { Clipboard } from '@capacitor/clipboard';
import type { ShareOutcome } from './types';

/** The browser's share sheet where it has one; otherwise (or when refused) the clipboard. */
export async function shareInBrowser(title: string, text: string): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function' && (navigator.canShare?.({ text }) ?? true)) {
    try {
      await navigator.share({ title, text });
      return 'shared';
    } catch (err) {
      if (err instanceof DOMException && err.name === 'AbortError') return 'cancelled';
      // Not allowed here (no user gesture, insecure page): fall back to the clipboard.
    }
  }
  try {
    await Clipboard.write({ string: text });
    return 'copied';
  } catch {
    return 'failed';
  }
}
