import { useEffect, type ReactNode } from 'react';

const CONTROLS =
  'input, textarea, select, button, a, label, [contenteditable="true"], [contenteditable=""], [role="button"], ion-button, ion-input, ion-textarea, ion-searchbar, ion-select, ion-checkbox, ion-radio, ion-toggle, ion-segment-button, ion-item[button], .ql-editor';

function isTextField(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  return el.matches('input, textarea, [contenteditable="true"], [contenteditable=""]');
}

function onTap(ev: MouseEvent): void {
  const target = ev.target instanceof Element ? ev.target : null;
  // Taps that a control claims keep the focus where the control puts it.
  if (target?.closest(CONTROLS)) return;
  const active = document.activeElement;
  if (isTextField(active)) active.blur();
}

/**
 * A tap on empty space takes the focus from a text field, so the keyboard closes. It listens
 * at the document, since dialogs and sheets are drawn outside the screen tree.
 */
export function UnfocusOnTap({ children }: { children: ReactNode }) {
  useEffect(() => {
    document.addEventListener('click', onTap);
    return () => document.removeEventListener('click', onTap);
  }, []);
  return <>{children}</>;
}
