// The kit's overlay elements are loaded on first use, so importing the overlays costs the first screen nothing; the
// overlays also run in Node (the request layer's tests), where nothing is shown.

type Kit = typeof import('./overlay_kit');
let kit: Promise<Kit> | null = null;

export function loadKit(): Promise<Kit> {
  kit ??= import('./overlay_kit').catch((error: unknown) => {
    // A failed chunk load is tried again next time.
    kit = null;
    throw error;
  });
  return kit;
}

export const hasDom = () => typeof document !== 'undefined';

export const report = (what: string) => (error: unknown) => console.error(`${what} failed`, error);
