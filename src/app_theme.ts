import type { CSSProperties } from 'react';

const scaledFont = (px: number) => `calc(${px}px * var(--wf, 1))`;

export const AppTheme = {
  headline2: { color: '#222222', fontSize: scaledFont(17), fontWeight: 500 } as CSSProperties,
  titleSmall: { color: '#757575', fontSize: scaledFont(12), fontWeight: 400, letterSpacing: '0.2px' } as CSSProperties,
};
