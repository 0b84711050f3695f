import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

export type ToastPosition = 'bottom' | 'middle';

/** The platform's short toast duration. */
export const SHORT_TOAST_MS = 2000;

type ToastListener = (message: string, position: ToastPosition) => void;
const listeners = new Set<ToastListener>();

/** Lets tests and diagnostics see every toast that is shown. */
export function onToast(listener: ToastListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Shows a short message over the screen; never waits, never fails. */
export function showToast(message?: string, position: ToastPosition = 'bottom'): void {
  const text = message ?? '';
  for (const l of listeners) l(text, position);
  if (typeof document === 'undefined') return;
  void presentToast(text, position).catch((err: unknown) => console.error('toast failed', err));
}

async function presentToast(message: string, position: ToastPosition): Promise<void> {
  defineToast();
  const toast = await toastController.create({
    message,
    duration: SHORT_TOAST_MS,
    position,
    // The version check's middle toasts keep the facility's default text size.
    cssClass: position === 'bottom' ? 'app-toast app-toast-bottom' : 'app-toast app-toast-middle',
    // The message is plain text, never markup.
    htmlAttributes: { 'data-testid': 'toast' },
  });
  await toast.present();
}

/** A modal message with one "知道了" button; resolves when it has been closed. */
export async function showFeedbackDialog(message: string): Promise<void> {
  if (typeof document === 'undefined') return;
  defineAlert();
  const alert = await alertController.create({
    message,
    cssClass: 'feedback-dialog',
    backdropDismiss: false,
    buttons: [{ text: '知道了', role: 'confirm', cssClass: 'feedback-dialog-ok' }],
    htmlAttributes: { 'data-testid': 'feedback-dialog' },
  });
  await alert.present();
  await alert.onDidDismiss();
}
