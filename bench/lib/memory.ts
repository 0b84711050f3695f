import { readFileSync } from 'node:fs';
import type { Browser, CDPSession } from 'playwright-core';

function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s*(\d+)\s*kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  try {
    const kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return kids ? kids.split(/\s+/).map(Number) : [];
  } catch {
    return [];
  }
}

function processTree(root: number): number[] {
  const out: number[] = [];
  const todo = [root];
  while (todo.length && out.length < 500) {
    const p = todo.pop()!;
    out.push(p);
    todo.push(...childrenOf(p));
  }
  return out;
}

function isRenderer(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
  } catch {
    return false;
  }
}

export type MemorySample = { heapUsed: number; rendererRss: number; browserRss: number };

/**
 * Samples the page's JS heap (CDP Performance metrics) and the RSS of the renderer processes and of the
 * whole browser, every intervalMs until stopped. The browser's root pid is found from the launched process.
 */
export class MemorySampler {
  readonly samples: MemorySample[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;
  private busy = false;

  constructor(
    private readonly cdp: CDPSession,
    private readonly browserPid: number | undefined,
  ) {}

  async sample(): Promise<MemorySample> {
    const { metrics } = (await this.cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    const heapUsed = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    let rendererRss = 0;
    let browserRss = 0;
    if (this.browserPid !== undefined) {
      for (const pid of processTree(this.browserPid)) {
        const rss = rssOf(pid);
        browserRss += rss;
        if (isRenderer(pid)) rendererRss += rss;
      }
    }
    const s = { heapUsed, rendererRss, browserRss };
    this.samples.push(s);
    return s;
  }

  start(intervalMs: number): void {
    this.timer = setInterval(() => {
      if (this.busy) return;
      this.busy = true;
      this.sample()
        .catch(() => undefined)
        .finally(() => {
          this.busy = false;
        });
    }, intervalMs);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
  }

  peakGrowth(base: MemorySample): MemorySample {
    const max = (f: (s: MemorySample) => number) => Math.max(0, ...this.samples.map((s) => f(s) - f(base)));
    return { heapUsed: max((s) => s.heapUsed), rendererRss: max((s) => s.rendererRss), browserRss: max((s) => s.browserRss) };
  }
}

/** The Chromium that Playwright launched: a direct child of this process. */
export function browserPid(_browser: Browser): number | undefined {
  for (const pid of childrenOf(process.pid)) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (/chrom/i.test(cmd.split('\0')[0] ?? '')) return pid;
    } catch {
      // gone
    }
  }
  return undefined;
}
