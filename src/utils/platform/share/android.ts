import { Share } from '@capacitor/share';
import type { ShareOutcome } from './types';

export async function shareOnAndroid(title: string, text: string): Promise<ShareOutcome> {
  try {
    await Share.share({ title, text, dialogTitle: '分享' });
    return 'shared';
  } catch {
    // Closing the sheet without choosing rejects too.
    return 'cancelled';
  }
}
