// Every dialog, sheet, toast and the loading overlay of the app goes through this folder: one module per concern,
// shown to the app through this index.
export { closeOnBackFirst, closeTopDialog } from './back';
export { topDialog } from './dialog_stack';
export { installTapGuard, holdTaps, isOpening } from './tap_hold';
export { onToast, SHORT_TOAST_MS, showToast, type ToastLook, type ToastPosition } from './toasts';
export {
  popupSheet,
  showAlert,
  showConfirm,
  showFeedbackDialog,
  showPrompt,
  type AlertOptions,
  type ConfirmOptions,
  type PopupSheetActionData,
  type PromptOptions,
  type PromptResult,
} from './alerts';
export { showDialog, showSheet, unmountAllDialogs, type DialogHandle, type DialogOptions } from './content_dialogs';
export { LoadingManager } from './loading';
