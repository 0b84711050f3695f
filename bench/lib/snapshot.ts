import { cpSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './paths.ts';
import { run } from './proc.ts';

/** A copy of the committed tree (plus the bench's own current files), sharing node_modules. */
export async function snapshotHead(): Promise<string> {
  // Outside the repository: the node typecheck takes in every .ts file under bench/.
  const dir = join(tmpdir(), `molanzhou-bench-head-${process.getuid?.() ?? 0}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const r = await run('sh', ['-c', `git -C "${ROOT}" archive HEAD | tar -x -C "${dir}"`], { timeoutMs: 120_000 });
  if (r.code !== 0) throw new Error(`git archive failed: ${r.stderr}`);
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  for (const sub of ['reference', 'pages']) {
    rmSync(join(dir, 'bench', sub), { recursive: true, force: true });
    cpSync(join(ROOT, 'bench', sub), join(dir, 'bench', sub), { recursive: true });
  }
  return dir;
}
