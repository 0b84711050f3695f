import type { ReactNode } from 'react';

// Every dialog, sheet, toast and the loading overlay of the app goes through this module. The kit's overlay
// elements are loaded on first use, so importing this module costs the first screen nothing; it also runs in
// Node (the request layer's tests), where nothing is shown.

type Kit = typeof import('./overlay_kit');
let kit: Promise<Kit> | null = null;

function loadKit(): Promise<Kit> {
  kit ??= import('./overlay_kit').catch((error: unknown) => {
    // A failed chunk load is tried again next time.
    kit = null;
    throw error;
  });
  return kit;
}

const hasDom = () => typeof document !== 'undefined';

const report = (what: string) => (error: unknown) => console.error(`${what} failed`, error);

// ---------------------------------------------------------------------------------------------------------------
// The dialog on top: what Back closes first.

// Dialog-like overlays are the kit's overlay elements. Toasts are not dialogs: they never block and are never
// "the dialog on top".
const DIALOG_SELECTOR = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker';

type OverlayElement = HTMLElement & {
  overlayIndex?: number;
  presented?: boolean;
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
};

function isOpen(el: OverlayElement): boolean {
  if (!el.isConnected || el.classList.contains('overlay-hidden')) return false;
  return el.presented !== false;
}

// Set while we have asked an overlay to close and it has not refused.
const isClosing = (el: HTMLElement) => el.dataset.closing === '1';

function openDialogs(doc: Document): OverlayElement[] {
  return Array.from(doc.querySelectorAll<OverlayElement>(DIALOG_SELECTOR)).filter(isOpen);
}

/** The dialog-like overlay opened last and still open (not closing), if any. */
export function topDialog(doc: Document = document): OverlayElement | null {
  let best: OverlayElement | null = null;
  let bestOrder = -Infinity;
  for (const el of openDialogs(doc)) {
    if (isClosing(el)) continue;
    // The kit numbers overlays in the order they open (z-index bands differ by kind, so the loading badge would
    // always look topmost by z-index alone).
    const order = typeof el.overlayIndex === 'number' ? el.overlayIndex : 0;
    if (order >= bestOrder) {
      best = el;
      bestOrder = order;
    }
  }
  return best;
}

/**
 * Asks the dialog on top to close, as Back does; the dialog may refuse (a forced update). True when a dialog took
 * the request, including one that is already closing; false when none is open.
 */
export function closeTopDialog(doc: Document = document): boolean {
  const top = topDialog(doc);
  const panel = panels[panels.length - 1];
  if (panel && panel.element.isConnected && (!top || top.contains(panel.element))) {
    panel.close();
    return true;
  }
  if (!top) return openDialogs(doc).some(isClosing);
  if (!top.dismiss) return false;
  markClosing(top, top.dismiss(undefined, 'backdrop'));
  return true;
}

// Panels that open within a dialog or screen without being overlays of the kit (a filter bar's drop-down): each
// lies above what holds it, so Back closes it first.
type Panel = { readonly element: Element; readonly close: () => void };
const panels: Panel[] = [];

/** Puts an open panel into Back's order, above the dialog that holds it; the returned function takes it out. */
export function closeOnBackFirst(element: Element, close: () => void): () => void {
  const panel: Panel = { element, close };
  panels.push(panel);
  return () => {
    const i = panels.indexOf(panel);
    if (i >= 0) panels.splice(i, 1);
  };
}

function markClosing(el: HTMLElement, dismissing: Promise<boolean>): void {
  el.dataset.closing = '1';
  dismissing
    // Refused, or closed (an element may be presented again later): the mark goes.
    .catch(() => false)
    .finally(() => {
      delete el.dataset.closing;
    });
}

// Closing from our own code (a button, the overlay's owner) is never refused; only the user's ways out are asked.
const OWN_CLOSE = 'handler';

