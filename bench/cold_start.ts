import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { phoneContext, throttledPage } from './lib/browser.ts';
import type { ChunkInfo } from './lib/build.ts';
import { median } from './lib/stats.ts';

export type StartRun = {
  visibleMs: number;
  interactiveMs: number;
  fcpMs: number;
  resources: string[];
  // [start, duration] of each long task, and [path, start, end] of each request, in ms from navigation.
  longs: [number, number][];
  timeline: [string, number, number][];
};

/** One run told as its requests and long tasks, to see what the time before "interactive" went to. */
export function describeRun(r: StartRun): string {
  const reqs = r.timeline
    .filter(([p]) => !/\.(woff2?|png|svg|jpg)(\?|$)/.test(p))
    .map(([p, a, b]) => `${p.replace(/^\/assets\//, '')} ${a}–${b}`)
    .join(', ');
  const longs = r.longs.map(([a, d]) => `${a}+${d}`).join(', ');
  const busy = r.longs.reduce((t, [, d]) => t + d, 0);
  return `requests [${reqs}]; long tasks (start+ms) [${longs}] = ${busy} ms; visible ${r.visibleMs.toFixed(0)}, interactive ${r.interactiveMs.toFixed(0)}`;
}

// Runs in the page before its scripts. "Interactive" = every target is visible on a shown page (not inside a
// hidden or not-yet-shown Ionic page), not disabled, and the main thread then had no long task for 500 ms
// (the time reported is the end of the last long task, or the visible time when that came later).
const PROBE = `(() => {
  const sels = window.__benchTarget;
  if (!sels || window.top !== window) return;
  const start = performance.now();
  let lastLongEnd = 0;
  const longs = [];
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        lastLongEnd = Math.max(lastLongEnd, e.startTime + e.duration);
        longs.push([Math.round(e.startTime), Math.round(e.duration)]);
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) return false;
    if (el.closest('.ion-page-hidden, .ion-page-invisible, [aria-hidden="true"]')) return false;
    const cs = getComputedStyle(el);
    return cs.visibility !== 'hidden' && !el.disabled && el.getAttribute('aria-disabled') !== 'true';
  };
  let visibleAt = -1;
  const tick = () => {
    const now = performance.now();
    if (now - start > 60000) return;
    if (visibleAt < 0) {
      if (sels.every((sel) => { const el = document.querySelector(sel); return el && shown(el); })) visibleAt = now;
    }
    if (visibleAt >= 0 && now - Math.max(visibleAt, lastLongEnd) >= 500) {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      const timeline = performance.getEntriesByType('resource').map((r) => [r.name.replace(location.origin, ''), Math.round(r.startTime), Math.round(r.responseEnd)]);
      window.__benchDone(JSON.stringify({ visibleMs: visibleAt, interactiveMs: Math.max(visibleAt, lastLongEnd), fcpMs: fcp ? fcp.startTime : -1, longs, timeline }));
      return;
    }
    if (visibleAt < 0) requestAnimationFrame(tick); else setTimeout(tick, 50);
  };
  requestAnimationFrame(tick);
})();`;

export async function coldStartOnce(
  browser: Browser,
  url: string,
  target: string | readonly string[],
  opts: { rate: number; storageState?: BrowserContextOptions['storageState'] },
): Promise<StartRun> {
  // A fresh context per run: empty cache, no service worker, only the storage handed in.
  const context = await phoneContext(browser, { storageState: opts.storageState });
  try {
    const resources: string[] = [];
    let resolveDone: (v: string) => void = () => {};
    const done = new Promise<string>((r) => {
      resolveDone = r;
    });
    await context.exposeFunction('__benchDone', (s: string) => resolveDone(s));
    await context.addInitScript(`window.__benchTarget = ${JSON.stringify(typeof target === 'string' ? [target] : target)};`);
    await context.addInitScript(PROBE);
    const { page } = await throttledPage(context, opts.rate);
    let stopAt = Number.POSITIVE_INFINITY;
    page.on('requestfinished', (req) => {
      const t = req.resourceType();
      if ((t === 'script' || t === 'stylesheet') && performance.now() <= stopAt) resources.push(new URL(req.url()).pathname);
    });
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    const raw = await Promise.race([
      done,
      new Promise<string>((_, rej) => setTimeout(() => rej(new Error(`${target} not interactive within 60 s at ${url}`)), 60_000)),
    ]);
    stopAt = performance.now();
    const r = JSON.parse(raw) as Omit<StartRun, 'resources'>;
    return { ...r, resources: [...new Set(resources)] };
  } finally {
    await context.close();
  }
}

export type StartSpec = {
  url: string;
  target: string | readonly string[];
  storageState?: BrowserContextOptions['storageState'];
};
export type StartSummary = { runs: StartRun[]; visible: number; interactive: number; fcp: number; resources: string[] };

/**
 * Cold starts of several pages taken in turn (one of each, then the next round), so that a machine whose speed
 * drifts during the measurement moves all of them alike and their ratios stay comparable.
 */
