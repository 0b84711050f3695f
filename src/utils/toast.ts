export type ToastPosition = 'bottom' | 'middle';

/** Shows a short message over the screen; never waits, never fails. */
export function showToast(message?: string, position: ToastPosition = 'bottom'): void {
  void message;
  void position;
}

/** A modal message with one "知道了" button; resolves when it has been closed. */
export function showFeedbackDialog(message: string): Promise<void> {
  void message;
  return Promise.resolve();
}
