import type { Rollup } from 'vite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lateAppStyles, screenFiles, startScreenHints } from '../../../vite.config';
import { AuthorizeManager } from '../authorize_manager';
import { Injection } from '../injection';
import { START_HINT_KEY } from './start_hint_key';

const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], css: string[] = [], isEntry = false) =>
  ({ type: 'chunk', fileName, moduleIds, imports, isEntry, viteMetadata: { importedCss: new Set(css) } }) as unknown as Rollup.OutputChunk;

// The entry brings react and the platform chunk; home also needs the overlays, which need the kit.
const bundle: Rollup.OutputBundle = Object.fromEntries(
  [
    chunk('assets/index.js', ['/app/src/main.tsx'], ['assets/platform.js'], ['assets/index.css'], true),
    chunk('assets/platform.js', ['/app/node_modules/@capacitor/core/index.js']),
    chunk('assets/home_page.js', ['/app/src/pages/home/home_page.tsx'], ['assets/index.js', 'assets/overlays.js', 'assets/platform.js'], ['assets/home_page.css']),
    chunk('assets/overlays.js', ['/app/src/components/overlays/index.ts'], ['assets/kit.js']),
    chunk('assets/kit.js', ['/app/node_modules/@ionic/core/components/p-1.js'], [], ['assets/kit.css']),
    chunk('assets/publish.js', ['/app/src/pages/publish/new_single_video_publish.tsx'], ['assets/index.js']),
  ].map((c) => [c.fileName, c]),
);

type FakeLink = { rel?: string; as?: string; href?: string; crossOrigin?: string | null };

type Handler = { transformIndexHtml: { handler: (html: string, ctx: unknown) => unknown } };
const hintTags = () =>
  (startScreenHints() as unknown as Handler).transformIndexHtml.handler('', { bundle }) as { children: string }[];
const lateStyles = (html: string) => (lateAppStyles() as unknown as Handler).transformIndexHtml.handler(html, { bundle });

/** Runs the script the plugin puts into index.html, against a web storage that holds `hint` (or throws). */
function runHintScript(hint: string | null | 'throws'): FakeLink[] & { readonly listened?: string[] } {
  const [tag] = hintTags();
  const appended: FakeLink[] = [];
  const localStorage = {
    getItem: (key: string) => {
      if (hint === 'throws') throw new Error('SecurityError');
      return key === START_HINT_KEY ? hint : null;
    },
  };
  const listened: string[] = [];
  const document = {
    createElement: () => ({}) as FakeLink,
    head: { appendChild: (l: FakeLink) => appended.push(l) },
    addEventListener: (type: string) => listened.push(type),
  };
  new Function('localStorage', 'document', tag!.children)(localStorage, document);
  return Object.assign(appended, { listened });
}

describe('the next start screen fetched beside the entry', () => {
  it("takes the screen's chunk and what it imports beyond the entry, each with its styles", () => {
    expect(screenFiles(bundle, '/src/pages/home/home_page.tsx')).toEqual([
      'assets/home_page.js',
      'assets/home_page.css',
      'assets/overlays.js',
      'assets/kit.js',
      'assets/kit.css',
    ]);
    expect(() => screenFiles(bundle, '/src/pages/home/missing.tsx')).toThrow(/no chunk/);
  });

  it('index.html asks for them only when the app wrote that home comes next, as the loader will ask', () => {
    const links = runHintScript('home');
    expect(links.map((l) => [l.href, l.rel, l.as, l.crossOrigin])).toEqual([
      ['/assets/home_page.js', 'modulepreload', undefined, ''],
      ['/assets/home_page.css', 'preload', 'style', ''],
      ['/assets/overlays.js', 'modulepreload', undefined, ''],
      ['/assets/kit.js', 'modulepreload', undefined, ''],
      ['/assets/kit.css', 'preload', 'style', ''],
    ]);
    // Home's own chunk is imported once the document is parsed.
    expect(links.listened).toEqual(['DOMContentLoaded']);
    for (const hint of ['login', null, 'throws'] as const) {
      const none = runHintScript(hint);
      expect([...none, ...none.listened!], String(hint)).toEqual([]);
    }
  });

  it("has the app's style sheets fetched at once without holding up the start screen's first frame", () => {
    const head = [
      '<script type="module" crossorigin src="/assets/index.js"></script>',
      '<link rel="modulepreload" crossorigin href="/assets/platform.js">',
      '<link rel="stylesheet" crossorigin href="/assets/index.css">',
    ];
    expect((lateStyles(head.join('\n')) as string).split('\n')).toEqual([
      head[0],
      head[1],
      `<link rel="preload" as="style" crossorigin href="/assets/index.css" data-app-styles onload="this.onload=null;this.rel='stylesheet'" onerror="this.setAttribute('data-app-styles','failed')">`,
    ]);
  });

  it('leaves other pages built with the same configuration alone', () => {
    const other = { 'assets/bench.js': chunk('assets/bench.js', ['/app/bench/pages/upload.ts'], [], [], true) };
    for (const plugin of [startScreenHints(), lateAppStyles()])
      expect((plugin as unknown as Handler).transformIndexHtml.handler('<link rel="stylesheet" href="/a.css">', { bundle: other })).toBeUndefined();
  });
});

describe('the hint follows the login', () => {
  const store = new Map<string, string>();
  beforeEach(async () => {
    store.clear();
    Object.assign(globalThis, {
      localStorage: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => store.set(k, v) },
    });
    await Injection.initializeInMemory();
  });
  afterEach(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  it('a sign-in makes home the next start, a sign-out or a cleared token the login', async () => {
    AuthorizeManager.setToken('t-1');
    expect(store.get(START_HINT_KEY)).toBe('home');
    await AuthorizeManager.logout();
    expect(store.get(START_HINT_KEY)).toBe('login');
    AuthorizeManager.setToken('t-2');
    AuthorizeManager.setToken('');
    expect(store.get(START_HINT_KEY)).toBe('login');
  });
});
