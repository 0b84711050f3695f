// The toasts and the feedback dialog live in the overlay kit; the request layer still imports them from here.
export { onToast, SHORT_TOAST_MS, showFeedbackDialog, showToast, type ToastPosition } from '../components/overlays';
