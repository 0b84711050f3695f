// How the request layer tells the user something. The overlay kit draws the toasts; start-up connects
// it here (main.tsx), so the network layer needs no import of the screens' components.
type ToastDisplay = (text: string) => void;

let display: ToastDisplay = (text) => console.warn(`toast before start-up: ${text}`);

export function showToast(text: string): void {
  display(text);
}

/** Start-up hands the overlay kit's toast to the request layer. */
export function setToastDisplay(show: ToastDisplay): void {
  display = show;
}
