import type { Navigator, StackChange, StackEntry } from './navigator';

type HistoryState = { appIdx?: number } | null;

// Keeps the browser history in step with the stack: one history entry per screen, so the
// browser's back button (and Android's, in the web view) pops, and a cleared stack leaves
// no earlier entry to go back to. History traversals are asynchronous, so they are queued
// and each waits for its popstate before the next runs.
// A back step taken while a dialog is open goes to the dialog (as the Android back action does):
// closeTopOverlay is asked first, and when it takes the step the screen's entry is put back.
export function bindBrowserHistory(
  win: Window,
  nav: Navigator,
  options: { closeTopOverlay?: () => boolean; signal?: AbortSignal } = {},
): (change: StackChange, stack: readonly StackEntry[]) => void {
  const { closeTopOverlay = () => false, signal } = options;
  const initial = nav.stack()[0]!;
  let index = 0;
  let shown: string = initial.route;
  let queue: Promise<void> = Promise.resolve();
  const waiters: Array<() => void> = [];

  const write = (route: string, mode: 'push' | 'replace') => {
    shown = route;
    const state = { ...(win.history.state as object | null), appIdx: index };
    if (mode === 'push') win.history.pushState(state, '', route);
    else win.history.replaceState(state, '', route);
  };
  const enqueue = (op: () => void | Promise<void>) => {
    queue = queue.then(op).catch((err: unknown) => console.error('history sync failed', err));
  };
  const traverse = (delta: number) =>
    new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        resolve();
      };
      waiters.push(finish);
      win.history.go(delta);
      // A traversal the browser refuses never reports; go on rather than stall the queue.
      setTimeout(() => {
        const at = waiters.indexOf(finish);
        if (at >= 0) waiters.splice(at, 1);
        finish();
      }, 1500);
    });

  write(initial.route, 'replace');

  win.addEventListener('popstate', (ev: PopStateEvent) => {
    const waiter = waiters.shift();
    if (waiter) {
      waiter();
      return;
    }
    const to = (ev.state as HistoryState)?.appIdx;
    const target = typeof to === 'number' ? to : 0;
    if (target > index) {
      // Forward into screens that no longer exist: step back again.
      enqueue(() => traverse(index - target));
      return;
    }
    const steps = index - target;
    if (steps === 1 && closeTopOverlay()) {
      enqueue(() => write(shown, 'push'));
      return;
    }
    index = target;
    for (let i = 0; i < steps; i += 1) nav.popFromHistory();
  }, { signal });

  return (change, stack) => {
    const top = stack[stack.length - 1];
    if (!top) return;
    switch (change.kind) {
      case 'push':
        enqueue(() => {
          index += 1;
          write(top.route, 'push');
        });
        break;
      case 'pop':
        enqueue(async () => {
          if (!change.fromHistory && index > 0) {
            await traverse(-1);
            index -= 1;
          }
          write(top.route, 'replace');
        });
        break;
      case 'reset':
        enqueue(async () => {
          if (index > 0) {
            const back = index;
            await traverse(-back);
            index = 0;
          }
          write(top.route, 'replace');
        });
        break;
    }
  };
}
