import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { phoneContext } from './lib/browser.ts';
import { LOGS, sourceRoot, WORK } from './lib/paths.ts';

const pagesSeen: string[] = [];
import { sourcePlace } from './lib/sourcemap.ts';
import type { Report } from './lib/results.ts';
import type { Service } from './lib/service.ts';
import { signInState, withToken } from './lib/sign_in.ts';
import { quantile } from './lib/stats.ts';

type Signature = { key: string; serviceUrl: string };

const ACCOUNTS = [
  { id: 'acc-douyin-1', platform: '抖音' },
  { id: 'acc-kuaishou-1', platform: '快手' },
  { id: 'acc-bilibili-1', platform: '哔哩哔哩' },
  { id: 'acc-xhs-1', platform: '小红书' },
];

async function uploadCover(svc: Service, token: string, n: number): Promise<string> {
  const sig = await svc.call<Signature>('GET', `/storages/attachments/upload-url?fileKey=${Date.now()}${n}`, token);
  const jpeg = readFileSync(join(sourceRoot(), 'server', 'seed', 'images', `cover-0${(n % 8) + 1}.jpg`));
  const res = await fetch(sig.serviceUrl, { method: 'PUT', body: jpeg, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  if (!res.ok) throw new Error(`cover upload: HTTP ${res.status}`);
  return sig.key;
}

/** Creates jobs through the service's own API, as the app's publish screen would. */
async function seedJobs(svc: Service, token: string, count: number, accounts = ACCOUNTS): Promise<void> {
  const covers = await Promise.all([0, 1, 2, 3].map((n) => uploadCover(svc, token, n)));
  const body = (i: number) => {
    const segments = [
      { text: `第 ${i} 条测试视频，滚动性能基准 `, type: 'text' },
      { text: `#基准${i % 7}`, type: 'tag' },
      { text: '\n', type: 'text' },
    ];
    const desc = segments.map((s) => s.text).join('');
    const chosen = accounts.slice(0, 1 + (i % accounts.length));
    const coverKey = covers[i % covers.length]!;
    const publishArgs = { desc: JSON.stringify(segments), title: `标题${i}`, description: desc, locationKeyword: null, isOriginal: false };
    return {
      publishType: 'video',
      coverKey,
      desc,
      descRich: segments,
      platforms: chosen.map((a) => a.platform),
      appTask: chosen.map((a) => ({ coverKey, desc, descRich: segments, platformAccountId: a.id, publishArgs, videoKey: coverKey })),
    };
  };
  // In batches, so the seeding itself is no load test.
  for (let i = 0; i < count; i += 20) {
    await Promise.all(Array.from({ length: Math.min(20, count - i) }, (_, k) => svc.call('POST', '/app-tasks', token, body(i + k))));
  }
}

async function totalJobs(svc: Service, token: string): Promise<number> {
  return (await svc.call<{ totalSize: number }>('GET', '/app-tasks?page=1&size=1', token)).totalSize;
}

const CARD = '#home-page [data-testid="task-card"]';

/**
 * Scrolls to the end until the service's last page has been answered, bounded. Counted from the responses, since a
 * list that draws only the cards near the screen has far fewer cards in the DOM than it has loaded.
 */
async function loadAll(page: Page, loaded: { jobs: number; last: boolean }): Promise<number> {
  await page.locator(CARD).first().waitFor({ timeout: 30_000 });
  for (let i = 0; i < 300 && !loaded.last; i++) {
    await page.evaluate(() => {
      const c = document.querySelector('#home-page ion-content.task-list') as (HTMLElement & { scrollToBottom(d: number): Promise<void> }) | null;
      return c?.scrollToBottom(0);
    });
    await page.waitForTimeout(150);
  }
  return loaded.jobs;
}

/** Follows the job-list answers: jobs loaded so far and whether the last page has come. */
function watchPages(page: Page): { jobs: number; last: boolean; seen: string[] } {
  const state = { jobs: 0, last: false, seen: [] as string[] };
  page.on('response', (res) => {
    const url = new URL(res.url());
    if (url.pathname !== '/api/app-tasks' || res.request().method() !== 'GET') return;
    const n = Number(url.searchParams.get('page') ?? 1);
    void res
      .json()
      .then((body: { data?: { data?: unknown[]; totalPage?: number } }) => {
        const items = body.data?.data?.length ?? 0;
        const size = Number(url.searchParams.get('size') ?? 10);
        state.jobs = Math.max(state.jobs, (n - 1) * size + items);
        state.seen.push(`${n}:${items}/${body.data?.totalPage ?? '?'}`);
        if (n >= (body.data?.totalPage ?? 0)) state.last = true;
      })
      .catch(() => undefined);
  });
  return state;
}

async function domNodes(page: Page, cdp: CDPSession): Promise<{ counter: number; elements: number }> {
  await page.evaluate('typeof gc === "function" && gc()');
  const { nodes } = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
  // Elements of the light DOM and of every shadow root (Ionic's components render into shadow roots).
  const elements = await page.evaluate(() => {
    let n = 0;
    const walk = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        n++;
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    return n;
  });
  return { counter: nodes, elements };
}

/**
 * One scroll gesture (wheel: synthetic touch does not move ion-content in headless Chromium) from the top over `distance` pixels at `speed` px/s, recording requestAnimationFrame
 * deltas on the main thread meanwhile. The same gesture is used for the short list, which simply reaches its end.
 */
async function scrollFrames(page: Page, cdp: CDPSession, distance: number, speed: number, rate: number): Promise<number[]> {
  await page.evaluate(async () => {
    const c = document.querySelector('#home-page ion-content.task-list') as (HTMLElement & { scrollToTop(d: number): Promise<void> }) | null;
    await c?.scrollToTop(0);
  });
  await page.waitForTimeout(500);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framesOn: boolean };
    w.__frames = [];
    w.__framesOn = true;
    let last = performance.now();
    const tick = (t: number) => {
      w.__frames.push(t - last);
      last = t;
      if (w.__framesOn && w.__frames.length < 20_000) requestAnimationFrame(tick);
    };
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(tick);
    });
  });
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 187,
    y: 700,
    yDistance: -distance,
    speed,
    gestureSourceType: 'mouse',
    preventFling: true,
    repeatCount: 1,
  });
  await page.waitForTimeout(300);
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framesOn: boolean };
    w.__framesOn = false;
    return w.__frames;
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return frames;
}

