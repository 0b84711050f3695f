import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { WORK } from './paths.ts';
import { run } from './proc.ts';

/** A file of random bytes (incompressible), made once and kept between runs. */
export async function randomFile(bytes: number): Promise<string> {
  const file = join(WORK, `random-${bytes}.bin`);
  if (existsSync(file) && statSync(file).size === bytes) return file;
  const mib = bytes / (1024 * 1024);
  const r = await run('sh', ['-c', `head -c ${mib}M /dev/urandom > "${file}.part" && mv "${file}.part" "${file}"`], { timeoutMs: 120_000 });
  if (r.code !== 0) throw new Error(`could not write ${file}: ${r.stderr}`);
  return file;
}

/** A test video made by native ffmpeg (moving pattern, H.264 in MP4), kept between runs. */
export async function testVideo(width: number, height: number, seconds: number): Promise<string> {
  const file = join(WORK, `video-${width}x${height}-${seconds}s.mp4`);
  if (existsSync(file) && statSync(file).size > 0) return file;
  const r = await run(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=30:duration=${seconds}`,
      '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', `${file}.part.mp4`],
    { timeoutMs: 240_000 },
  );
  if (r.code !== 0) throw new Error(`ffmpeg could not make ${file}: ${r.stderr.slice(-300)}`);
  await run('mv', [`${file}.part.mp4`, file]);
  return file;
}

/** Writes `size` random bytes, a different MiB each time (a shifted or repeated piece changes the hash); its sha256. */
export async function writeHashedFile(path: string, size: number): Promise<string> {
  const MiB = 1024 * 1024;
  const hash = createHash('sha256');
  const out = createWriteStream(path);
  const chunk = randomBytes(MiB);
  for (let written = 0; written < size; written += MiB) {
    chunk.writeUInt32BE(written / MiB, 0);
    const piece = chunk.subarray(0, Math.min(MiB, size - written));
    hash.update(piece);
    if (!out.write(piece)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
  return hash.digest('hex');
}

export const MiB = 1024 * 1024;

export const fmtMiB = (n: number): string => `${(n / MiB).toFixed(1)} MiB`;

/** The file size a benchmark runs with: `--size=<MiB>` on its command line, or the default. */
export function sizeFromArgs(defaultMiB: number): number {
  const arg = process.argv.find((a) => a.startsWith('--size='));
  return Number(arg?.slice('--size='.length) ?? defaultMiB) * MiB;
}

/** The length and sha256 of what an address serves, read as a stream. */
export async function hashOf(url: string): Promise<{ bytes: number; sha256: string }> {
  const res = await fetch(url);
  if (!res.ok || !res.body) throw new Error(`GET ${url}: ${res.status}`);
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const c of Readable.fromWeb(res.body as WebReadableStream<Uint8Array>)) {
    bytes += (c as Buffer).length;
    hash.update(c as Buffer);
  }
  return { bytes, sha256: hash.digest('hex') };
}
