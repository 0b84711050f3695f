// A fresh toast queue for each test, so that a text shown by one test does not count as showing in the next. Wire it in
// where the toasts module is loaded:
//   vi.mock('<path>/components/overlays/toasts', async (actual) => (await import('<path>/testing/toasts')).withFreshQueue(await actual()));
// and call freshToastQueue() before each test.
import type * as Toasts from '../components/overlays/toasts';

let renew: (() => void) | null = null;

export function withFreshQueue(actual: typeof Toasts): typeof Toasts {
  let queue = actual.createToastQueue(actual.presentToast);
  renew = () => {
    queue = actual.createToastQueue(actual.presentToast);
  };
  return { ...actual, showToast: (message, position, look) => queue.show(message, position, look) };
}

/** Starts an empty queue: nothing showing, nothing waiting. */
export function freshToastQueue(): void {
  if (!renew) throw new Error('the toasts module is not wired to the testing kit (vi.mock with withFreshQueue)');
  renew();
}
