import { afterEach, describe, expect, it } from 'vitest';
import { appStylesApplied } from './app_styles';

// The links as the build writes them into index.html (start_hint.test.ts checks the build's side).
function addLinks(...hrefs: string[]): void {
  const link = (href: string) =>
    `<link rel="preload" as="style" href="${href}" data-app-styles onload="this.onload=null;this.rel='stylesheet'" onerror="this.setAttribute('data-app-styles','failed')">`;
  document.head.insertAdjacentHTML('beforeend', hrefs.map(link).join(''));
}

const cssUrl = (css: string) => URL.createObjectURL(new Blob([css], { type: 'text/css' }));
const probe = () => {
  const el = document.createElement('div');
  el.className = 'late-probe';
  document.body.append(el);
  return getComputedStyle(el);
};
const settled = (p: Promise<void>) => Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), 3000))]);

describe("the app's style sheets, late", () => {
  afterEach(() => document.querySelectorAll('link[data-app-styles], .late-probe').forEach((el) => el.remove()));

  it('the wait ends once each applies, also when asked only after they are in', async () => {
    addLinks(cssUrl('.late-probe { color: rgb(1, 2, 3); }'), cssUrl('.late-probe { margin-left: 7px; }'));
    expect(await settled(appStylesApplied())).toBe(true);
    const style = probe();
    expect([style.color, style.marginLeft]).toEqual(['rgb(1, 2, 3)', '7px']);
    expect(await settled(appStylesApplied())).toBe(true);
  });

  it('a sheet that fails does not keep the app from being drawn, whether it failed before the wait or during it', async () => {
    const gone = cssUrl('.late-probe { color: red; }');
    URL.revokeObjectURL(gone);
    addLinks(gone);
    const during = appStylesApplied();
    expect(await settled(during)).toBe(true);
    expect(document.querySelector('link[data-app-styles]')?.getAttribute('data-app-styles')).toBe('failed');
    expect(await settled(appStylesApplied())).toBe(true);
  });
});