export async function coldStarts(browser: Browser, specs: readonly StartSpec[], runs: number, rate: number): Promise<StartSummary[]> {
  const all: StartRun[][] = specs.map(() => []);
  // One unmeasured round warms the OS file cache and the services, so round 1 is not an outlier.
  for (let i = 0; i <= runs; i++) {
    for (const [k, spec] of specs.entries()) {
      const r = await coldStartOnce(browser, spec.url, spec.target, { rate, storageState: spec.storageState });
      if (i > 0) all[k]!.push(r);
    }
  }
  return all.map((rs) => ({
    runs: rs,
    visible: median(rs.map((r) => r.visibleMs)),
    interactive: median(rs.map((r) => r.interactiveMs)),
    fcp: median(rs.map((r) => r.fcpMs)),
    resources: rs[rs.length - 1]!.resources,
  }));
}

export type Bytes = { jsGzip: number; cssGzip: number; jsRaw: number; cssRaw: number; files: { path: string; gzip: number }[] };

/** Gzip size (level 9, as a static server would precompress) of the scripts and styles a screen loaded. */
export function firstScreenBytes(distDir: string, resources: string[]): Bytes {
  const out: Bytes = { jsGzip: 0, cssGzip: 0, jsRaw: 0, cssRaw: 0, files: [] };
  for (const p of resources) {
    const file = join(distDir, decodeURIComponent(p));
    if (!existsSync(file)) continue;
    const buf = readFileSync(file);
    const gz = gzipSync(buf, { level: 9 }).length;
    if (p.endsWith('.css')) {
      out.cssGzip += gz;
      out.cssRaw += buf.length;
    } else {
      out.jsGzip += gz;
      out.jsRaw += buf.length;
    }
    out.files.push({ path: p, gzip: gz });
  }
  return out;
}

const HEAVY: { label: string; test: RegExp }[] = [
  { label: 'quill (editor)', test: /node_modules\/(quill|parchment|quill-delta)\// },
  { label: 'FFmpeg', test: /node_modules\/@ffmpeg\// },
  { label: 'Markdown', test: /node_modules\/(react-markdown|micromark[^/]*|mdast-[^/]*|hast-[^/]*|remark-[^/]*|unified|vfile[^/]*)\// },
  { label: 'publish screen', test: /src\/pages\/publish\/new_single_video_publish/ },
  { label: 'cover screen', test: /src\/pages\/publish\/video_cover/ },
  { label: 'agreement screen', test: /src\/pages\/setting\/user_agreement/ },
];

// Code that has no place anywhere in the app's bundle, first screen or not: the HTTP library the client
// replaced, and the node transport that only the tests use (with node's own modules behind it).
const NEVER_BUNDLED: { label: string; test: RegExp }[] = [
  { label: 'axios', test: /node_modules\/axios\// },
  { label: 'node test transport', test: /src\/network\/transport\.node/ },
  { label: "node's built-in modules", test: /__vite-browser-external|^(node:)?(http|https|net|stream)$/ },
];

/** Every chunk that holds one of the modules above, by label. */
export function notInBundle(chunks: ChunkInfo[]): string[] {
  const found = new Set<string>();
  for (const c of chunks) {
    for (const id of Object.keys(c.modules)) for (const n of NEVER_BUNDLED) if (n.test.test(id)) found.add(`${n.label} in ${c.fileName}`);
  }
  return [...found];
}

function groupOf(id: string): string {
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)/.exec(id);
  if (m) return m[1]!;
  const s = /\/(src\/[^/?]+(?:\/[^/?]+)?)/.exec(id);
  return s ? s[1]! : id.replace(/^\0/, '');
}

function perGroup(chunks: ChunkInfo[], resources: string[]): Map<string, { raw: number; gz: number }> {
  const loaded = new Set(resources.map((p) => p.replace(/^\//, '')));
  const out = new Map<string, { raw: number; gz: number }>();
  for (const c of chunks) {
    if (!loaded.has(c.fileName)) continue;
    for (const [id, raw] of Object.entries(c.modules)) {
      const g = groupOf(id);
      const cur = out.get(g) ?? { raw: 0, gz: 0 };
      cur.raw += raw;
      cur.gz += c.gzip?.[id] ?? 0;
      out.set(g, cur);
    }
  }
  return out;
}

/** Which heavy modules the loaded chunks hold, the biggest packages on that path, and what the app adds to the yardstick. */
export function firstScreenModules(
  chunks: ChunkInfo[],
  resources: string[],
  refChunks: ChunkInfo[] = [],
  refResources: string[] = [],
): { heavy: string[]; top: { name: string; bytes: number }[]; extra: string } {
  const loaded = new Set(resources.map((p) => p.replace(/^\//, '')));
  const heavy = new Set<string>();
  for (const c of chunks) {
    if (!loaded.has(c.fileName)) continue;
    for (const id of Object.keys(c.modules)) for (const h of HEAVY) if (h.test.test(id)) heavy.add(`${h.label} in ${c.fileName}`);
  }
  const ours = perGroup(chunks, resources);
  const ref = perGroup(refChunks, refResources);
  const top = [...ours.entries()].sort((a, b) => b[1].raw - a[1].raw).slice(0, 8).map(([name, v]) => ({ name, bytes: v.raw }));
  const extra = [...ours.entries()]
    .map(([name, v]) => [name, v.gz - (ref.get(name)?.gz ?? 0)] as const)
    .filter(([, d]) => d > 1024)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 10)
    .map(([name, d]) => `${name} +${(d / 1024).toFixed(1)} KiB`)
    .join(', ');
  return { heavy: [...heavy], top, extra };
}
