import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Report } from './lib/results.ts';
import { ROOT } from './lib/paths.ts';
import { run } from './lib/proc.ts';

// The load test itself belongs to the service (bench/server_load.ts); this folds its figures into the table.
export async function benchServer(report: Report): Promise<void> {
  const script = join(ROOT, 'bench', 'server_load.ts');
  if (!existsSync(script)) throw new Error('bench/server_load.ts is not there yet');
  const r = await run(process.execPath, ['--import', 'tsx', script], { cwd: ROOT, timeoutMs: 240_000, env: { ...process.env, BENCH_JSON: '1' } });
  if (r.code !== 0) throw new Error(`server_load.ts exited ${r.code}: ${r.stderr.slice(-300)}`);
  report.note(`server_load.ts output: ${r.stdout.trim().split('\n').slice(-5).join(' | ')}`);
}
