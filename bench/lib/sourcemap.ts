import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

type Consumer = { originalPositionFor(p: { line: number; column: number }): { source: string | null; line: number | null; name: string | null } };

const cache = new Map<string, Consumer | null>();

/**
 * The source place of a position in a built asset, from the hidden source map the bench builds with; the raw
 * position when no map is there. source-map-js comes with Vite's toolchain; without it the raw position stays.
 */
export async function sourcePlace(distDir: string, url: string, line: number, column: number): Promise<string> {
  const file = url.split('/').pop() ?? '';
  const raw = `${file}:${line}:${column}`;
  const mapFile = join(distDir, 'assets', `${file}.map`);
  if (!cache.has(mapFile)) {
    let consumer: Consumer | null = null;
    if (existsSync(mapFile)) {
      try {
        const mod = (await import('source-map-js')) as unknown as { SourceMapConsumer: new (m: unknown) => Consumer };
        consumer = new mod.SourceMapConsumer(JSON.parse(readFileSync(mapFile, 'utf8')));
      } catch {
        consumer = null;
      }
    }
    cache.set(mapFile, consumer);
  }
  const c = cache.get(mapFile);
  if (!c) return raw;
  // Trace positions and source maps both count lines from 1 and columns from 0.
  const p = c.originalPositionFor({ line, column });
  if (!p.source) return raw;
  const src = p.source.replace(/^.*node_modules\//, '').replace(/^.*\/src\//, 'src/');
  return `${p.name ? `${p.name} ` : ''}${src}:${p.line}`;
}
