import { Capacitor } from '@capacitor/core';
import { showToast } from './toast';

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/**
 * Hands a text to the system share sheet. A browser without one gets the text on its
 * clipboard instead, with a toast saying so.
 */
export async function shareText(text: string, title = '应用日志'): Promise<ShareOutcome> {
  if (Capacitor.isNativePlatform()) {
    const { Share } = await import('@capacitor/share');
    try {
      await Share.share({ title, text, dialogTitle: '分享' });
      return 'shared';
    } catch {
      // Closing the sheet without choosing rejects too.
      return 'cancelled';
    }
  }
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
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
    showToast('已复制到剪贴板');
    return 'copied';
  } catch {
    showToast('分享失败');
    return 'failed';
  }
}