type TraceEvent = {
  name: string;
  ph: string;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string; functionName?: string; url?: string; lineNumber?: number; columnNumber?: number } };
};

// Main-thread work kinds worth naming when frames are slow.
const TRACE_NAMES = ['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'HitTest', 'FunctionCall', 'EventDispatch', 'TimerFire',
  'FireAnimationFrame', 'Decode Image', 'ImageDecodeTask', 'MajorGC', 'MinorGC', 'V8.GC_SCAVENGER', 'ParseHTML', 'IntersectionObserverController::computeIntersections', 'ResourceReceivedData'];

/** Where the renderer's main thread spent the gesture, from a devtools timeline trace. */
async function traceBreakdown(browser: Browser, page: Page, cdp: CDPSession, distance: number, speed: number, rate: number, label: string): Promise<string> {
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'] });
  const frames = await scrollFrames(page, cdp, distance, speed, rate);
  const buf = await browser.stopTracing();
  // Kept for a closer look (chrome://tracing or a script), with the frame times of the same gesture.
  writeFileSync(join(LOGS, `job-list-trace-${label}.json`), buf);
  writeFileSync(join(LOGS, `job-list-frames-${label}.json`), JSON.stringify(frames));
  const events = (JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const busy = (m: TraceEvent) => events.filter((x) => x.pid === m.pid && x.tid === m.tid && x.ph === 'X').length;
  const main = mains.sort((a, b) => busy(b) - busy(a))[0];
  if (!main) return 'no main-thread events in the trace';
  const sums = new Map<string, number>();
  const detail = new Map<string, number>();
  for (const e of events) {
    if (e.pid !== main.pid || e.tid !== main.tid || e.ph !== 'X' || !TRACE_NAMES.includes(e.name)) continue;
    const ms = (e.dur ?? 0) / 1000;
    sums.set(e.name, (sums.get(e.name) ?? 0) + ms);
    // Which events and scripts the JavaScript time went to.
    const d = e.args?.data;
    const key =
      e.name === 'EventDispatch' ? `event ${d?.type ?? '?'}` :
      e.name === 'FunctionCall' ? `js\u0000${d?.url ?? ''}\u0000${d?.lineNumber ?? 0}\u0000${d?.columnNumber ?? 0}` : '';
    if (key) detail.set(key, (detail.get(key) ?? 0) + ms);
  }
  const named: string[] = [];
  for (const [k, ms] of [...detail.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6)) {
    const [kind, url, line, col] = k.split('\u0000');
    const label = kind === 'js' ? `js ${await sourcePlace(join(WORK, 'dist-app'), url!, Number(line), Number(col))}` : k;
    named.push(`${label} ${ms.toFixed(0)} ms`);
  }
  const top = named.join(', ');
  if (sums.size === 0) return 'main thread idle';
  return `${[...sums.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([n, ms]) => `${n} ${ms.toFixed(0)} ms`).join(', ')} [top: ${top}]`;
}

// Changes tried on the live page to find what makes frames slow; each is undone before the next.
const VARIANTS: { name: string; css?: string }[] = [
  { name: 'as shipped' },
  { name: 'no cards drawn (display: none)', css: '.task-card { display: none; }' },
  { name: 'as shipped, again' },
];

/** Share of frames that took longer than one and a half vsyncs. */
const longShare = (frames: readonly number[]) => frames.filter((f) => f > 25).length / Math.max(1, frames.length);

async function tryVariants(page: Page, cdp: CDPSession, distance: number, speed: number, rate: number): Promise<string> {
  const out: string[] = [];
  for (const v of VARIANTS) {
    await page.evaluate((css) => {
      document.getElementById('bench-variant')?.remove();
      if (css) {
        const st = document.createElement('style');
        st.id = 'bench-variant';
        st.textContent = css;
        document.head.appendChild(st);
      }
    }, v.css ?? '');
    await page.waitForTimeout(1000);
    const frames = await scrollFrames(page, cdp, distance, speed, rate);
    out.push(`${v.name}: p95 ${quantile(frames, 0.95).toFixed(1)} ms, median ${quantile(frames, 0.5).toFixed(1)} ms, ${(100 * longShare(frames)).toFixed(1)} % over 25 ms`);
  }
  await page.evaluate(() => document.getElementById('bench-variant')?.remove());
  return out.join('; ');
}

type ListFigures = { long: number; p99: number; max: number; variants: string; trace: string; jobs: number; cards: number; scrolled: number; p50: number; p95: number; p50Fast: number; p95Fast: number; nodes: number; elements: number };

async function measureList(
  browser: Browser,
  svc: Service,
  token: string,
  signed: Awaited<ReturnType<typeof signInState>>,
  distance: number,
  rate: number,
  opts: { variants: boolean },
): Promise<ListFigures> {
  const context = await phoneContext(browser, { storageState: withToken(signed, token) });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const loaded = watchPages(page);
    await page.goto(`${svc.origin}/`);
    await page.locator('#home-page').waitFor({ timeout: 30_000 });
    const jobs = await loadAll(page, loaded);
    if (jobs < 20) await page.screenshot({ path: join(LOGS, 'job-list-short.png') }).catch(() => undefined);
    pagesSeen.push(loaded.seen.slice(0, 6).join(' '));
    const cards = await page.locator(CARD).count();
    // Let pictures decode and the load-more footer settle before measuring.
    await page.waitForTimeout(1000);
    const dom = await domNodes(page, cdp);
    const speed = 5000;
    const slow = await scrollFrames(page, cdp, distance, speed, rate);
    const scrolled = await page.evaluate(async () => {
      const c = document.querySelector('#home-page ion-content.task-list') as (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
      return c ? (await c.getScrollElement()).scrollTop : -1;
    });
    const fast = await scrollFrames(page, cdp, distance, speed, 1);
    const trace = await traceBreakdown(browser, page, cdp, distance, speed, rate, String(jobs)).catch((e: unknown) => `trace failed: ${String(e)}`);
    const variants = opts.variants ? await tryVariants(page, cdp, distance, speed, rate) : '';
    return {
      long: longShare(slow),
      p99: quantile(slow, 0.99),
      max: Math.max(...slow),
      variants,
      trace,
      jobs,
      cards,
      scrolled,
      p50: quantile(slow, 0.5),
      p95: quantile(slow, 0.95),
      p50Fast: quantile(fast, 0.5),
      p95Fast: quantile(fast, 0.95),
      nodes: dom.counter,
      elements: dom.elements,
    };
  } finally {
    await context.close();
  }
}

export async function benchJobList(browser: Browser, svc: Service, report: Report, rate: number): Promise<void> {
  const signed = await signInState(browser, svc);

  // 500 jobs in the demo team (it starts with its seeded jobs), no desktop client so nothing changes meanwhile.
  await svc.reset({ clientsOnline: 0 });
  const tokenBig = await svc.signIn();
  await seedJobs(svc, tokenBig, 500 - (await totalJobs(svc, tokenBig)));
  const big500 = await totalJobs(svc, tokenBig);
  // Most of the list's height, so the whole run of cards goes past.
  const big = await measureList(browser, svc, tokenBig, signed, 500 * 130, rate, { variants: true });

  if (big.jobs < big500) throw new Error(`only ${big.jobs} of ${big500} jobs were loaded by scrolling (answers: ${pagesSeen.join(' ')}); the machine may be too busy`);

  // 10 jobs: the demo user's second team, topped up to ten.
  await svc.reset({ clientsOnline: 0 });
  const first = await svc.signIn();
  const teams = await svc.call<{ id: string }[] | { data: { id: string }[] }>('GET', '/teams', first);
  const list = Array.isArray(teams) ? teams : teams.data;
  const other = list.find((t) => t.id !== 'team-molan') ?? list[0]!;
  const tokenSmall = (await svc.call<{ authorization: string }>('POST', `/teams/${other.id}/auth`, first, {})).authorization;
  const accounts = (await svc.call<{ id: string; platformName: string }[] | { data: { id: string; platformName: string }[] }>('GET', '/platform-accounts', tokenSmall));
  const accList = (Array.isArray(accounts) ? accounts : accounts.data).map((a) => ({ id: a.id, platform: a.platformName }));
  await seedJobs(svc, tokenSmall, Math.max(0, 10 - (await totalJobs(svc, tokenSmall))), accList.slice(0, 1));
  const small = await measureList(browser, svc, tokenSmall, signed, 500 * 130, rate, { variants: false });

  report.add({
    figure: `job list ${big.jobs} jobs: frame time p95 while scrolling (CPU ×${rate})`,
    ours: big.p95,
    reference: small.p95,
    refLabel: `${small.jobs} jobs`,
    unit: 'ms',
    // rAF deltas sit on the 16.67 ms vsync with timer jitter; a dropped frame shows as 33 ms.
    goal: { kind: 'abs-max', value: 17.5, text: '< 16.7 ms + 0.8 ms rAF jitter' },
  });
  report.add({ figure: `job list ${big.jobs} jobs: frame time median (CPU ×${rate})`, ours: big.p50, reference: small.p50, refLabel: `${small.jobs} jobs`, unit: 'ms' });
  report.add({ figure: `job list ${big.jobs} jobs: frame time p95, unthrottled`, ours: big.p95Fast, reference: small.p95Fast, refLabel: `${small.jobs} jobs`, unit: 'ms' });
  report.add({ figure: `job list ${big.jobs} jobs: DOM nodes (CDP counter)`, ours: big.nodes, reference: small.nodes, refLabel: `${small.jobs} jobs`, unit: '', digits: 0 });
  report.add({ figure: `job list ${big.jobs} jobs: elements incl. shadow roots`, ours: big.elements, reference: small.elements, refLabel: `${small.jobs} jobs`, unit: '', digits: 0 });
  report.note(`job list main thread during the ×${rate} scroll (trace, nested events overlap): 500 jobs: ${big.trace}; 10 jobs: ${small.trace}`);
  report.note(
    `job list ×${rate} frames over 25 ms: ${(100 * big.long).toFixed(1)} % (500 jobs), ${(100 * small.long).toFixed(1)} % (10 jobs); ` +
      `p99 ${big.p99.toFixed(1)} / ${small.p99.toFixed(1)} ms, longest ${big.max.toFixed(1)} / ${small.max.toFixed(1)} ms`,
  );
  report.note(`job list answers seen (page:items/totalPage): ${pagesSeen.join(' || ')}`);
  report.note(`job list ${big.jobs} jobs, ×${rate} scroll with changes tried on the page: ${big.variants}`);
  report.note(
    `job list: ${big.jobs} jobs loaded of ${big500} (${big.cards} cards in the DOM at the end; ${small.cards} with ${small.jobs} jobs); the gesture scrolled ${big.scrolled.toFixed(0)} px (500 jobs) and ${small.scrolled.toFixed(0)} px (10 jobs); ` +
      `median/p95 unthrottled ${big.p50Fast.toFixed(1)}/${big.p95Fast.toFixed(1)} ms vs ${small.p50Fast.toFixed(1)}/${small.p95Fast.toFixed(1)} ms`,
  );
}
