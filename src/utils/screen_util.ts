import { useSyncExternalStore } from 'react';
// Design units: layouts are drawn for a 375 by 812 screen and scaled to the real one.
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;
export const MIN_HEIGHT = 700;

export type ScreenFactors = { readonly widthFactor: number; readonly heightFactor: number };

export function factorsFor(width: number, height: number): ScreenFactors {
  return { widthFactor: width / DESIGN_WIDTH, heightFactor: Math.max(height, MIN_HEIGHT) / DESIGN_HEIGHT };
}

let current: ScreenFactors = { widthFactor: 1, heightFactor: 1 };

export function setScreenFactors(factors: ScreenFactors): void {
  current = factors;
}

export function screenFactors(): ScreenFactors {
  return current;
}

/** A width or size in design units, in CSS pixels. */
export function w(x: number): number {
  return x * current.widthFactor;
}

/** A height in design units, in CSS pixels. */
export function h(x: number): number {
  return x * current.heightFactor;
}

/** A font size in design units, in CSS pixels. */
export function sp(x: number): number {
  return x * current.widthFactor;
}

type FactorsListener = (factors: ScreenFactors) => void;
const factorListeners = new Set<FactorsListener>();

export function onScreenFactors(listener: FactorsListener): () => void {
  factorListeners.add(listener);
  return () => {
    factorListeners.delete(listener);
  };
}

/** Takes the factors from a screen size and publishes them to CSS as --wf and --hf. */
export function applyScreenSize(width: number, height: number, root?: HTMLElement): ScreenFactors {
  const factors = factorsFor(width, height);
  setScreenFactors(factors);
  const el = root ?? (typeof document !== 'undefined' ? document.documentElement : undefined);
  el?.style.setProperty('--wf', String(factors.widthFactor));
  el?.style.setProperty('--hf', String(factors.heightFactor));
  for (const l of factorListeners) l(factors);
  return factors;
}

/** True once a real screen size has been seen. */
export function screenSizeKnown(width: number, height: number): boolean {
  return width > 0 && height > 0;
}

/** The current factors, redrawing the caller when the screen size changes. */
export function useScreenFactors(): ScreenFactors {
  return useSyncExternalStore(onScreenFactorsChange, screenFactors, screenFactors);
}

function onScreenFactorsChange(cb: () => void): () => void {
  return onScreenFactors(() => cb());
}
