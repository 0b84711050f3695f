// Keeps the focused field above the on-screen keyboard. On Android 15 and later the app is drawn edge
// to edge and the web view may keep its full height under the keyboard, so the covered part is
// worked out from what the keyboard reports and how much the web view actually shrank.

export type KeyboardEvents = {
  /** At the start of the keyboard's animation, before the plugin's resize of the web view takes effect. */
  onWillShow(listener: () => void): void;
  /** keyboardHeight in CSS pixels, as the plugin reports it. */
  onDidShow(listener: (keyboardHeight: number) => void): void;
  onDidHide(listener: () => void): void;
};

// Room left between the field and the keyboard.
const GAP = 16;
const TEXT_INPUT = /^(text|search|tel|url|email|password|number)$/;

function focusedElement(doc: Document): Element | null {
  let el = doc.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el;
}

function isEditable(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  if (el instanceof HTMLTextAreaElement || el.isContentEditable) return true;
  return el instanceof HTMLInputElement && TEXT_INPUT.test(el.type);
}

// The parent in the rendered tree: into a shadow root through the slot, out of it through its host.
function flatParent(el: Element): Element | null {
  return el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
}

function scrollContainer(el: Element): Element | null {
  for (let p = flatParent(el); p; p = flatParent(p)) {
    const overflow = getComputedStyle(p).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return null;
}

function enclosingContent(el: Element): HTMLElement | null {
  for (let p = flatParent(el); p; p = flatParent(p)) {
    if (p.tagName === 'ION-CONTENT') return p as HTMLElement;
  }
  return null;
}

export function installKeyboardAssist(keyboard: KeyboardEvents, win: Window = window): void {
  // The web view's height while no keyboard is shown. From keyboardWillShow on, a resize is the plugin (or
  // adjustResize) making room for the keyboard, which must not count as the full height.
  let fullHeight = win.innerHeight;
  let shown = false;
  const padded = new Set<HTMLElement>();

  win.addEventListener('resize', () => {
    if (!shown) fullHeight = win.innerHeight;
  });

  keyboard.onWillShow(() => {
    shown = true;
  });

  keyboard.onDidShow((keyboardHeight) => {
    shown = true;
    const field = focusedElement(win.document);
    if (!isEditable(field)) return;
    const shrunk = Math.max(0, fullHeight - win.innerHeight);
    const covered = Math.max(0, keyboardHeight - shrunk);
    // Room below the last field, so that it can be scrolled clear of a keyboard that covers the page.
    const content = enclosingContent(field);
    if (content && covered > 0) {
      content.style.setProperty('--keyboard-offset', `${covered}px`);
      padded.add(content);
    }
    const rect = field.getBoundingClientRect();
    const visibleBottom = win.innerHeight - covered;
    // A field taller than what is left shows its top rather than its bottom.
    const delta = Math.min(rect.bottom + GAP - visibleBottom, rect.top - GAP);
    if (delta <= 0) return;
    const container = scrollContainer(field);
    if (container) container.scrollBy({ top: delta, behavior: 'smooth' });
    else win.scrollBy({ top: delta, behavior: 'smooth' });
  });

  keyboard.onDidHide(() => {
    shown = false;
    for (const content of padded) content.style.removeProperty('--keyboard-offset');
    padded.clear();
  });
}
