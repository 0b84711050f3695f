// Load figures of the stand-in service on loopback:
//   node --import tsx bench/server_load.ts [--jobs=200] [--reads=200] [--upload-mib=1024]
// 1. N concurrent job creations, then checks that every job arrived whole (count and contents).
// 2. N concurrent reads of the job list.
// 3. One streamed upload of the given size, watching the process's resident memory.
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { buildServer } from '../server/app.ts';
import { DEMO_PHONE } from '../server/seed.ts';

const arg = (name: string, fallback: number) => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? Number(hit.split('=')[1]) : fallback;
};
const JOBS = arg('jobs', 200);
const READS = arg('reads', 200);
const UPLOAD_MIB = arg('upload-mib', 1024);

const dataDir = mkdtempSync(join(tmpdir(), 'service-bench-'));
const app = await buildServer({
  dataDir,
  testMode: true,
  logStream: new Writable({ write: (_c, _e, done) => done() }),
  logLevel: 'warn',
  // Clients stay offline so the job rows are checked exactly as they were stored.
  simulation: { clientsOnline: 0, clientsByTeam: {}, pickupDelayMs: 0, stepDelayMs: 0, outcome: 'success' },
  maxUploadBytes: Math.max(UPLOAD_MIB, 1) * 1024 * 1024,
});
await app.listen({ port: 0, host: '127.0.0.1' });
const port = (app.server.address() as { port: number }).port;
const base = `http://127.0.0.1:${port}`;

type Envelope<T> = { statusCode: number; message: string; data: T };
async function call<T>(method: string, path: string, token?: string, body?: unknown): Promise<{ status: number; body: Envelope<T> }> {
  const res = await fetch(`${base}/api${path}`, {
    method,
    headers: { ...(token ? { authorization: token } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Envelope<T> };
}

const code = (await call<string>('POST', '/users/sms-code', undefined, { phone: DEMO_PHONE, sence: 'auth' })).body.data;
const token = (await call<{ authorization: string }>('POST', '/users/auth', undefined, { phone: DEMO_PHONE, code })).body.data.authorization;

async function signedUpload(fileKey: string): Promise<{ key: string; serviceUrl: string }> {
  return (await call<{ key: string; serviceUrl: string }>('GET', `/storages/attachments/upload-url?fileKey=${fileKey}`, token)).body.data;
}
const cover = await signedUpload('1');
await fetch(cover.serviceUrl, { method: 'PUT', body: Buffer.from([0xff, 0xd8, 0xff, 0xe0]) });

function jobBody(i: number) {
  const segments = [
    { text: `压测任务 ${i} `, type: 'text' },
    { text: `#标签${i}`, type: 'tag' },
    { text: '\n', type: 'text' },
  ];
  const desc = segments.map((s) => s.text).join('');
  const accounts = [
    { id: 'acc-douyin-1', platform: '抖音' },
    { id: 'acc-kuaishou-1', platform: '快手' },
  ].slice(0, 1 + (i % 2));
  const publishArgs = { desc: JSON.stringify(segments), title: `标题${i}`, description: desc, locationKeyword: null, isOriginal: i % 3 === 0 };
  return {
    publishType: 'video',
    coverKey: cover.key,
    desc,
    descRich: segments,
    platforms: accounts.map((a) => a.platform),
    appTask: accounts.map((a) => ({ coverKey: cover.key, desc, descRich: segments, platformAccountId: a.id, publishArgs, videoKey: cover.key })),
  };
}

const before = (await call<{ totalSize: number }>('GET', '/app-tasks?size=1', token)).body.data.totalSize;
let t0 = performance.now();
const created = await Promise.all(Array.from({ length: JOBS }, (_, i) => call<{ id: string }>('POST', '/app-tasks', token, jobBody(i))));
const createMs = performance.now() - t0;
const failed = created.filter((r) => r.status !== 200).length;

// Count and contents afterwards: every marker once, with its own children.
const after = (await call<{ totalSize: number }>('GET', '/app-tasks?size=1', token)).body.data.totalSize;
const seen = new Map<number, { id: string; platforms: string[] }>();
for (let page = 1; page <= Math.ceil(after / 100); page++) {
  const rows = (await call<{ data: { id: string; desc: string; platforms: string[] }[] }>('GET', `/app-tasks?page=${page}&size=100`, token)).body.data.data;
  for (const r of rows) {
    const m = /^压测任务 (\d+) /.exec(r.desc);
    if (m) seen.set(Number(m[1]), { id: r.id, platforms: r.platforms });
  }
}
let wrongContents = 0;
for (const [i, job] of seen) {
  const children = (await call<{ platformAccount: { platformName: string } }[]>('GET', `/app-tasks/${job.id}/tasks`, token)).body.data;
  const expected = jobBody(i).platforms;
  if (JSON.stringify(children.map((c) => c.platformAccount.platformName)) !== JSON.stringify(expected) || JSON.stringify(job.platforms) !== JSON.stringify(expected))
    wrongContents++;
}
const lost = JOBS - seen.size;

t0 = performance.now();
const reads = await Promise.all(Array.from({ length: READS }, (_, i) => call('GET', `/app-tasks?page=${(i % 3) + 1}&size=10`, token)));
const readMs = performance.now() - t0;
const readFailures = reads.filter((r) => r.status !== 200).length;

console.log(`job creations: ${JOBS} concurrent in ${createMs.toFixed(0)} ms = ${((JOBS / createMs) * 1000).toFixed(0)}/s; failed ${failed}, lost ${lost}, wrong contents ${wrongContents}, list grew ${after - before}`);
console.log(`job-list reads: ${READS} concurrent in ${readMs.toFixed(0)} ms = ${((READS / readMs) * 1000).toFixed(0)}/s; failed ${readFailures}`);

if (UPLOAD_MIB > 0) {
  const big = await signedUpload('2');
  const chunk = Buffer.alloc(1024 * 1024, 0x5a);
  const rssStart = process.memoryUsage().rss;
  let rssPeak = rssStart;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
  t0 = performance.now();
  const status = await new Promise<number>((resolve, reject) => {
    const req = httpRequest(big.serviceUrl, {
      method: 'PUT',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(UPLOAD_MIB * chunk.length) },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    let sent = 0;
    const pump = () => {
      while (sent < UPLOAD_MIB) {
        sent++;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
  clearInterval(sampler);
  const ms = performance.now() - t0;
  console.log(
    `streamed upload: ${UPLOAD_MIB} MiB, status ${status}, ${ms.toFixed(0)} ms = ${((UPLOAD_MIB / ms) * 1000).toFixed(0)} MiB/s; resident memory grew by at most ${((rssPeak - rssStart) / 1048576).toFixed(0)} MiB`,
  );
}

await app.close();
rmSync(dataDir, { recursive: true, force: true });
if (failed || lost || wrongContents || readFailures) process.exitCode = 1;
