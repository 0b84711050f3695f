import { markClosing, returnFocusInPlace } from './dialog_stack';
import { hasDom, loadKit, report } from './kit';
import { holdTaps, type TapHold } from './tap_hold';

// Text dialogs: alert, confirm, prompt and the feedback dialog.

export type AlertOptions = {
  header?: string;
  message?: string;
  /** Classes of the dialog, for a screen's own look and for tests. */
  className?: string;
  testId?: string;
  /** Whether a tap on the dimmed area closes it; never, unless asked. */
  backdropDismiss?: boolean;
};

type Button = { text: string; role?: 'cancel' | 'confirm'; cssClass?: string; handler?: (values?: unknown) => boolean | void };

async function presentAlert(
  options: AlertOptions,
  buttons: readonly Button[],
  extra: { inputs?: { name: string; type: 'text'; placeholder?: string; value?: string }[]; focusInput?: boolean } = {},
): Promise<HTMLIonAlertElement> {
  const release = holdTaps();
  let alert: HTMLIonAlertElement;
  try {
    const { alertController } = await loadKit();
    alert = await alertController.create({
      ...(options.header !== undefined && { header: options.header }),
      ...(options.message !== undefined && { message: options.message }),
      cssClass: ['app-dialog', options.className ?? ''].join(' ').trim(),
      backdropDismiss: options.backdropDismiss ?? false,
      buttons: buttons.map((b) => ({ ...b })),
      ...(extra.inputs && { inputs: extra.inputs }),
      // The kit puts these on the dialog box itself. One without a title still needs a name to be read out by; its
      // text is read as the description.
      htmlAttributes: {
        ...(options.testId !== undefined && { 'data-testid': options.testId }),
        ...(options.header === undefined && { 'aria-label': '提示' }),
      },
    });
    release.admit(alert);
    returnFocusInPlace(alert);
    await alert.present();
  } finally {
    release();
  }
  // The alert focuses its own wrapper once shown; the field takes the focus after that.
  if (extra.focusInput) setTimeout(() => alert.querySelector<HTMLInputElement>('input')?.focus(), 0);
  return alert;
}

/** A message with one button; resolves when the dialog has been closed. */
export async function showAlert(options: AlertOptions & { okText?: string; okClass?: string }): Promise<void> {
  if (!hasDom()) return;
  const alert = await presentAlert(options, [{ text: options.okText ?? '知道了', role: 'confirm', cssClass: options.okClass ?? '' }]);
  await alert.onDidDismiss();
}

export type ConfirmOptions = AlertOptions & {
  cancelText?: string;
  okText?: string;
  cancelClass?: string;
  okClass?: string;
};

/**
 * A question with 取消 and 确定. Resolves true as soon as 确定 is pressed (the dialog is then closing, so whatever
 * the caller opens next shows over the screen), false when it was closed any other way.
 */
export function showConfirm(options: ConfirmOptions): Promise<boolean> {
  if (!hasDom()) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    presentAlert(options, [
      { text: options.cancelText ?? '取消', role: 'cancel', cssClass: options.cancelClass ?? 'alert-button-light' },
      { text: options.okText ?? '确定', cssClass: options.okClass ?? 'alert-button-primary', handler: () => resolve(true) },
    ])
      .then((alert) => alert.onDidDismiss())
      .then(
        () => resolve(false),
        (error: unknown) => {
          report('confirm')(error);
          resolve(false);
        },
      );
  });
}

export type PromptOptions = AlertOptions & {
  placeholder?: string;
  /** The text the field starts with. */
  value?: string;
  cancelText?: string;
  okText?: string;
};

export type PromptResult = { readonly confirmed: boolean; readonly value: string };

/** A question with one text field; resolves with the text and whether 确定 was pressed, once it has closed. */
export function showPrompt(options: PromptOptions): Promise<PromptResult> {
  const start = options.value ?? '';
  if (!hasDom()) return Promise.resolve({ confirmed: false, value: start });
  return new Promise<PromptResult>((resolve) => {
    let confirmed: string | null = null;
    const read = (values: unknown): string | undefined => {
      const text = values && typeof values === 'object' && 'field' in values ? values.field : undefined;
      return typeof text === 'string' ? text : undefined;
    };
    presentAlert(
      options,
      [
        { text: options.cancelText ?? '取消', role: 'cancel' },
        { text: options.okText ?? '确定', handler: (values) => void (confirmed = read(values) ?? '') },
      ],
      {
        inputs: [
          { name: 'field', type: 'text', ...(options.placeholder !== undefined && { placeholder: options.placeholder }), value: start },
        ],
        focusInput: true,
      },
    )
      .then((alert) => alert.onDidDismiss<{ values?: unknown }>())
      .then(
        (closed) =>
          resolve(
            confirmed !== null
              ? { confirmed: true, value: confirmed }
              : { confirmed: false, value: read(closed.data?.values) ?? start },
          ),
        (error: unknown) => {
          report('prompt')(error);
          resolve({ confirmed: false, value: start });
        },
      );
  });
}

/** The modal message with one full-width "知道了" for input the user must read; resolves when closed. */
export function showFeedbackDialog(message: string): Promise<void> {
  return showAlert({ message, className: 'feedback-dialog', testId: 'feedback-dialog', okClass: 'feedback-dialog-ok hit-area' }).catch(
    report('feedback dialog'),
  );
}

// The action sheet.

export type PopupSheetActionData = {
  readonly label: string;
  readonly action?: () => void;
};

/** The list of choices that slides up with a separate 取消; returns at once. */
export function popupSheet(actions: readonly PopupSheetActionData[]): void {
  if (!hasDom()) return;
  const release = holdTaps();
  void presentActionSheet(actions, release).catch(report('action sheet')).finally(release);
}

async function presentActionSheet(actions: readonly PopupSheetActionData[], hold: TapHold): Promise<void> {
  const { actionSheetController } = await loadKit();
  const entry = (data: PopupSheetActionData, role?: 'cancel') => ({
    text: data.label,
    role,
    cssClass: 'popup-sheet-action',
    // The sheet starts closing first; the action then opens whatever it opens over the screen.
    handler: () => {
      // Marked first, so that the closing sheet no longer counts as the dialog on top.
      markClosing(sheet, sheet.dismiss(undefined, role ?? 'selected'));
      data.action?.();
      return false;
    },
  });
  const sheet = await actionSheetController.create({
    cssClass: 'popup-sheet',
    buttons: [...actions.map((a) => entry(a)), entry({ label: '取消' }, 'cancel')],
    // No title is shown, but a screen reader still names the sheet.
    htmlAttributes: { 'data-testid': 'popup-sheet', 'aria-label': '请选择' },
  });
  hold.admit(sheet);
  returnFocusInPlace(sheet);
  await sheet.present();
}

