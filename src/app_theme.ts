import type { CSSProperties } from 'react';
import { w } from './utils/screen_util';

/** The four insets of a box, in CSS pixels. */
export type Insets = { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number };

const scaledFont = (px: number) => `calc(${px}px * var(--wf, 1))`;

export const AppTheme = {
  headline2: { color: '#222222', fontSize: scaledFont(17), fontWeight: 500 } as CSSProperties,
  titleSmall: { color: '#757575', fontSize: scaledFont(12), fontWeight: 400, letterSpacing: '0.2px' } as CSSProperties,
  get padding(): Insets {
    const v = w(16);
    return { left: v, top: v, right: v, bottom: v };
  },
  get paddingSymmetricHorizontal(): Insets {
    const v = w(16);
    return { left: v, top: 0, right: v, bottom: 0 };
  },
  /**
   * Insets in steps of 8. Absent numbers are dropped first; what is left decides the
   * placement, and three numbers are left, top-and-bottom, right.
   */
  spacing(a: number, b?: number, c?: number, d?: number): Insets {
    const n = [a, b, c, d].filter((x): x is number => x !== undefined && x !== null).map((x) => w(x * 8));
    switch (n.length) {
      case 1:
        return { left: n[0]!, top: n[0]!, right: n[0]!, bottom: n[0]! };
      case 2:
        return { left: n[1]!, top: n[0]!, right: n[1]!, bottom: n[0]! };
      case 3:
        return { left: n[0]!, top: n[1]!, right: n[2]!, bottom: n[1]! };
      default:
        return { left: n[0]!, top: n[1]!, right: n[2]!, bottom: n[3]! };
    }
  },
};

/** Insets as a CSS padding or margin value (top right bottom left). */
export function insetsToCss(i: Insets): string {
  return `${i.top}px ${i.right}px ${i.bottom}px ${i.left}px`;
}
