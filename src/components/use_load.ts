import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';
import { LoadingManager } from './overlays';

export type LoadOptions<T, A extends unknown[] = []> = {
  /** Loads when first shown and again whenever one of these changes; without them only `reload` loads. */
  deps?: DependencyList;
  /** Shows the loading overlay while the latest load runs; a function decides per load, from `reload`'s arguments
   * (a refresh in the background shows none). */
  overlay?: boolean | ((...args: A | []) => boolean);
  /** What the screen shows before the first answer. */
  initial?: T;
  /** Names the load in the console when it fails. */
  label: string;
  /** Runs when the latest load fails (the request layer has already told the user). */
  onError?: (error: unknown) => void;
};

export type Loaded<T, A extends unknown[]> = {
  /** The answer of the latest load that succeeded, or `initial`. */
  readonly data: T | undefined;
  /** Starts a load; resolves with its answer, or undefined when it failed or a newer load or closing the screen
   * made it stale. Never rejects. */
  reload(...args: A): Promise<T | undefined>;
};

/**
 * Loads a screen's data. Only the latest load counts: an older answer arriving late, or any answer after the
 * screen has closed, is dropped. The loader gets `isCurrent` for work it does between two awaits.
 */
export function useLoad<T, A extends unknown[] = []>(
  load: (isCurrent: () => boolean, ...args: A) => Promise<T>,
  options: LoadOptions<T, A>,
): Loaded<T, A> {
  const [data, setData] = useState<T | undefined>(options.initial);
  const latest = useRef(0);
  const overlayShown = useRef(false);
  const shown = useRef(true);
  // The newest loader and options are read when a load starts, so the screen may pass fresh closures each draw.
  const current = useRef({ load, options });
  current.current = { load, options };

  const reload = useCallback(async (...args: A): Promise<T | undefined> => {
    const { load: run, options: opts } = current.current;
    const turn = ++latest.current;
    const isCurrent = () => shown.current && turn === latest.current;
    if (typeof opts.overlay === 'function' ? opts.overlay(...args) : opts.overlay === true) {
      overlayShown.current = true;
      LoadingManager.show();
    }
    try {
      const value = await run(isCurrent, ...args);
      if (!isCurrent()) return undefined;
      setData(value);
      return value;
    } catch (error) {
      console.error(`${opts.label} failed`, String(error));
      if (isCurrent()) opts.onError?.(error);
      return undefined;
    } finally {
      // The overlay belongs to the latest load, even when the screen closed meanwhile, and even when that load
      // itself showed none.
      if (overlayShown.current && turn === latest.current) {
        overlayShown.current = false;
        LoadingManager.hide();
      }
    }
  }, []);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const deps = options.deps;
  useEffect(
    () => {
      if (deps) void reload(...([] as unknown as A));
    },
    // The caller's dependencies are the trigger.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    deps ? [reload, ...deps] : [reload, null],
  );

  return { data, reload };
}
