// Memory of a big upload through the app's own upload path (uploadFile: upload address, then the PUT
// through the shared client), against a loopback storage that hashes what it receives.
//   node --import tsx bench/upload_memory.ts [--size=1024]   (size in MiB)
// Prints the process's memory before and during the upload; the file never has to fit in memory.
import { createHash } from 'node:crypto';
import { openAsBlob, rmSync } from 'node:fs';
import http from 'node:http';
import { register } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeHashedFile } from './lib/media.ts';

const MiB = 1024 * 1024;
const sizeArg = process.argv.find((a) => a.startsWith('--size='));
const SIZE = Number(sizeArg?.slice('--size='.length) ?? 1024) * MiB;

// The app's modules read Vite's build settings from import.meta.env, which plain node lacks: a load
// hook after tsx points them at an object of our own. Node has no XHR either: the client's transport
// resolves to node's own (bench/lib/node_xhr.ts).
const nodeXhr = new URL('./lib/node_xhr.ts', import.meta.url).href;
const envHook = `export async function resolve(specifier, context, next) {
  if (specifier === './transport' && context.parentURL?.endsWith('/src/network/http_client.ts')) return next(${JSON.stringify(nodeXhr)}, context);
  return next(specifier, context);
}
export async function load(url, context, next) {
  const r = await next(url, context);
  if (!url.includes('/src/') || r.source == null) return r;
  const text = typeof r.source === 'string' ? r.source : new TextDecoder().decode(r.source);
  return text.includes('import.meta.env') ? { ...r, source: text.replaceAll('import.meta.env', 'globalThis.__benchEnv') } : r;
}`;
register(`data:text/javascript,${encodeURIComponent(envHook)}`);
const benchEnv: Record<string, unknown> = { DEV: false, PROD: true, MODE: 'production' };
(globalThis as Record<string, unknown>).__benchEnv = benchEnv;

// Node has no network-state service; the app's check reads navigator.onLine as in a browser.
(globalThis as Record<string, unknown>).window = { navigator: { onLine: true }, addEventListener: () => undefined };

const fmtMiB = (n: number): string => `${(n / MiB).toFixed(1)} MiB`;

type Received = { bytes: number; sha256: string; contentType: string | undefined; authorization: boolean };

function startStorage(): Promise<{ origin: string; received: Promise<Received>; close(): void }> {
  let deliver: (r: Received) => void = () => undefined;
  const received = new Promise<Received>((r) => (deliver = r));
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/api/storages/attachments/upload-url') {
      const key = url.searchParams.get('fileKey');
      const { port } = server.address() as AddressInfo;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ statusCode: 0, data: { key: `bench/${key}`, serviceUrl: `http://127.0.0.1:${port}/storage/${key}` } }));
      return;
    }
    const hash = createHash('sha256');
    let bytes = 0;
    req.on('data', (c: Buffer) => {
      bytes += c.length;
      hash.update(c);
    });
    req.on('end', () => {
      deliver({ bytes, sha256: hash.digest('hex'), contentType: req.headers['content-type'], authorization: 'authorization' in req.headers });
      res.writeHead(200);
      res.end();
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ origin: `http://127.0.0.1:${port}`, received, close: () => server.close() });
    }),
  );
}

async function main(): Promise<void> {
  const path = join(tmpdir(), `upload_memory_${process.pid}.bin`);
  console.log(`Writing a ${fmtMiB(SIZE)} test file…`);
  const sha256 = await writeHashedFile(path, SIZE);
  const storage = await startStorage();
  benchEnv.VITE_API_BASE_URL = `${storage.origin}/api`;
  const { registerBlob } = await import('../src/utils/local_files.ts');
  const { uploadFile } = await import('../src/api/upload.ts');
  const { AuthorizeManager } = await import('../src/utils/authorize_manager.ts');
  AuthorizeManager.setToken('bench-token');
  const localPath = registerBlob(await openAsBlob(path), 'big.mp4').path;

  const quietLog = console.log;
  console.log = () => undefined; // the diagnostic request printer
  const base = process.memoryUsage();
  const peak = { ...base };
  const sample = (): void => {
    const m = process.memoryUsage();
    for (const k of Object.keys(peak) as (keyof NodeJS.MemoryUsage)[]) peak[k] = Math.max(peak[k], m[k]);
  };
  const timer = setInterval(sample, 50);
  let callbacks = 0;
  let lastSent = 0;
  const t0 = performance.now();
  try {
    await uploadFile(localPath, (sent) => {
      callbacks += 1;
      lastSent = sent;
    });
  } finally {
    clearInterval(timer);
    console.log = quietLog;
  }
  const seconds = (performance.now() - t0) / 1000;
  sample();
  const got = await storage.received;
  storage.close();
  rmSync(path, { force: true });

  const growth = peak.rss - base.rss;
  const rows: [string, string][] = [
    ['file size', fmtMiB(SIZE)],
    ['upload time', `${seconds.toFixed(1)} s (${fmtMiB(SIZE / seconds)}/s)`],
    ['rss before', fmtMiB(base.rss)],
    ['rss peak during upload', fmtMiB(peak.rss)],
    ['rss growth', `${fmtMiB(growth)} (${((growth / SIZE) * 100).toFixed(2)} % of the file)`],
    ['heap used peak', fmtMiB(peak.heapUsed)],
    ['external peak', fmtMiB(peak.external)],
    ['array buffers peak', fmtMiB(peak.arrayBuffers)],
    ['progress callbacks', `${callbacks}, last at ${fmtMiB(lastSent)}`],
    ['bytes received by storage', `${got.bytes}${got.bytes === SIZE ? ' (equal)' : ' (DIFFERENT)'}`],
    ['sha256 equal', String(got.sha256 === sha256)],
    ['content-type on the PUT', String(got.contentType)],
    ['authorization on the PUT', got.authorization ? 'present (WRONG)' : 'absent'],
  ];
  for (const [k, v] of rows) console.log(`${k.padEnd(28)} ${v}`);
  if (got.sha256 !== sha256 || got.bytes !== SIZE || got.authorization) process.exitCode = 1;
}

await main();
