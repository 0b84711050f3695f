import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';

// Keys are relative object names: slash-separated segments of safe characters, never "." or "..".
const KEY_PATTERN = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}\/){0,7}[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

export function isValidKey(key: string): boolean {
  return key.length <= 512 && KEY_PATTERN.test(key) && !key.split('/').some((s) => s === '.' || s === '..');
}

export class Storage {
  readonly root: string;
  readonly tmpDir: string;

  constructor(dataDir: string) {
    this.root = resolve(dataDir, 'storage', 'objects');
    this.tmpDir = resolve(dataDir, 'storage', 'tmp');
    mkdirSync(this.root, { recursive: true });
    mkdirSync(this.tmpDir, { recursive: true });
  }

  // The file of a key, or null when the key could point anywhere outside the storage folder.
  pathOf(key: string): string | null {
    if (!isValidKey(key)) return null;
    const full = resolve(this.root, key);
    return full.startsWith(this.root + sep) ? full : null;
  }

  // Partial uploads of an earlier run; none can still be written to.
  clearTemp(): void {
    rmSync(this.tmpDir, { recursive: true, force: true });
    mkdirSync(this.tmpDir, { recursive: true });
  }

  tempPath(): string {
    return join(this.tmpDir, `${Date.now()}-${randomBytes(8).toString('hex')}.part`);
  }
}

export class UrlSigner {
  constructor(private readonly secret: Buffer) {}

  private mac(method: string, key: string, expires: number): string {
    return createHmac('sha256', this.secret).update(`${method}\n${key}\n${expires}`).digest('hex');
  }

  sign(key: string, expires: number): string {
    return this.mac('PUT', key, expires);
  }

  verify(key: string, expires: number, signature: string): boolean {
    const expected = Buffer.from(this.mac('PUT', key, expires), 'hex');
    const given = /^[0-9a-f]{64}$/.test(signature) ? Buffer.from(signature, 'hex') : null;
    return given !== null && timingSafeEqual(expected, given);
  }

  // Hash of an SMS code bound to its phone number, so a leaked table reveals no codes.
  codeHash(phone: string, code: string): string {
    return createHmac('sha256', this.secret).update(`sms\n${phone}\n${code}`).digest('hex');
  }
}

// The configured key, or one generated once into the data folder (readable by the owner only).
export function loadSecret(dataDir: string, configured: string | null): Buffer {
  if (configured) return Buffer.from(configured, 'utf8');
  const file = join(dataDir, 'storage-secret');
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim();
    if (text) return Buffer.from(text, 'hex');
  }
  const secret = randomBytes(32);
  writeFileSync(file, secret.toString('hex'), { mode: 0o600 });
  return secret;
}

// Picture types are told by their first bytes: uploads arrive as form-encoded whatever they hold.
export function sniffContentType(head: Buffer, key: string): string {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 6 && head.subarray(0, 3).toString('latin1') === 'GIF') return 'image/gif';
  if (head.length >= 12 && head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'image/webp';
  if (head.length >= 12 && head.subarray(4, 8).toString('latin1') === 'ftyp') {
    const brand = head.subarray(8, 12).toString('latin1');
    return brand.startsWith('qt') ? 'video/quicktime' : 'video/mp4';
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'video/webm';
  if (key.endsWith('.png')) return 'image/png';
  if (key.endsWith('.jpg') || key.endsWith('.jpeg')) return 'image/jpeg';
  return 'application/octet-stream';
}
