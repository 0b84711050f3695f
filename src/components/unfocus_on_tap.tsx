import type { ReactNode } from 'react';

const CONTROLS =
  'input, textarea, select, button, a, label, [contenteditable="true"], [role="button"], ion-button, ion-input, ion-textarea, ion-searchbar, ion-select, ion-checkbox, ion-radio, ion-toggle, ion-item[button], .ql-editor';

function isTextField(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  return el.matches('input, textarea, [contenteditable="true"], [contenteditable=""]');
}

/** A tap on empty space takes the focus from a text field, so the keyboard closes. */
export function UnfocusOnTap({ children }: { children: ReactNode }) {
  return (
    <div
      className="unfocus-on-tap"
      onClick={(ev) => {
        const target = ev.target as Element | null;
        // Taps that a control claims keep the focus where the control puts it.
        if (target?.closest(CONTROLS)) return;
        const active = document.activeElement;
        if (isTextField(active)) active.blur();
      }}
    >
      {children}
    </div>
  );
}
