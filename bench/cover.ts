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
async function exportOnce(page: Page): Promise<number> {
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
    { timeout: 120_000, polling: 10 },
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

  // Cover export through the real screens.
  const context = await phoneContext(browser, { storageState: withToken(signed, token) });
  try {
    const page = await context.newPage();
    await page.goto(`${svc.origin}/`);
    await page.locator('#home-page [data-testid="home-add"]').click({ timeout: 30_000 });
    await publish(page).waitFor({ timeout: 30_000 });
    const chooser = page.waitForEvent('filechooser');
    await publish(page).locator('[data-testid="choose-video"]').click();
    await (await chooser).setFiles(hd);
    await publish(page).locator('[data-testid="cover-preview"] img').waitFor({ timeout: 60_000 });

    const cold: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const wasm = page.waitForEvent('requestfinished', { predicate: (r) => r.url().endsWith('ffmpeg-core.wasm'), timeout: 60_000 }).catch(() => null);
      await openCoverScreen(page);
      if (i === 0) {
        // First export: includes fetching and compiling the FFmpeg core.
        cold.push(await exportOnce(page));
        continue;
      }
      // "After FFmpeg is loaded": the screen starts loading it on open; give the core time to arrive and start.
      await wasm;
      await page.waitForTimeout(3000);
      warm.push(await exportOnce(page));
    }
    report.add({
      figure: 'cover export 1080p: 确定 → cover file, FFmpeg loaded (median)',
      ours: median(warm),
      reference: median(grab.map((g, i) => g + reencode[i]!)),
      refLabel: 'native ffmpeg grab + re-encode',
      unit: 'ms',
      digits: 0,
      goal: { kind: 'ratio-max', value: 2, text: '≤ 2×' },
    });
    report.note(
      `cover export runs (ms): first, loading FFmpeg ${cold.map((x) => x.toFixed(0)).join(', ')}; loaded ${warm.map((x) => x.toFixed(0)).join(', ')}; ` +
        `native grab ${grab.map((x) => x.toFixed(0)).join(', ')}, native re-encode alone ${reencode.map((x) => x.toFixed(0)).join(', ')} (process start included)`,
    );
  } finally {
    await context.close();
  }

  // Still picture of a 4K video through the app's module on the bench page.
  const ctx2 = await phoneContext(browser);
  try {
    const page = await ctx2.newPage();
    await page.goto(`${svc.origin}${BENCH_PAGE}`);
    await page.waitForFunction('window.benchReady === true', null, { timeout: 30_000 });
    await page.evaluate((t) => (window as unknown as { bench: { init(t: string): Promise<void> } }).bench.init(t), token);
    await page.setInputFiles('#file', uhd);
    const thumb: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const r = await page.evaluate(() => (window as unknown as { bench: { thumbnail(): Promise<{ ms: number }> } }).bench.thumbnail());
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
