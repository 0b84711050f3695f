// The one way tests put a component on the page: inside IonApp (as the app does), in a host of its own, taken down
// after each test.
import { IonApp } from '@ionic/react';
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach } from 'vitest';

export type Mounted = {
  readonly host: HTMLDivElement;
  /** Draws another tree into the same root, as a parent's redraw would. */
  render(node: ReactNode): Promise<void>;
  unmount(): Promise<void>;
};

const mounted = new Set<Mounted>();

export async function mount(node: ReactNode, options: { readonly bare?: boolean } = {}): Promise<Mounted> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  const wrap = (n: ReactNode) => (options.bare ? n : <IonApp>{n}</IonApp>);
  const m: Mounted = {
    host,
    render: (n) => act(async () => root.render(wrap(n))),
    async unmount() {
      if (!mounted.delete(m)) return;
      await act(async () => root.unmount());
      host.remove();
    },
  };
  mounted.add(m);
  await m.render(node);
  return m;
}

/** Takes down everything mounted; for tests that must clear leftovers only once React has let go of them. */
export async function unmountAll(): Promise<void> {
  for (const m of [...mounted]) await m.unmount();
}

afterEach(unmountAll);
