import type { ReactNode } from 'react';
import { markClosing, OWN_CLOSE, returnFocusInPlace } from './dialog_stack';
import { hasDom, loadKit, report } from './kit';
import { holdTaps } from './tap_hold';

// Dialogs and bottom sheets with content of our own.

export type DialogOptions = {
  /** Classes of the dialog element, for its look and for tests. */
  className: string;
  testId?: string;
  /** The name a screen reader gives the dialog, usually its title. */
  label?: string;
  /** Slides up from the bottom and sits there, full width; otherwise centred. */
  sheet?: boolean;
  /** Whether a tap on the dimmed area closes it. */
  backdropDismiss?: boolean;
  /** Whether Back may close it (a forced dialog refuses); closing through the handle always works. */
  userMayClose?: boolean;
  /** Runs when the user closed it (Back, the dimmed area), not when the handle did. */
  onClosedByUser?: () => void;
};

export type DialogHandle = {
  /** Draws new content in the open dialog. */
  render(node: ReactNode): void;
  /** Closes it; a closed dialog stays closed. */
  close(): void;
  readonly isOpen: boolean;
  /** Resolves once it has closed, by any way. */
  readonly closed: Promise<void>;
};

// The dialogs on screen, so that a torn-down page or a test can take them all down at once.
const liveDialogs = new Set<() => void>();

/** Takes every content dialog down at once, without its closing animation (a torn-down page, or between tests). */
export function unmountAllDialogs(): void {
  for (const takeDown of [...liveDialogs]) takeDown();
}

/**
 * Opens a dialog or bottom sheet showing `content` and returns at once. The content is a React tree of its own, so
 * the dialog can outlast the screen that opened it; give it what it needs through its props. A function gets the
 * handle's close.
 */
export function showDialog(content: ReactNode | ((close: () => void) => ReactNode), options: DialogOptions): DialogHandle {
  let open = true;
  let closedByOwner = false;
  let settle!: () => void;
  const closed = new Promise<void>((resolve) => (settle = resolve));
  let element: HTMLIonModalElement | null = null;
  let draw: ((node: ReactNode) => void) | null = null;
  let takeDown: (() => void) | null = null;

  const handle: DialogHandle = {
    render(node) {
      nodeNow = node;
      draw?.(node);
    },
    close() {
      if (!open) return;
      open = false;
      closedByOwner = true;
      if (element) markClosing(element, element.dismiss(undefined, OWN_CLOSE));
    },
    get isOpen() {
      return open;
    },
    closed,
  };
  let nodeNow: ReactNode = typeof content === 'function' ? content(() => handle.close()) : content;

  if (!hasDom()) {
    open = false;
    settle();
    return handle;
  }

  const release = holdTaps();
  const present = async () => {
    const { createRoot, modalController } = await loadKit();
    // Closed before the kit had loaded.
    if (!open) {
      settle();
      return;
    }
    const host = document.createElement('div');
    // The same marker the kit's own React dialogs carry: their content is a dialog, not a screen.
    host.classList.add('ion-delegate-host', 'app-dialog-content');
    const root = createRoot(host);
    draw = (node) => root.render(node);
    draw(nodeNow);
    let gone = false;
    takeDown = () => {
      if (gone) return;
      gone = true;
      liveDialogs.delete(takeDown!);
      open = false;
      draw = null;
      root.unmount();
      element?.remove();
      settle();
    };
    liveDialogs.add(takeDown);
    const modal = await modalController.create({
      component: host,
      cssClass: [options.sheet ? 'bottom-sheet' : 'app-dialog-modal', options.className].join(' '),
      backdropDismiss: options.backdropDismiss ?? false,
      showBackdrop: true,
      canDismiss: (_data?: unknown, role?: string) => {
        const allowed = role === OWN_CLOSE || options.userMayClose === true || (role === 'backdrop' && options.backdropDismiss === true);
        // Back marks the top overlay as closing before asking it; a dialog that stays must stay the top overlay, or
        // the next Back would go past it.
        if (!allowed) delete modal.dataset.closing;
        return Promise.resolve(allowed);
      },
      htmlAttributes: {
        ...(options.testId !== undefined && { 'data-testid': options.testId }),
        ...(options.label !== undefined && { 'aria-label': options.label }),
      },
    });
    element = modal;
    release.admit(modal);
    void modal.onDidDismiss().then(() => {
      open = false;
      if (!closedByOwner) options.onClosedByUser?.();
      // Not from inside the dismiss event that React may still be dispatching.
      setTimeout(() => takeDown?.(), 0);
    });
    if (!open) {
      takeDown();
      return;
    }
    // Closing from here on goes through the element, which waits for its opening to finish.
    returnFocusInPlace(modal);
    await modal.present();
  };
  present()
    .catch((error: unknown) => {
      report('dialog')(error);
      open = false;
      takeDown?.();
      settle();
    })
    .finally(release);
  return handle;
}

/** A bottom sheet over a dimmed screen; a tap on the dimmed area and Back close it. */
export function showSheet(
  content: ReactNode | ((close: () => void) => ReactNode),
  options: Omit<DialogOptions, 'sheet'>,
): DialogHandle {
  return showDialog(content, { backdropDismiss: true, userMayClose: true, ...options, sheet: true });
}
