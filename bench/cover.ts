import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { phoneContext } from './lib/browser.ts';
import { testVideo } from './lib/media.ts';
import { WORK } from './lib/paths.ts';
import { run } from './lib/proc.ts';
import type { Report } from './lib/results.ts';
import type { Service } from './lib/service.ts';
import { signInState, withToken } from './lib/sign_in.ts';
import { median } from './lib/stats.ts';
import { BENCH_PAGE } from './upload.ts';

const RUNS = 5;
const EXPORT_TIMEOUT_MS = 30_000;

type BenchWindow = {
  bench: {
    init(t: string): Promise<void>;
    coverFilterArgs(): string[];
    ffmpegLoad(): Promise<{ ms: number }>;
    grabFrame(t: number): Promise<{ grabMs: number; size: number }>;
    ffmpegExport(args: string[], timeoutMs: number, useGrabbed: boolean): Promise<{ ms: number; error?: string }>;
    thumbnail(): Promise<{ ms: number }>;
  };
};

/** Frame grab and FFmpeg run timed apart; a fresh page per variant, since a stuck run keeps the core busy. */
async function coverSteps(browser: Browser, svc: Service, video: string): Promise<{ grab: number[]; shipped: number[]; fixed: number[]; note: string }> {
  const grab: number[] = [];
  const out: Record<'shipped' | 'fixed', number[]> = { shipped: [], fixed: [] };
  const notes: string[] = [];
  const probe = await phoneContext(browser);
  let shippedHasFix = false;
  try {
    const page = await probe.newPage();
    await page.goto(`${svc.origin}${BENCH_PAGE}`);
    await page.waitForFunction('window.benchReady === true', null, { timeout: 30_000 });
    shippedHasFix = (await page.evaluate(() => (window as unknown as BenchWindow).bench.coverFilterArgs())).includes('-huffman');
  } finally {
    await probe.close();
  }
  // FFmpeg's default "optimal" Huffman pass never finishes on real 1080p frames in ffmpeg.wasm; default tables do.
  for (const variant of shippedHasFix ? (['shipped'] as const) : (['shipped', 'fixed'] as const)) {
    const ctx = await phoneContext(browser);
    try {
      const page = await ctx.newPage();
      await page.goto(`${svc.origin}${BENCH_PAGE}`);
      await page.waitForFunction('window.benchReady === true', null, { timeout: 30_000 });
      await page.setInputFiles('#file', video);
      const base = await page.evaluate(() => (window as unknown as BenchWindow).bench.coverFilterArgs());
      const args = variant === 'shipped' ? base : [...base, '-huffman', 'default'];
      const load = await page.evaluate(() => (window as unknown as BenchWindow).bench.ffmpegLoad());
      const runs: string[] = [];
      for (let i = 0; i < RUNS + 1; i++) {
        const g = await page.evaluate(() => (window as unknown as BenchWindow).bench.grabFrame(0));
        const r = await page.evaluate(([a, t]) => (window as unknown as BenchWindow).bench.ffmpegExport(a as string[], t as number, true), [args, 20_000] as const);
        if (r.ms < 0) {
          runs.push(`did not finish (${(r.error ?? '').split('\n')[0]})`);
          break;
        }
        runs.push(r.ms.toFixed(0));
        if (i === 0) continue;
        out[variant].push(r.ms);
        if (variant === 'fixed' || shippedHasFix) grab.push(g.grabMs);
      }
      notes.push(`FFmpeg ${args.join(' ')} (load ${load.ms.toFixed(0)} ms): ${runs.join(', ')}`);
    } finally {
      await ctx.close();
    }
  }
  notes.push(`frame grab ${grab.map((x) => x.toFixed(0)).join(', ')} ms`);
  return { grab, shipped: out.shipped, fixed: out.fixed, note: notes.join('; ') };
}

async function nativeMs(args: string[]): Promise<number> {
  const r = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { timeoutMs: 120_000 });
  if (r.code !== 0) throw new Error(`ffmpeg ${args.join(' ')}: ${r.stderr.slice(-200)}`);
  return r.ms;
}

const publish = (page: Page) => page.locator('#publish-page');
const editor = (page: Page) => page.locator('#video-editor-page');

/** The user's road to the cover screen: home, "+", pick the video, cover sheet, "视频截选". */
async function openCoverScreen(page: Page): Promise<void> {
  await publish(page).locator('[data-testid="choose-cover"]').click();
  await page.locator('[data-testid="popup-sheet"]').getByRole('button', { name: '视频截选' }).click();
  await editor(page).locator('[data-testid="cover-candidate"]').nth(9).waitFor({ timeout: 60_000 });
}

/** From the tap on "确定" until the publish screen shows the exported file as its cover. */
async function exportOnce(page: Page, timeoutMs: number): Promise<number> {
  const before = await publish(page).locator('[data-testid="cover-preview"]').getAttribute('data-path');
  const t0 = performance.now();
  await editor(page).locator('[data-testid="cover-confirm"]').click();
  await page.waitForFunction(
    (prev) => {
      const p = document.querySelector('#publish-page:not(.ion-page-hidden) [data-testid="cover-preview"]');
      const path = p?.getAttribute('data-path');
      return !!path && path !== prev && path.endsWith('.jpg') && !path.includes('thumbnail_');
    },
    before,
    { timeout: timeoutMs, polling: 10 },
  );
  return performance.now() - t0;
}

