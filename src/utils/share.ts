import { shareTextOnPlatform, type ShareOutcome } from './platform/share';
import { showToast } from './toast';

export type { ShareOutcome };

/**
 * Hands a text to the system share sheet. A browser without one gets the text on its
 * clipboard instead, with a toast saying so.
 */
export async function shareText(text: string, title = '应用日志'): Promise<ShareOutcome> {
  const outcome = await shareTextOnPlatform(title, text);
  if (outcome === 'copied') showToast('已复制到剪贴板');
  if (outcome === 'failed') showToast('分享失败');
  return outcome;
}
