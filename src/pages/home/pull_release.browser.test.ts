import { describe, expect, it } from 'vitest';
import { watchPullRelease } from './pull_release';

const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

function touch(el: HTMLElement, type: string, down: number): void {
  const t = () => new Touch({ identifier: 1, target: el, clientX: 10, clientY: 10 });
  el.dispatchEvent(new TouchEvent(type, { bubbles: true, touches: Array.from({ length: down }, t), changedTouches: [t()] }));
}

describe('the end of a pull', () => {
  it('is now with nothing pressing, and otherwise once the last finger or the mouse button lifts', async () => {
    const el = document.createElement('div');
    document.body.append(el);
    const watch = watchPullRelease(el);
    expect(await settled(watch.released())).toBe(true);

    touch(el, 'touchstart', 1);
    touch(el, 'touchstart', 2);
    const fingers = watch.released();
    touch(el, 'touchend', 1);
    expect(await settled(fingers)).toBe(false);
    touch(el, 'touchend', 0);
    expect(await settled(fingers)).toBe(true);

    el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    const mouse = watch.released();
    expect(await settled(mouse)).toBe(false);
    // The button may lift anywhere on the page.
    document.body.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    expect(await settled(mouse)).toBe(true);

    // A list taken down mid-pull lets its refresh end.
    touch(el, 'touchstart', 1);
    const gone = watch.released();
    watch.stop();
    expect(await settled(gone)).toBe(true);
    el.remove();
  });
});
