// Entry of `npm run bench`: builds the app and the blank reference, starts the stand-in service, runs every
// measurement and prints one table (also written to bench/results/latest.md).
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { coldStarts, describeRun, firstScreenBytes, firstScreenModules, notInBundle } from './cold_start.ts';
import { launch } from './lib/browser.ts';
import { buildApp, buildBenchPages, buildReference, type ChunkInfo } from './lib/build.ts';
import { ensureDirs, setSourceRoot, WORK } from './lib/paths.ts';
import { snapshotHead } from './lib/snapshot.ts';
import { run, stopAllSync } from './lib/proc.ts';
import { chromiumPath } from '../scripts/chromium.ts';
import { Report } from './lib/results.ts';
import { startService, type Service } from './lib/service.ts';
import { fmt } from './lib/stats.ts';
import { signInState } from './lib/sign_in.ts';
import { benchJobList } from './job_list.ts';
import { benchUpload } from './upload.ts';
import { benchCover } from './cover.ts';
import { benchServer } from './server.ts';

const args = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k!, v ?? 'true'] as const;
  }),
);
const only = args.get('only')?.split(',');
const want = (s: string) => !only || only.includes(s);
const RUNS = Number(args.get('runs') ?? 7);
const RATE = 4;
const APP_PORT = Number(process.env.BENCH_PORT ?? 5290);
const REF_PORT = APP_PORT + 1;

function machine(): string {
  const model = /model name\s*:\s*(.*)/.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1] ?? cpus()[0]?.model ?? '?';
  const memGiB = Number(/MemTotal:\s*(\d+)/.exec(readFileSync('/proc/meminfo', 'utf8'))?.[1] ?? 0) / 1024 / 1024;
  return `Machine: ${cpus().length} CPUs (nproc), ${model}, ${memGiB.toFixed(0)} GiB RAM, Node ${process.version}, ${new Date().toISOString()}`;
}

const log = (s: string) => console.log(`[bench] ${s}`);

async function prerequisites(): Promise<void> {
  chromiumPath();
  for (const [cmd, arg] of [['ffmpeg', '-version'], ['curl', '--version']] as const) {
    const r = await run(cmd, [arg], { timeoutMs: 10_000 }).catch(() => null);
    if (!r || r.code !== 0) throw new Error(`${cmd} is needed on PATH (apt-get install ${cmd})`);
  }
}

