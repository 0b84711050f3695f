import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { phoneContext } from './lib/browser.ts';
import { randomFile } from './lib/media.ts';
import { sourceRoot } from './lib/paths.ts';
import { browserPid, MemorySampler } from './lib/memory.ts';
import { run } from './lib/proc.ts';
import type { Report } from './lib/results.ts';
import type { Service } from './lib/service.ts';
import { median, MiB } from './lib/stats.ts';

const SIZE = 1024 * MiB;
const RUNS = 3;

export const BENCH_PAGE = '/__bench/bench/pages/media.html';

function clearStorage(svc: Service): void {
  // Each run stores another GiB; only the bench's own service data is touched.
  const dir = join(svc.dataDir, 'storage', 'objects');
  try {
    for (const f of readdirSync(dir)) rmSync(join(dir, f), { recursive: true, force: true });
  } catch {
    // nothing stored yet
  }
}

async function curlOnce(svc: Service, token: string, file: string): Promise<number> {
  const sig = await svc.call<{ key: string; serviceUrl: string }>('GET', `/storages/attachments/upload-url?fileKey=${Date.now()}`, token);
  const r = await run(
    'curl',
    ['-sS', '-o', '/dev/null', '-w', '%{http_code} %{time_total}', '-T', file, '-H', 'content-type: application/x-www-form-urlencoded', sig.serviceUrl],
    { timeoutMs: 240_000 },
  );
  const [status, secs] = r.stdout.trim().split(' ');
  if (r.code !== 0 || !/^2/.test(status ?? '')) throw new Error(`curl -T failed: ${r.code} ${r.stdout} ${r.stderr.slice(0, 200)}`);
  return Number(secs) * 1000;
}

/** The network side's node-only measurement of the same path (bench/upload_memory.ts), folded in as a note. */
async function nodeUploadMemory(report: Report): Promise<void> {
  const script = join(sourceRoot(), 'bench', 'upload_memory.ts');
  if (!existsSync(script)) return;
  const r = await run(process.execPath, ['--import', 'tsx', script, '--size=1024'], { cwd: sourceRoot(), timeoutMs: 240_000 });
  const lines = r.stdout.trim().split('\n').filter((l) => l.trim() && !l.startsWith('Writing'));
  // A failure says why: its first line on stderr.
  if (r.code !== 0) lines.push(r.stderr.split('\n').find((l) => /\w/.test(l) && !/^\s+at /.test(l)) ?? '(nothing on stderr)');
  report.note(`node-only upload through uploadFile (bench/upload_memory.ts, exit ${r.code}): ${lines.map((l) => l.replace(/\s{2,}/g, ' ')).join('; ')}`);
}

export async function benchUpload(browser: Browser, svc: Service, report: Report): Promise<void> {
  const file = await randomFile(SIZE);
  // Both sides read the file from the page cache, so the first run does not pay for the disk alone.
  await run('sh', ['-c', `cat "${file}" > /dev/null`], { timeoutMs: 120_000 });
  await svc.reset();
  const token = await svc.signIn();
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${svc.origin}${BENCH_PAGE}`);
    await page.waitForFunction('window.benchReady === true', null, { timeout: 30_000 });
    await page.evaluate((t) => (window as unknown as { bench: { init(t: string): Promise<void> } }).bench.init(t), token);
    await page.setInputFiles('#file', file);
    const pid = browserPid(browser);

    const ours: number[] = [];
    const curl: number[] = [];
    const heap: number[] = [];
    const renderer: number[] = [];
    const whole: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      clearStorage(svc);
      await page.evaluate('typeof gc === "function" && gc()');
      const sampler = new MemorySampler(cdp, pid);
      const base = await sampler.sample();
      sampler.start(100);
      const res = await page.evaluate(() =>
        (window as unknown as { bench: { upload(): Promise<{ ms: number; size: number }> } }).bench.upload(),
      );
      sampler.stop();
      await sampler.sample();
      const g = sampler.peakGrowth(base);
      if (res.size !== SIZE) throw new Error(`the page saw ${res.size} bytes`);
      ours.push(res.ms);
      heap.push(g.heapUsed);
      renderer.push(g.rendererRss);
      whole.push(g.browserRss);
      clearStorage(svc);
      curl.push(await curlOnce(svc, token, file));
    }
    // The same PUT straight from the page (no app client), to split the browser's cost from the app's.
    const raw: string[] = [];
    for (const how of ['xhr', 'xhr-progress', 'fetch']) {
      clearStorage(svc);
      const sig = await svc.call<{ serviceUrl: string }>('GET', `/storages/attachments/upload-url?fileKey=${Date.now()}`, token);
      try {
        const r = await page.evaluate(
          ([url, h]) => (window as unknown as { bench: { rawPut(u: string, h: string): Promise<{ ms: number }> } }).bench.rawPut(url!, h!),
          [sig.serviceUrl, how],
        );
        raw.push(`${how} ${(SIZE / MiB / (r.ms / 1000)).toFixed(0)} MiB/s`);
      } catch (e) {
        raw.push(`${how} failed (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`);
      }
    }
    clearStorage(svc);
    report.note(`plain browser PUT of the same file from the page, without the app's client: ${raw.join(', ')}`);
    const thr = (ms: number) => SIZE / MiB / (ms / 1000);
    report.add({
      figure: 'upload 1 GiB throughput (median of 3)',
      ours: thr(median(ours)),
      reference: thr(median(curl)),
      refLabel: 'curl -T',
      unit: 'MiB/s',
      goal: { kind: 'ratio-min', value: 0.8, text: '≥ 0.8×' },
    });
    const memGoal = { kind: 'abs-max' as const, value: 64, text: '< 64 MiB' };
    report.add({ figure: 'upload: JS heap growth (peak)', ours: Math.max(...heap) / MiB, reference: SIZE / MiB, refLabel: 'file size', unit: 'MiB', goal: memGoal });
    report.add({ figure: 'upload: renderer RSS growth (peak)', ours: Math.max(...renderer) / MiB, reference: SIZE / MiB, refLabel: 'file size', unit: 'MiB', goal: memGoal });
    report.note(
      `upload runs (ms) ours ${ours.map((x) => x.toFixed(0)).join(', ')}; curl ${curl.map((x) => x.toFixed(0)).join(', ')}; ` +
        `whole-browser RSS growth (all Chromium processes) peak ${(Math.max(...whole) / MiB).toFixed(0)} MiB`,
    );
  } finally {
    await context.close();
  }
  await nodeUploadMemory(report).catch((e: unknown) => report.note(`bench/upload_memory.ts failed: ${String(e)}`));
}
