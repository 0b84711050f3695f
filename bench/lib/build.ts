import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { sourceRoot } from './paths.ts';

export type ChunkInfo = {
  fileName: string;
  isEntry: boolean;
  isDynamicEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  // Module id -> bytes it contributes to the chunk (before minification and compression).
  modules: Record<string, number>;
  // Module id -> gzip size of that same code alone: a ranking of what costs most on the wire, not exact bytes.
  gzip: Record<string, number>;
};

// Records which modules end up in which chunk, so a heavy module on the first-screen path can be named.
function chunkRecorder(sink: ChunkInfo[]): Plugin {
  return {
    name: 'bench-chunk-recorder',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        sink.push({
          fileName: item.fileName,
          isEntry: item.isEntry,
          isDynamicEntry: item.isDynamicEntry,
          imports: item.imports,
          dynamicImports: item.dynamicImports,
          modules: Object.fromEntries(Object.entries(item.modules).map(([id, m]) => [id, m.renderedLength])),
          gzip: Object.fromEntries(Object.entries(item.modules).map(([id, m]) => [id, m.code ? gzipSync(m.code).length : 0])),
        });
      }
    },
  };
}


async function viteBuild(opts: {
  root: string;
  outDir: string;
  env: Record<string, string>;
  input?: string;
  base?: string;
  publicDir?: false;
  sourcemap?: 'hidden';
}): Promise<ChunkInfo[]> {
  const chunks: ChunkInfo[] = [];
  const saved: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(opts.env)) {
    saved[k] = process.env[k];
    process.env[k] = v;
  }
  try {
    await build({
      configFile: join(sourceRoot(), 'vite.config.ts'),
      root: opts.root,
      base: opts.base ?? '/',
      logLevel: 'warn',
      ...(opts.publicDir === false ? { publicDir: false } : {}),
      plugins: [chunkRecorder(chunks)],
      build: {
        outDir: opts.outDir,
        emptyOutDir: true,
        // Hidden maps change no shipped byte; they let the bench name the source of a slow function.
        ...(opts.sourcemap ? { sourcemap: opts.sourcemap } : {}),
        ...(opts.input ? { rollupOptions: { input: opts.input } } : {}),
      },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  mkdirSync(dirname(opts.outDir), { recursive: true });
  writeFileSync(`${opts.outDir}.chunks.json`, JSON.stringify(chunks, null, 1));
  return chunks;
}

/** The app exactly as shipped, talking to the service at origin. */
export function buildApp(outDir: string, origin: string): Promise<ChunkInfo[]> {
  return viteBuild({
    root: sourceRoot(),
    outDir,
    sourcemap: 'hidden',
    env: { VITE_API_BASE_URL: `${origin}/api`, VITE_CANCEL_ACCOUNT_URL: `${origin}/cancel-account.html` },
  });
}

/** The blank Ionic page, with the app's own Vite config. */
export function buildReference(outDir: string): Promise<ChunkInfo[]> {
  return viteBuild({ root: join(sourceRoot(), 'bench', 'reference'), outDir, env: {} });
}

/** Bench-only pages that drive the app's own modules; built apart so the app's chunks stay as shipped. */
export function buildBenchPages(outDir: string, origin: string): Promise<ChunkInfo[]> {
  return viteBuild({
    root: sourceRoot(),
    outDir,
    base: '/__bench/',
    input: join(sourceRoot(), 'bench', 'pages', 'media.html'),
    publicDir: false,
    env: { VITE_API_BASE_URL: `${origin}/api`, VITE_CANCEL_ACCOUNT_URL: `${origin}/cancel-account.html` },
  });
}
