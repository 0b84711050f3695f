import { AppTheme, insetsToCss } from './app_theme';
import { applyScreenSize } from './utils/screen_util';

describe('AppTheme.spacing', () => {
  afterEach(() => {
    applyScreenSize(375, 812);
  });

  it.each([
    { args: [1], width: 375, want: { left: 8, top: 8, right: 8, bottom: 8 } },
    { args: [1], width: 750, want: { left: 16, top: 16, right: 16, bottom: 16 } },
    { args: [2, 1], width: 375, want: { left: 8, top: 16, right: 8, bottom: 16 } },
    // Three numbers: left, top-and-bottom, right.
    { args: [1, 2, 3], width: 375, want: { left: 8, top: 16, right: 24, bottom: 16 } },
    { args: [1, 2, 3, 4], width: 375, want: { left: 8, top: 16, right: 24, bottom: 32 } },
    // A missing middle number shifts the later ones forward: the two-number form.
    { args: [2, undefined, 1], width: 375, want: { left: 8, top: 16, right: 8, bottom: 16 } },
  ])('$args on a $width-wide screen', ({ args, width, want }) => {
    applyScreenSize(width, 812);
    const [a, b, c, d] = args as [number, number?, number?, number?];
    expect(AppTheme.spacing(a, b, c, d)).toEqual(want);
  });

  it('turns insets into a CSS padding in top, right, bottom, left order', () => {
    expect(insetsToCss(AppTheme.spacing(1, 2, 3))).toBe('16px 24px 16px 8px');
  });
});