// The kit gives the focus back to what had it once an overlay has closed, and focusing scrolls that into view: the
// list under a job's detail would jump. Given back first, without scrolling, the screen stays where the user left it.
function returnFocusInPlace(overlay: { onDidDismiss(): Promise<unknown> }): void {
  const had = document.activeElement;
  if (!(had instanceof HTMLElement) || had === document.body) return;
  // Asked before the overlay is presented, so this runs ahead of the kit's own return of the focus.
  void overlay.onDidDismiss().then(() => {
    const now = document.activeElement;
    if ((now === null || now === document.body) && had.isConnected) had.focus({ preventScroll: true });
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Taps while something opens.

// From the tap that asks for a sheet, menu, dialog or screen until it stands in place, further taps are dropped:
// the screen under it is still there to be tapped, and a second tap would open a second one (two menus from a fast
// double tap on the avatar, one left over the next screen). Toasts and the loading overlay never hold taps.
let opening = 0;
// A hold that is never released must not leave the app deaf.
const HOLD_AT_MOST_MS = 2000;

/** Drops taps until the returned release is called (or a short while has passed). */
export function holdTaps(): () => void {
  opening += 1;
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    opening -= 1;
    clearTimeout(timer);
  };
  const timer = setTimeout(release, HOLD_AT_MOST_MS);
  return release;
}

/** Whether a sheet, dialog or screen is still opening. */
export function isOpening(): boolean {
  return opening > 0;
}

/** Installs the one listener that drops taps while something opens; once, at start-up. */
export function installTapGuard(doc: Document = document): void {
  doc.addEventListener(
    'click',
    (event) => {
      if (opening === 0) return;
      event.stopPropagation();
      event.preventDefault();
    },
    true,
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Toasts.

export type ToastPosition = 'bottom' | 'middle';

/** The platform's short toast duration. */
export const SHORT_TOAST_MS = 2000;

export type ToastLook = {
  /** How long it shows; the short duration when absent. */
  durationMs?: number;
  /** An extra class for a screen's own toast look. */
  className?: string;
};

type ToastListener = (message: string, position: ToastPosition) => void;
const toastListeners = new Set<ToastListener>();

/** Lets tests and diagnostics see every toast that is shown. */
export function onToast(listener: ToastListener): () => void {
  toastListeners.add(listener);
  return () => {
    toastListeners.delete(listener);
  };
}

// One toast at a time: a new text replaces the toast showing, and the same text again while it still shows is
// not shown a second time (several failing requests at once then read as one message).
let lastToast: { readonly text: string; readonly position: ToastPosition; readonly until: number } | null = null;
let toastTurn = 0;
let toastQueue: Promise<void> = Promise.resolve();
let shownToast: HTMLIonToastElement | null = null;

/** Shows a short message over the screen; never waits, never fails. */
export function showToast(message?: string, position: ToastPosition = 'bottom', look: ToastLook = {}): void {
  const text = message ?? '';
  const now = Date.now();
  if (lastToast && lastToast.text === text && lastToast.position === position && now < lastToast.until) return;
  const duration = look.durationMs ?? SHORT_TOAST_MS;
  lastToast = { text, position, until: now + duration };
  for (const l of toastListeners) l(text, position);
  if (!hasDom()) return;
  const turn = ++toastTurn;
  toastQueue = toastQueue
    .then(async () => {
      // Replaced before it could be shown: only the latest text is worth showing.
      if (turn !== toastTurn) return;
      const { toastController } = await loadKit();
      const previous = shownToast;
      shownToast = null;
      if (previous) void previous.dismiss().catch(() => false);
      if (turn !== toastTurn) return;
      const toast = await toastController.create({
        message: text,
        duration,
        position,
        // The version check's middle toasts keep the facility's default text size.
        cssClass: ['app-toast', position === 'bottom' ? 'app-toast-bottom' : 'app-toast-middle', look.className ?? '']
          .join(' ')
          .trim(),
        // The message is plain text, never markup.
        htmlAttributes: { 'data-testid': 'toast' },
      });
      shownToast = toast;
      void toast.onDidDismiss().then(() => {
        if (shownToast === toast) shownToast = null;
      });
      await toast.present();
    })
    .catch(report('toast'));
}

/** Test hook: forgets the toast showing, so the same text counts again. */
export function forgetToastsForTests(): void {
  lastToast = null;
}

// ---------------------------------------------------------------------------------------------------------------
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

// ---------------------------------------------------------------------------------------------------------------
// The action sheet.

export type PopupSheetActionData = {
  readonly label: string;
  readonly action?: () => void;
};

/** The list of choices that slides up with a separate 取消; returns at once. */
export function popupSheet(actions: readonly PopupSheetActionData[]): void {
  if (!hasDom()) return;
  const release = holdTaps();
  void presentActionSheet(actions).catch(report('action sheet')).finally(release);
}

async function presentActionSheet(actions: readonly PopupSheetActionData[]): Promise<void> {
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
  returnFocusInPlace(sheet);
  await sheet.present();
}

// ---------------------------------------------------------------------------------------------------------------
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

// ---------------------------------------------------------------------------------------------------------------
// The loading overlay.

// One app-wide flag, no nesting count. The overlay itself opens and closes after the current frame, in call order,
// so show() may be called while a screen is still being built.
let loadingShown = false;
let loadingQueue: Promise<void> = Promise.resolve();

const nextFrame = () =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });

function afterFrame(op: () => Promise<void> | void): void {
  loadingQueue = loadingQueue.then(nextFrame).then(op).catch(report('loading overlay'));
}

// Set when an open found its overlay hidden again before it could be shown; the close queued behind it then has
// nothing of its own to close.
let openSkipped = false;

async function openLoading(): Promise<void> {
  // Hidden again before the badge could show (a cold start's first loads often answer before the kit is even
  // fetched): showing it now would only flash it, and cost the first screen the kit and an overlay's work.
  const hiddenAgain = () => {
    if (loadingShown) return false;
    openSkipped = true;
    return true;
  };
  if (hiddenAgain()) return;
  const { createAnimation, loadingController } = await loadKit();
  if (hiddenAgain()) return;
  const fade = (ms: number, easing: string, from: string, to: string) => (base: HTMLElement) =>
    createAnimation()
      .addElement(base.querySelector<HTMLElement>('.loading-wrapper')!)
      .duration(ms)
      .easing(easing)
      .fromTo('opacity', from, to);
  const overlay = await loadingController.create({
    message: '加载中',
    spinner: 'circular',
    cssClass: 'global-loading-overlay',
    showBackdrop: false,
    backdropDismiss: false,
    htmlAttributes: { 'data-testid': 'global-loading' },
    // A plain 300 ms fade of the badge; the screen behind is not dimmed.
    enterAnimation: fade(300, 'ease-out', '0', '1'),
    leaveAnimation: fade(150, 'ease-in', '1', '0'),
  });
  returnFocusInPlace(overlay);
  await overlay.present();
}

export const LoadingManager = {
  show(): void {
    if (loadingShown) return;
    loadingShown = true;
    if (!hasDom()) return;
    afterFrame(openLoading);
  },
  hide(): void {
    if (!loadingShown) return;
    loadingShown = false;
    if (!hasDom()) return;
    // Closes whatever dialog is on top, which is the overlay when callers pair their calls.
    afterFrame(() => {
      if (openSkipped) {
        openSkipped = false;
        return;
      }
      closeTopDialog();
    });
  },
  isShowing(): boolean {
    return loadingShown;
  },
  /** Resolves when every queued open and close has run (tests). */
  settled(): Promise<void> {
    return loadingQueue;
  },
};
