// Where a cold start's main-thread time goes, from a devtools trace: `node --import tsx bench/start_trace.ts
// [--home] [--ref] [--build] [--min=15] [--wait=300]`. Uses the build of the last `npm run bench` (or makes one with --build),
// runs two unmeasured starts and traces the third at CPU ×4, then prints the main thread's time by kind of work
// and every task longer than --min ms with what it held, in ms from navigation.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './lib/build.ts';
import { launch, phoneContext, throttledPage } from './lib/browser.ts';
import { WORK } from './lib/paths.ts';
import { startService } from './lib/service.ts';
import { signInState } from './lib/sign_in.ts';

const args = new Set(process.argv.slice(2));
const home = args.has('--home');
const ref = args.has('--ref');
const minMs = Number([...args].find((a) => a.startsWith('--min='))?.slice(6) ?? 15);
// How long to keep tracing after the target shows: home keeps working after its first draw.
const waitMs = Number([...args].find((a) => a.startsWith('--wait='))?.slice(7) ?? 300);
const PORT = Number(process.env.BENCH_PORT ?? 5290);
const dist = join(WORK, ref ? 'dist-ref' : 'dist-app');
if (!ref && (args.has('--build') || !existsSync(dist))) await buildApp(dist, `http://127.0.0.1:${PORT}`);
if (!existsSync(dist)) throw new Error(`${dist} is missing: run npm run bench -- --only=cold first`);

type Ev = { name: string; ph: string; ts: number; dur?: number; tid: number; pid: number; args?: { data?: { url?: string; functionName?: string } } };
const KINDS = [
  'v8.evaluateModule', 'EvaluateScript', 'v8.compileModule', 'FunctionCall', 'RunMicrotasks', 'TimerFire', 'FireAnimationFrame',
  'EventDispatch', 'XHRLoad', 'XHRReadyStateChange', 'ParseHTML', 'ParseAuthorStyleSheet', 'UpdateLayoutTree', 'Layout', 'PrePaint',
  'Paint', 'Layerize', 'Commit', 'MinorGC', 'MajorGC',
];
const target = ref ? '#blank-button' : home ? '#home-page [data-testid="home-add"]' : '#login-page [data-testid="phone-input"] input';

const svc = await startService(PORT, dist, 'trace');
const browser = await launch();
try {
  await svc.reset();
  const state = home ? (await signInState(browser, svc)).state : undefined;
  for (let run = 0; run < 3; run++) {
    const ctx = await phoneContext(browser, state ? { storageState: state } : {});
    const { page } = await throttledPage(ctx, 4);
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'] });
    await page.goto(`http://127.0.0.1:${PORT}/`, { waitUntil: 'commit' });
    await page.waitForSelector(target, { state: 'visible', timeout: 60_000 });
    await page.waitForTimeout(waitMs);
    const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: Ev[] }).traceEvents;
    if (run === 2) report(events);
    await ctx.close();
  }
} finally {
  await browser.close();
  await svc.stop();
}

function report(events: Ev[]): void {
  const tasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X');
  const busy = new Map<string, number>();
  for (const t of tasks) busy.set(`${t.pid}:${t.tid}`, (busy.get(`${t.pid}:${t.tid}`) ?? 0) + (t.dur ?? 0));
  const main = [...busy].sort((a, b) => b[1] - a[1])[0]![0];
  const onMain = events.filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X');
  const mainTasks = tasks.filter((t) => `${t.pid}:${t.tid}` === main).sort((a, b) => a.ts - b.ts);
  const nav = events.find((e) => /^navigationStart$/i.test(e.name))?.ts ?? mainTasks[0]!.ts;
  const ms = (us: number) => (us / 1000).toFixed(0);
  const byKind = new Map<string, number>();
  for (const e of onMain) if (KINDS.includes(e.name)) byKind.set(e.name, (byKind.get(e.name) ?? 0) + (e.dur ?? 0));
  console.log(`${ref ? 'blank page' : home ? 'home, token stored' : 'login'}: main thread busy ${ms(mainTasks.reduce((a, t) => a + (t.dur ?? 0), 0))} ms`);
  console.log(`  by kind (nested kinds overlap): ${[...byKind].sort((a, b) => b[1] - a[1]).map(([k, d]) => `${k} ${ms(d)}`).join(', ')}`);
  for (const t of mainTasks.filter((x) => (x.dur ?? 0) >= minMs * 1000)) {
    const inside = new Map<string, number>();
    for (const e of onMain) {
      if (e === t || e.ts < t.ts || e.ts + (e.dur ?? 0) > t.ts + (t.dur ?? 0) || !KINDS.includes(e.name)) continue;
      const what = e.args?.data?.url ? ` ${e.args.data.url.split('/').pop()}` : '';
      inside.set(e.name + what, (inside.get(e.name + what) ?? 0) + (e.dur ?? 0));
    }
    const top = [...inside].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([k, d]) => `${k} ${ms(d)}`).join(', ');
    console.log(`  @${ms(t.ts - nav)} +${ms(t.dur ?? 0)}: ${top}`);
  }
}
process.exit(0);
