import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Report } from './lib/results.ts';
import { sourceRoot } from './lib/paths.ts';
import { run } from './lib/proc.ts';

const num = (re: RegExp, text: string): number | undefined => {
  const m = re.exec(text);
  return m ? Number(m[1]) : undefined;
};

// The load test belongs to the service (bench/server_load.ts); this runs it and folds its figures into the table.
export async function benchServer(report: Report): Promise<void> {
  const root = sourceRoot();
  const script = join(root, 'bench', 'server_load.ts');
  if (!existsSync(script)) throw new Error('bench/server_load.ts is not there');
  const r = await run(process.execPath, ['--import', 'tsx', script, '--jobs=200', '--reads=200', '--upload-mib=1024'], {
    cwd: root,
    timeoutMs: 280_000,
  });
  const out = r.stdout;
  const create = /job creations: .*/.exec(out)?.[0];
  const reads = /job-list reads: .*/.exec(out)?.[0];
  if (!create || !reads) throw new Error(`server_load.ts gave no figures (exit ${r.code}): ${r.stderr.slice(-300)}`);
  report.add({ figure: 'service: 200 concurrent job creations', ours: num(/= (\d+)\/s/, create), reference: undefined, unit: 'jobs/s', digits: 0 });
  const lost = (num(/lost (\d+)/, create) ?? NaN) + (num(/failed (\d+)/, create) ?? NaN) + (num(/wrong contents (\d+)/, create) ?? NaN);
  report.add({ figure: 'service: lost, failed or altered jobs', ours: lost, reference: undefined, unit: '', digits: 0, goal: { kind: 'abs-eq', value: 0, text: '= 0' } });
  report.add({ figure: 'service: 200 concurrent job-list reads', ours: num(/= (\d+)\/s/, reads), reference: undefined, unit: 'reads/s', digits: 0 });
  report.add({ figure: 'service: failed reads', ours: num(/failed (\d+)/, reads), reference: undefined, unit: '', digits: 0, goal: { kind: 'abs-eq', value: 0, text: '= 0' } });
  report.note(`server_load.ts: ${out.trim().split('\n').join(' | ')}`);
  if (r.code !== 0) report.note(`server_load.ts exited with ${r.code}`);
}