async function main(): Promise<void> {
  ensureDirs();
  await prerequisites();
  const report = new Report();
  const appDist = join(WORK, 'dist-app');
  const refDist = join(WORK, 'dist-ref');
  const appOrigin = `http://127.0.0.1:${APP_PORT}`;

  if (args.has('source')) {
    // Another tree to build from (an experiment on a copy), e.g. --source=/tmp/variant
    setSourceRoot(args.get('source')!);
    log(`building from ${args.get('source')}`);
  } else if (args.has('from-head')) {
    setSourceRoot(await snapshotHead());
    log('building from a snapshot of HEAD');
  }
  log('building the app, the bench pages and the blank reference');
  const appChunks: ChunkInfo[] = await buildApp(appDist, appOrigin);
  await buildBenchPages(join(appDist, '__bench'), appOrigin);
  const refChunks: ChunkInfo[] = await buildReference(refDist);

  let app: Service | undefined;
  let ref: Service | undefined;
  let browser: Browser | undefined;
  try {
    app = await startService(APP_PORT, appDist, 'app');
    ref = await startService(REF_PORT, refDist, 'ref');
    await app.reset();
    browser = await launch();

    if (want('cold')) {
      try {
        log(`cold start, ${RUNS} runs each in turn, CPU throttled ×${RATE}`);
        // Ready: user, team and the first jobs shown, with the + button.
        const homeReady = [
          '#home-page [data-testid="home-add"]',
          '#home-page [data-testid="home-user-name"]:not(:empty)',
          '#home-page [data-testid="home-team-name"]:not(:empty)',
          '#home-page [data-testid="task-card"]',
        ];
        const signedIn = await signInState(browser, app).catch((e: unknown) => {
          report.fail('cold start with stored token', e);
          return undefined;
        });
        const specs = [
          { url: `${ref.origin}/`, target: '#blank-button' },
          { url: `${app.origin}/`, target: '#login-page [data-testid="phone-input"] input' },
          ...(signedIn ? [{ url: `${app.origin}/`, target: homeReady, storageState: signedIn.state }] : []),
        ];
        const [refStart, login, home] = await coldStarts(browser, specs, RUNS, RATE);
        if (!refStart || !login) throw new Error('no cold-start figures');
        const goal = { kind: 'ratio-max' as const, value: 1.2, text: '≤ 1.2×' };
        report.add({ figure: 'cold start → login interactive (median)', ours: login.interactive, reference: refStart.interactive, unit: 'ms', goal, digits: 0 });
        if (home) {
          const homeGoal = { kind: 'ratio-max' as const, value: 1.3, text: '≤ 1.3×' };
          report.add({ figure: 'cold start → home ready (user, team, first jobs), stored token (median)', ours: home.interactive, reference: refStart.interactive, unit: 'ms', goal: homeGoal, digits: 0 });
          report.note(`home cold start, last run: ${describeRun(home.runs[home.runs.length - 1]!)}`);
          report.note(`home cold start: visible ${fmt(home.visible, 0)} ms, FCP ${fmt(home.fcp, 0)} ms; runs ${home.runs.map((r) => r.interactiveMs.toFixed(0)).join(', ')}`);
        }
        report.note(`login cold start: visible ${fmt(login.visible, 0)} ms, FCP ${fmt(login.fcp, 0)} ms; runs ${login.runs.map((r) => r.interactiveMs.toFixed(0)).join(', ')}`);
        report.note(`login cold start, last run: ${describeRun(login.runs[login.runs.length - 1]!)}`);
        report.note(`reference cold start, last run: ${describeRun(refStart.runs[refStart.runs.length - 1]!)}`);
        report.note(`reference cold start: visible ${fmt(refStart.visible, 0)} ms, FCP ${fmt(refStart.fcp, 0)} ms; runs ${refStart.runs.map((r) => r.interactiveMs.toFixed(0)).join(', ')}`);

        const ob = firstScreenBytes(appDist, login.resources);
        const rb = firstScreenBytes(refDist, refStart.resources);
        const bytesGoal = { kind: 'ratio-max' as const, value: 1.1, text: '≤ 1.1×' };
        report.add({ figure: 'first screen JS+CSS, gzip', ours: (ob.jsGzip + ob.cssGzip) / 1024, reference: (rb.jsGzip + rb.cssGzip) / 1024, unit: 'KiB', goal: bytesGoal });
        report.add({ figure: '  of which JS, gzip', ours: ob.jsGzip / 1024, reference: rb.jsGzip / 1024, unit: 'KiB' });
        report.add({ figure: '  of which CSS, gzip', ours: ob.cssGzip / 1024, reference: rb.cssGzip / 1024, unit: 'KiB' });
        report.note(`first-screen files (ours): ${ob.files.map((f) => `${f.path} ${(f.gzip / 1024).toFixed(1)} KiB`).join(', ')}`);
        report.note(`first-screen files (reference): ${rb.files.map((f) => `${f.path} ${(f.gzip / 1024).toFixed(1)} KiB`).join(', ')}`);
        const mods = firstScreenModules(appChunks, login.resources, refChunks, refStart.resources);
        report.note(
          mods.heavy.length
            ? `HEAVY MODULES ON THE FIRST-SCREEN PATH: ${mods.heavy.join('; ')}`
            : 'no heavy module (quill, FFmpeg, Markdown, publish/cover/agreement screens) on the first-screen path',
        );
        const strays = notInBundle(appChunks);
        report.note(
          strays.length
            ? `IN THE BUNDLE THOUGH IT MUST NOT BE: ${strays.join('; ')}`
            : "nothing of axios or of the node-only test transport in any chunk of the bundle",
        );
        report.note(`what the first screen carries beyond the blank page (gzip of each module's code alone, a ranking): ${mods.extra}`);
        report.note(`biggest on the first-screen path (raw bytes): ${mods.top.map((m) => `${m.name} ${(m.bytes / 1024).toFixed(0)} KiB`).join(', ')}`);
      } catch (e) {
        report.fail('cold start', e);
      }
    }

    if (want('jobs')) log('job list: seeding 500 jobs, loading 50 pages, scrolling (takes a few minutes)');
    if (want('jobs')) await benchJobList(browser, app, report, RATE).catch((e: unknown) => report.fail('job list', e));
    if (want('upload')) log('upload: 1 GiB through the app module and through curl -T, three times each');
    if (want('upload')) await benchUpload(browser, app, report).catch((e: unknown) => report.fail('upload', e));
    if (want('cover')) log('cover export and 4K thumbnail against native ffmpeg');
    if (want('cover')) await benchCover(browser, app, report).catch((e: unknown) => report.fail('cover export', e));
    if (want('server')) log('stand-in service load (bench/server_load.ts)');
    if (want('server')) await benchServer(report).catch((e: unknown) => report.fail('stand-in service', e));
  } finally {
    await browser?.close().catch(() => {});
    await app?.stop();
    await ref?.stop();
  }

  const m = machine();
  const file = report.write(m);
  console.log(`\n${m}\n\n${report.table()}\n`);
  for (const n of report.notes) console.log(`- ${n}`);
  for (const f of report.failures) console.log(`! not measured: ${f}`);
  console.log(`\nwritten to ${file}`);
}

main()
  .catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => {
    stopAllSync();
  });
