// A 1 GiB upload on the simulated Android path: the app's page in the Android runtime (e2e/android/runtime), the
// video picked from the phone's gallery as a content:// address, and the PUT done by the FileUpload plugin, whose
// fake streams the file from the sandbox to the stand-in storage as the Java plugin streams it from the content
// resolver. The page only sends the call and hears the progress events, so its memory must not grow with the file.
//   node --import tsx bench/android_upload.ts [--size=1024]   (size in MiB; port: BENCH_ANDROID_PORT, default 5207)
// The app's own upload does not call the plugin yet: the page calls the plugin itself, with the options the app
// will pass (address, content address, content type and time-outs).
import { join } from 'node:path';
import { DEVICE_DIRS } from '../e2e/android/runtime/device_files.ts';
import { AndroidDevice } from '../e2e/android/runtime/device.ts';
import { ANDROID_DEVICE_SCALE_FACTOR, ANDROID_WEBVIEW_UA } from '../e2e/android/runtime/webview.ts';
import { launch, phoneContext } from './lib/browser.ts';
import { buildApp } from './lib/build.ts';
import { browserPid, MemorySampler } from './lib/memory.ts';
import { ensureDirs, WORK } from './lib/paths.ts';
import { fmtMiB, hashOf, MiB, sizeFromArgs, writeHashedFile } from './lib/media.ts';
import { startService } from './lib/service.ts';

const GOAL = 64 * MiB;
const SIZE = sizeFromArgs(1024);
const PORT = Number(process.env.BENCH_ANDROID_PORT ?? 5207);
type Outcome = { answer?: { status: number }; error?: { code?: string; message?: string }; events: number; lastSent: number; ms: number };

async function main(): Promise<void> {
  ensureDirs();
  const origin = `http://127.0.0.1:${PORT}`;
  const dist = join(WORK, 'dist-android-upload');
  console.log('Building the app…');
  await buildApp(dist, origin);
  const svc = await startService(PORT, dist, 'android-upload');
  const browser = await launch();
  const device = new AndroidDevice();
  try {
    await svc.reset();
    const token = await svc.signIn();
    device.secureStorage.entries.set('capacitor-storage_token', token);
    const videoPath = `${DEVICE_DIRS.camera}/VID_BENCH.mp4`;
    console.log(`Writing a ${fmtMiB(SIZE)} video into the phone's gallery…`);
    const sha256 = await writeHashedFile(device.host(videoPath), SIZE);
    const video = device.content.register(videoPath, 'video/mp4');

    const context = await phoneContext(browser, { userAgent: ANDROID_WEBVIEW_UA, deviceScaleFactor: ANDROID_DEVICE_SCALE_FACTOR });
    const page = await context.newPage();
    await device.attach(page, origin);
    await page.goto(`${origin}/`);
    await page.locator('#home-page').waitFor({ timeout: 60_000 });
    const { serviceUrl, key } = await svc.call<{ serviceUrl: string; key: string }>(
      'GET',
      `/storages/attachments/upload-url?fileKey=${Date.now()}`,
      token,
    );

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const sampler = new MemorySampler(cdp, browserPid(browser));
    const base = await sampler.sample();
    sampler.start(100);
    let outcome: Outcome;
    try {
      outcome = await page.evaluate(
        async ([url, path]) => {
          type Plugin = {
            upload(o: unknown): Promise<{ status: number }>;
            addListener(e: string, cb: (d: { sent: number }) => void): unknown;
          };
          const plugin = (window as unknown as { Capacitor: { Plugins: { FileUpload: Plugin } } }).Capacitor.Plugins.FileUpload;
          let events = 0;
          let lastSent = 0;
          plugin.addListener('progress', (e) => {
            events += 1;
            lastSent = e.sent;
          });
          const t0 = performance.now();
          try {
            const answer = await plugin.upload({
              id: 'bench',
              url,
              path,
              contentType: 'application/x-www-form-urlencoded',
              connectTimeoutMs: 50_000,
              answerTimeoutMs: 30_000,
              idleTimeoutMs: 30_000,
            });
            return { answer, events, lastSent, ms: performance.now() - t0 };
          } catch (e) {
            const err = e as { code?: string; message?: string };
            return { error: { code: err.code, message: err.message }, events, lastSent, ms: performance.now() - t0 };
          }
        },
        [serviceUrl, video.uri] as const,
      );
    } finally {
      sampler.stop();
    }
    await sampler.sample();
    const growth = sampler.peakGrowth(base);
    const stored = await hashOf(`${origin}/storage/${key}`);
    const equal = stored.sha256 === sha256 && stored.bytes === SIZE;
    const seconds = outcome.ms / 1000;
    const rows: [string, string][] = [
      ['path', 'page -> bridge -> FileUpload fake -> PUT from Node (the page calls the plugin itself)'],
      ['file size', fmtMiB(SIZE)],
      ['answer', outcome.answer ? `HTTP ${outcome.answer.status}` : `failed ${outcome.error?.code}: ${outcome.error?.message}`],
      ['upload time', `${seconds.toFixed(1)} s (${fmtMiB(SIZE / seconds)}/s)`],
      ['progress events in the page', `${outcome.events}, last at ${fmtMiB(outcome.lastSent)}`],
      ['JS heap before', fmtMiB(base.heapUsed)],
      ['JS heap growth (peak)', fmtMiB(growth.heapUsed)],
      ['renderer RSS before', base.rendererRss ? fmtMiB(base.rendererRss) : 'not measured'],
      ['renderer RSS growth (peak)', base.rendererRss ? fmtMiB(growth.rendererRss) : 'not measured'],
      ['bytes in storage', `${stored.bytes}${stored.bytes === SIZE ? ' (equal)' : ' (DIFFERENT)'}`],
      ['sha256 equal', String(stored.sha256 === sha256)],
      ['goal: page growth under 64 MiB', Math.max(growth.heapUsed, growth.rendererRss) < GOAL ? 'met' : 'MISSED'],
    ];
    for (const [k, v] of rows) console.log(`${k.padEnd(32)} ${v}`);
    if (!equal || !outcome.answer || outcome.answer.status !== 200) process.exitCode = 1;
  } finally {
    await browser.close();
    await svc.stop();
    device.dispose();
  }
}

await main();
