import { returnFocusInPlace } from './dialog_stack';
import { hasDom, loadKit, report } from './kit';

// One app-wide flag, no nesting count. The overlay itself opens and closes after the current frame, in call order,
// so show() may be called while a screen is still being built.
let loadingShown = false;
let loadingQueue: Promise<void> = Promise.resolve();
// The overlay this module presented and has not yet closed: hide closes it and nothing else, even when a dialog has
// opened over it since.
let overlay: HTMLIonLoadingElement | null = null;

const nextFrame = () =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });

function afterFrame(op: () => Promise<void> | void): void {
  loadingQueue = loadingQueue.then(nextFrame).then(op).catch(report('loading overlay'));
}

async function openLoading(): Promise<void> {
  // Hidden again before the badge could show (a cold start's first loads often answer before the kit is even
  // fetched): showing it now would only flash it, and cost the first screen the kit and an overlay's work.
  if (!loadingShown) return;
  const { createAnimation, loadingController } = await loadKit();
  if (!loadingShown) return;
  const fade = (ms: number, easing: string, from: string, to: string) => (base: HTMLElement) =>
    createAnimation()
      .addElement(base.querySelector<HTMLElement>('.loading-wrapper')!)
      .duration(ms)
      .easing(easing)
      .fromTo('opacity', from, to);
  const created = await loadingController.create({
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
  overlay = created;
  void created.onDidDismiss().then(() => {
    if (overlay === created) overlay = null;
  });
  returnFocusInPlace(created);
  await created.present();
}

async function closeLoading(): Promise<void> {
  const own = overlay;
  overlay = null;
  // An open skipped because the badge was hidden again before it could show leaves nothing to close.
  if (own) await own.dismiss();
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
    afterFrame(closeLoading);
  },
  isShowing(): boolean {
    return loadingShown;
  },
  /** Resolves when every queued open and close has run (tests). */
  settled(): Promise<void> {
    return loadingQueue;
  },
};
