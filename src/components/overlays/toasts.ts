import { hasDom, loadKit, report } from './kit';

// Toasts in turn, as the platform's own toasts: each stays for its whole duration and the next waits for it to go.

export type ToastPosition = 'bottom' | 'middle';

/** The platform's short toast duration. */
export const SHORT_TOAST_MS = 2000;

/**
 * How many toasts may wait behind the one showing. More are dropped, so a burst of different failures keeps toasts up
 * for a few seconds at most.
 */
export const MAX_WAITING_TOASTS = 2;

export type ToastLook = {
  /** How long it shows; the short duration when absent. */
  durationMs?: number;
  /** An extra class for a screen's own toast look. */
  className?: string;
};

export type Toast = {
  readonly text: string;
  readonly position: ToastPosition;
  readonly durationMs: number;
  readonly className?: string;
};

/** Shows one toast; resolves once it has gone. */
export type ToastPresenter = (toast: Toast) => Promise<void>;

export type ToastQueue = {
  show(message?: string, position?: ToastPosition, look?: ToastLook): void;
};

type ToastListener = (message: string, position: ToastPosition) => void;
const toastListeners = new Set<ToastListener>();

/** Lets tests and diagnostics see every toast as it starts to show. */
export function onToast(listener: ToastListener): () => void {
  toastListeners.add(listener);
  return () => {
    toastListeners.delete(listener);
  };
}

/** A queue of toasts shown one after the other through `present`. */
export function createToastQueue(present: ToastPresenter, maxWaiting = MAX_WAITING_TOASTS): ToastQueue {
  let showing: Toast | null = null;
  const waiting: Toast[] = [];
  // A text showing or waiting is not queued again: several requests failing at once read as one message.
  const known = (t: Toast) => [showing, ...waiting].some((o) => o !== null && o.text === t.text && o.position === t.position);

  const next = () => {
    if (showing) return;
    const toast = waiting.shift();
    if (!toast) return;
    showing = toast;
    for (const l of toastListeners) l(toast.text, toast.position);
    void present(toast)
      .catch(report('toast'))
      .finally(() => {
        showing = null;
        next();
      });
  };

  return {
    show(message, position = 'bottom', look = {}) {
      const toast: Toast = {
        text: message ?? '',
        position,
        durationMs: look.durationMs ?? SHORT_TOAST_MS,
        ...(look.className !== undefined && { className: look.className }),
      };
      if (known(toast) || waiting.length >= maxWaiting) return;
      waiting.push(toast);
      next();
    },
  };
}

// Past its duration and the leave animation, a toast no longer holds the queue, even if its element never reported
// that it had gone (taken off the page with the screen under it).
const LEAVE_AT_MOST_MS = 1000;

const delay = (ms: number) =>
  new Promise<void>((resolve) => {
    const timer: unknown = setTimeout(resolve, ms);
    // In Node nothing waits for a toast nobody sees.
    (timer as { unref?: () => void }).unref?.();
  });

/** Shows a toast through the component kit; in Node, where nothing is shown, it only takes its time. */
export async function presentToast(toast: Toast): Promise<void> {
  if (!hasDom()) return delay(toast.durationMs);
  const { toastController } = await loadKit();
  const element = await toastController.create({
    message: toast.text,
    duration: toast.durationMs,
    position: toast.position,
    // The version check's middle toasts keep the facility's default text size.
    cssClass: ['app-toast', toast.position === 'bottom' ? 'app-toast-bottom' : 'app-toast-middle', toast.className ?? '']
      .join(' ')
      .trim(),
    // The message is plain text, never markup.
    htmlAttributes: { 'data-testid': 'toast' },
  });
  const gone = element.onDidDismiss();
  await element.present();
  await Promise.race([gone, delay(toast.durationMs + LEAVE_AT_MOST_MS)]);
}

const appToasts = createToastQueue(presentToast);

/** Shows a short message over the screen, after those already showing or waiting; never waits, never fails. */
export function showToast(message?: string, position: ToastPosition = 'bottom', look: ToastLook = {}): void {
  appToasts.show(message, position, look);
}
