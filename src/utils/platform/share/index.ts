import { isAndroid } from '../runtime';
import { shareInBrowser } from './browser';
import type { ShareOutcome } from './types';

export type { ShareOutcome };

/** Hands a text to the system share sheet; a browser without one puts it on the clipboard ('copied'). */
export async function shareTextOnPlatform(title: string, text: string): Promise<ShareOutcome> {
  if (isAndroid()) return (await import('./android')).shareOnAndroid(title, text);
  return shareInBrowser(title, text);
}
