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