export async function benchCover(browser: Browser, svc: Service, report: Report): Promise<void> {
  const hd = await testVideo(1920, 1080, 10);
  const uhd = await testVideo(3840, 2160, 5);

  // Native reference: grab the frame as a JPEG of top quality, then decode and write it again (the app's command).
  const frame = join(WORK, 'native-frame.jpg');
  const out = join(WORK, 'native-cover.jpg');
  const grab: number[] = [];
  const reencode: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const g = await nativeMs(['-ss', '0', '-i', hd, '-frames:v', '1', '-q:v', '1', frame]);
    const e = await nativeMs(['-i', frame, out]);
    if (i > 0) {
      grab.push(g);
      reencode.push(e);
    }
  }
  const nativeThumb: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const t = await nativeMs(['-ss', '0', '-i', uhd, '-frames:v', '1', '-q:v', '24', join(WORK, 'native-thumb.jpg')]);
    if (i > 0) nativeThumb.push(t);
  }
  for (const f of [frame, out, join(WORK, 'native-thumb.jpg')]) rmSync(f, { force: true });

  const signed = await signInState(browser, svc);
  await svc.reset({ clientsOnline: 0 });
  const token = await svc.signIn();

  // Cover export through the real screens. A run that does not finish leaves the FFmpeg core busy, so stop there.
  const context = await phoneContext(browser, { storageState: withToken(signed, token) });
  const cold: number[] = [];
  const warm: number[] = [];
  let stuck = '';
  try {
    const page = await context.newPage();
    await page.goto(`${svc.origin}/`);
    await page.locator('#home-page [data-testid="home-add"]').click({ timeout: 30_000 });
    await publish(page).waitFor({ timeout: 30_000 });
    const chooser = page.waitForEvent('filechooser');
    await publish(page).locator('[data-testid="choose-video"]').click();
    await (await chooser).setFiles(hd);
    await publish(page).locator('[data-testid="cover-preview"] img').waitFor({ timeout: 60_000 });
    for (let i = 0; i < RUNS + 1 && !stuck; i++) {
      const wasm = page.waitForEvent('requestfinished', { predicate: (r) => r.url().endsWith('ffmpeg-core.wasm'), timeout: 60_000 }).catch(() => null);
      await openCoverScreen(page);
      if (i > 0) {
        // "After FFmpeg is loaded": the screen starts loading it on open; give the core time to arrive and start.
        await wasm;
        await page.waitForTimeout(3000);
      }
      try {
        (i === 0 ? cold : warm).push(await exportOnce(page, EXPORT_TIMEOUT_MS));
      } catch {
        stuck = `the export did not finish within ${EXPORT_TIMEOUT_MS / 1000} s (run ${i + 1})`;
      }
    }
  } finally {
    await context.close();
  }
  const nativeTotal = median(grab.map((g, i) => g + reencode[i]!));
  report.add({
    figure: 'cover export 1080p: 确定 → cover file, FFmpeg loaded (median)',
    ours: warm.length ? median(warm) : undefined,
    missing: stuck ? `did not finish in ${EXPORT_TIMEOUT_MS / 1000} s` : undefined,
    reference: nativeTotal,
    refLabel: 'native ffmpeg grab + re-encode',
    unit: 'ms',
    digits: 0,
    goal: { kind: 'ratio-max', value: 2, text: '≤ 2×' },
  });
  report.note(
    `cover export through the screens (ms): first, loading FFmpeg ${cold.map((x) => x.toFixed(0)).join(', ') || '—'}; loaded ${warm.map((x) => x.toFixed(0)).join(', ') || '—'}` +
      `${stuck ? `; STUCK: ${stuck}` : ''}; native grab ${grab.map((x) => x.toFixed(0)).join(', ')}, native re-encode alone ${reencode.map((x) => x.toFixed(0)).join(', ')} (process start included)`,
  );

  // The two steps of "确定" apart, on the bench page: the frame grab, then FFmpeg as shipped and with -huffman default.
  const steps = await coverSteps(browser, svc, hd);
  report.add({
    figure: 'cover export 1080p, FFmpeg step only, as shipped',
    ours: steps.shipped.length ? median(steps.shipped) : undefined,
    missing: 'did not finish in 20 s',
    reference: median(reencode),
    refLabel: 'native re-encode',
    unit: 'ms',
    digits: 0,
  });
  const best = steps.fixed.length ? steps.fixed : steps.shipped;
  report.add({
    figure: steps.fixed.length ? 'cover export 1080p, grab + FFmpeg with -huffman default' : 'cover export 1080p, grab + FFmpeg on the bench page',
    ours: best.length ? median(best.map((f, i) => f + (steps.grab[i] ?? 0))) : undefined,
    reference: nativeTotal,
    refLabel: 'native grab + re-encode',
    unit: 'ms',
    digits: 0,
    goal: { kind: 'ratio-max', value: 2, text: '≤ 2×' },
  });
  report.note(`cover steps on the bench page: ${steps.note}`);

  // Still picture of a 4K video through the app's module on the bench page.
  const ctx2 = await phoneContext(browser);
  try {
    const page = await ctx2.newPage();
    await page.goto(`${svc.origin}${BENCH_PAGE}`);
    await page.waitForFunction('window.benchReady === true', null, { timeout: 30_000 });
    await page.evaluate((t) => (window as unknown as BenchWindow).bench.init(t), token);
    await page.setInputFiles('#file', uhd);
    const thumb: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const r = await page.evaluate(() => (window as unknown as BenchWindow).bench.thumbnail());
      if (i > 0) thumb.push(r.ms);
    }
    report.add({
      figure: 'thumbnail of a 4K video (generateThumbnail, median)',
      ours: median(thumb),
      reference: median(nativeThumb),
      refLabel: 'native ffmpeg first frame',
      unit: 'ms',
      digits: 0,
    });
    report.note(`4K thumbnail runs (ms): ours ${thumb.map((x) => x.toFixed(0)).join(', ')}; native ${nativeThumb.map((x) => x.toFixed(0)).join(', ')}`);
  } finally {
    await ctx2.close();
  }
}
