import { createAnimation, loadingController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';
import { closeTopDialog } from './platform/overlays';

// One app-wide flag, no nesting count. The overlay itself opens and closes after the current
// frame, in call order, so show() may be called while a screen is still being built.
let showing = false;
let queue: Promise<void> = Promise.resolve();

const nextFrame = () =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });

function afterFrame(op: () => Promise<void> | void): void {
  queue = queue
    .then(nextFrame)
    .then(op)
    .catch((err: unknown) => console.error('loading overlay failed', err));
}

const fadeBadge = (ms: number, easing: string, from: string, to: string) => (base: HTMLElement) =>
  createAnimation()
    .addElement(base.querySelector<HTMLElement>('.loading-wrapper')!)
    .duration(ms)
    .easing(easing)
    .fromTo('opacity', from, to);

async function openOverlay(): Promise<void> {
  defineCustomElement();
  const overlay = await loadingController.create({
    message: '加载中',
    spinner: 'circular',
    cssClass: 'global-loading-overlay',
    showBackdrop: false,
    backdropDismiss: false,
    htmlAttributes: { 'data-testid': 'global-loading' },
    // A plain 300 ms fade of the badge; the screen behind is not dimmed.
    enterAnimation: fadeBadge(300, 'ease-out', '0', '1'),
    leaveAnimation: fadeBadge(150, 'ease-in', '1', '0'),
  });
  await overlay.present();
}

export const LoadingManager = {
  show(): void {
    if (showing) return;
    showing = true;
    afterFrame(openOverlay);
  },
  hide(): void {
    if (!showing) return;
    showing = false;
    // Closes whatever dialog is on top, which is the overlay when callers pair their calls.
    afterFrame(() => {
      closeTopDialog();
    });
  },
  isShowing(): boolean {
    return showing;
  },
  /** Resolves when every queued open and close has run (tests). */
  settled(): Promise<void> {
    return queue;
  },
};
