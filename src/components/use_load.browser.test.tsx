import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { LoadingManager } from './overlays';
import { useLoad, type Loaded } from './use_load';

setupIonicReact({ mode: 'ios', animated: false });

type Deferred = { resolve: (v: string) => void; reject: (e: unknown) => void };

// A loader whose answers the test hands out one by one, in any order.
function answers() {
  const calls: Deferred[] = [];
  const load = () => new Promise<string>((resolve, reject) => calls.push({ resolve, reject }));
  return { calls, load };
}

let root: Root | null = null;
let host: HTMLDivElement;
let loaded: Loaded<string, [quiet?: boolean]>;

type ProbeOverlay = boolean | ((quiet?: boolean) => boolean);

function Probe({ load, deps, overlay, onError }: { load: () => Promise<string>; deps?: unknown[]; overlay?: ProbeOverlay; onError?: () => void }) {
  loaded = useLoad(load, { label: 'probe load', initial: 'nothing yet', ...(deps && { deps }), ...(overlay && { overlay }), ...(onError && { onError }) });
  return <div data-testid="shown">{loaded.data}</div>;
}

async function mount(node: React.ReactNode) {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => root!.render(<IonApp>{node}</IonApp>));
}

const shown = () => host.querySelector('[data-testid="shown"]')?.textContent;

afterEach(async () => {
  await act(async () => root?.unmount());
  root = null;
  host?.remove();
  LoadingManager.hide();
  await LoadingManager.settled();
});

describe('useLoad', () => {
  it('an older answer arriving after a newer one is dropped, and the late one resolves undefined', async () => {
    const { calls, load } = answers();
    await mount(<Probe load={load} deps={[]} />);
    expect(calls).toHaveLength(1);
    const second = loaded.reload();
    await act(async () => calls[1]!.resolve('team B'));
    expect(await second).toBe('team B');
    await act(async () => calls[0]!.resolve('team A'));
    expect(shown()).toBe('team B');
  });

  it('loads again when a dependency changes, and not on a redraw with the same ones', async () => {
    const { calls, load } = answers();
    await mount(<Probe load={load} deps={['t1']} />);
    await act(async () => root!.render(<IonApp><Probe load={load} deps={['t1']} /></IonApp>));
    expect(calls).toHaveLength(1);
    await act(async () => root!.render(<IonApp><Probe load={load} deps={['t2']} /></IonApp>));
    expect(calls).toHaveLength(2);
  });

  it('a failure keeps what was shown; only the latest load reports it', async () => {
    const { calls, load } = answers();
    const onError = vi.fn();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await mount(<Probe load={load} deps={[]} onError={onError} />);
    await act(async () => calls[0]!.resolve('第一页'));
    const stale = loaded.reload();
    const latest = loaded.reload();
    await act(async () => calls[1]!.reject(new Error('old')));
    expect(onError).not.toHaveBeenCalled();
    await act(async () => calls[2]!.reject(new Error('new')));
    expect([await stale, await latest]).toEqual([undefined, undefined]);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(shown()).toBe('第一页');
    expect(error).toHaveBeenCalledWith('probe load failed', 'Error: new');
    error.mockRestore();
  });

  it('the overlay stays while the latest load runs and goes when it ends, even after the screen closed', async () => {
    const { calls, load } = answers();
    await mount(<Probe load={load} deps={[]} overlay />);
    expect(LoadingManager.isShowing()).toBe(true);
    void loaded.reload();
    await act(async () => calls[0]!.resolve('old'));
    // The first load ended, but a newer one still runs.
    expect(LoadingManager.isShowing()).toBe(true);
    await act(async () => root!.unmount());
    root = null;
    await act(async () => calls[1]!.resolve('late'));
    expect(LoadingManager.isShowing()).toBe(false);
  });

  it('a quiet load shows no overlay, and one that replaces a shown overlay still takes it down', async () => {
    const { calls, load } = answers();
    await mount(<Probe load={load} deps={[]} overlay={(quiet) => quiet !== true} />);
    expect(LoadingManager.isShowing()).toBe(true);
    // e.g. a refresh in the background while the first load still runs
    void loaded.reload(true);
    await act(async () => calls[0]!.resolve('first'));
    expect(LoadingManager.isShowing()).toBe(true);
    await act(async () => calls[1]!.resolve('refreshed'));
    expect(LoadingManager.isShowing()).toBe(false);
    expect(shown()).toBe('refreshed');

    void loaded.reload(true);
    expect(LoadingManager.isShowing()).toBe(false);
    await act(async () => calls[2]!.resolve('again'));
  });
});
