// Ionic's refresher arms again as soon as complete() has closed it, even while the finger that pulled is still down:
// a long pull that outlasts the answer would refresh a second time. The refresh is completed only once the pull has
// ended. The events are the ones the refresher's own gesture follows (touch on the element, the mouse on the page).

export type PullRelease = {
  /** Resolves at once when nothing presses on the element, otherwise when the last touch or the mouse button lifts. */
  released(): Promise<void>;
  stop(): void;
};

export function watchPullRelease(el: HTMLElement): PullRelease {
  let touching = false;
  let mouseDown = false;
  let waiting: (() => void)[] = [];
  const settle = () => {
    if (touching || mouseDown) return;
    const ready = waiting;
    waiting = [];
    for (const w of ready) w();
  };
  const onTouchStart = () => {
    touching = true;
  };
  const onTouchEnd = (e: TouchEvent) => {
    touching = e.touches.length > 0;
    settle();
  };
  const onMouseDown = () => {
    mouseDown = true;
  };
  const onMouseUp = () => {
    mouseDown = false;
    settle();
  };
  const doc = el.ownerDocument;
  el.addEventListener('touchstart', onTouchStart, { passive: true, capture: true });
  el.addEventListener('touchend', onTouchEnd, { capture: true });
  el.addEventListener('touchcancel', onTouchEnd, { capture: true });
  el.addEventListener('mousedown', onMouseDown, true);
  doc.addEventListener('mouseup', onMouseUp, true);
  return {
    released: () =>
      touching || mouseDown ? new Promise<void>((resolve) => waiting.push(resolve)) : Promise.resolve(),
    stop() {
      el.removeEventListener('touchstart', onTouchStart, { capture: true });
      el.removeEventListener('touchend', onTouchEnd, { capture: true });
      el.removeEventListener('touchcancel', onTouchEnd, { capture: true });
      el.removeEventListener('mousedown', onMouseDown, true);
      doc.removeEventListener('mouseup', onMouseUp, true);
      mouseDown = false;
      touching = false;
      settle();
    },
  };
}
