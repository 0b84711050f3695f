import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';

export type PopupSheetActionData = {
  readonly label: string;
  readonly action?: () => void;
};

/** Opens the action sheet and returns at once. */
export function popupSheet(actions: readonly PopupSheetActionData[]): void {
  if (typeof document === 'undefined') return;
  void presentSheet(actions).catch((err: unknown) => console.error('action sheet failed', err));
}

async function presentSheet(actions: readonly PopupSheetActionData[]): Promise<void> {
  defineCustomElement();
  const entry = (data: PopupSheetActionData, role?: 'cancel') => ({
    text: data.label,
    role,
    cssClass: 'popup-sheet-action',
    // The sheet starts closing first; the action then opens whatever it opens over the screen.
    handler: () => {
      // Marked first, so that the closing sheet no longer counts as the dialog on top.
      sheet.dataset.closing = '1';
      void sheet.dismiss(undefined, role ?? 'selected').finally(() => delete sheet.dataset.closing);
      data.action?.();
      return false;
    },
  });
  const sheet = await actionSheetController.create({
    cssClass: 'popup-sheet',
    buttons: [...actions.map((a) => entry(a)), entry({ label: '取消' }, 'cancel')],
    htmlAttributes: { 'data-testid': 'popup-sheet' },
  });
  await sheet.present();
}
