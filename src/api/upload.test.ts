import { randomBytes } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClientError } from '../network/http_client';
import { session, toasts } from '../testing/fakes';
import { sendJson, setUpLoopback } from '../testing/loopback';
import { registerBlob } from '../utils/local_files';
import { getMillisecondName, uploadFile } from './upload';

vi.mock('../network/transport', async () => (await import('../testing/node_transport')).transportModule);
vi.mock('../utils/toast', async () => (await import('../testing/fakes')).toastModule);
vi.mock('../utils/log', async () => (await import('../testing/fakes')).logModule);
vi.mock('../utils/authorize_manager', async () => (await import('../testing/fakes')).authorizeModule);
vi.mock('@capacitor/network', async () => (await import('../testing/fakes')).networkModule);

const server = setUpLoopback();
let storageStatus = 200;

beforeEach(() => {
  storageStatus = 200;
  server.handle((req, res) => {
    if (req.path === '/api/storages/attachments/upload-url') {
      const key = req.query.get('fileKey');
      return sendJson(res, 200, { statusCode: 0, data: { key: `media/${key}`, serviceUrl: `${server.origin}/storage/${key}?sig=abc` } });
    }
    if (req.path.startsWith('/storage/')) {
      res.writeHead(storageStatus, { 'content-type': 'application/xml' });
      return res.end(storageStatus === 200 ? '' : '<Error><Code>AccessDenied</Code></Error>');
    }
    sendJson(res, 404, { statusCode: 404 });
  });
});

function file(bytes: Uint8Array<ArrayBuffer>, name: string, type: string): string {
  return registerBlob(new Blob([bytes], { type }), name).path;
}

describe('uploadFile', () => {
  it('asks for a digits-only name, then PUTs the exact bytes as form-urlencoded, with the token only on the service call', async () => {
    session.token = 'tok-1';
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    const progress: [number, number][] = [];
    const sig = await uploadFile(file(bytes, 'clip.mp4', 'video/mp4'), (sent, total) => progress.push([sent, total]));

    const [ask, put] = server.requests;
    expect(ask?.method).toBe('GET');
    const fileKey = ask?.query.get('fileKey') ?? '';
    expect(fileKey).toMatch(/^\d{13}$/);
    expect([...ask!.query.keys()]).toEqual(['fileKey']);
    expect(ask?.headers.authorization).toBe('tok-1');

    expect(put?.method).toBe('PUT');
    expect(put?.path).toBe(`/storage/${fileKey}`);
    expect(put?.query.get('sig')).toBe('abc');
    expect(put?.headers).not.toHaveProperty('authorization');
    expect(put?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(Buffer.compare(put!.body, bytes)).toBe(0);

    expect(sig).toEqual({ key: `media/${fileKey}`, serviceUrl: `${server.origin}/storage/${fileKey}?sig=abc` });
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);
    expect(progress.every(([s], i) => i === 0 || s >= progress[i - 1]![0])).toBe(true);
    expect(toasts).toEqual([]);
  });

  it('a picture is named the same way, without extension', async () => {
    await uploadFile(file(new Uint8Array([1, 2, 3]), 'cover.jpg', 'image/jpeg'));
    expect(server.requests[0]?.query.get('fileKey')).toMatch(/^\d+$/);
  });

  it('an empty file is uploaded as an empty body', async () => {
    await uploadFile(file(new Uint8Array(), 'empty.mp4', ''));
    expect(server.requests[1]?.body.length).toBe(0);
    expect(server.requests[1]?.headers['content-length']).toBe('0');
  });

  it('a storage that rejects the signed address fails the upload without a toast', async () => {
    storageStatus = 403;
    const e: unknown = await uploadFile(file(new Uint8Array([9]), 'x.mp4', 'video/mp4')).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(HttpClientError);
    expect((e as HttpClientError).response?.status).toBe(403);
    expect(toasts).toEqual([]);
  });

  it('a file that cannot be read fails before anything is sent', async () => {
    await expect(uploadFile('mem://picked/999/gone.mp4')).rejects.toThrow('No such file');
    expect(server.requests).toHaveLength(0);
  });

  it('without network the upload-address call shows 网络连接不可用 and nothing is sent', async () => {
    session.online = false;
    await expect(uploadFile(file(new Uint8Array([1]), 'x.mp4', ''))).rejects.toBeInstanceOf(HttpClientError);
    expect(toasts).toEqual(['网络连接不可用']);
    expect(server.requests).toHaveLength(0);
  });

  it('aborting while the bytes go out fails the upload as cancelled at once, and the PUT stops on the wire', async () => {
    const abort = new AbortController();
    // In pieces of 1 MiB, so that the body goes out piece by piece and progress comes while it does.
    const pieces = Array.from({ length: 64 }, () => randomBytes(1024 * 1024));
    const upload = uploadFile(registerBlob(new Blob(pieces, { type: 'video/mp4' }), 'big.mp4').path, {
      signal: abort.signal,
      // Far enough in that the storage has the request in hand.
      onProgress: (sent) => sent >= 8 * 1024 * 1024 && abort.abort(),
    });
    const e: unknown = await upload.catch((err: unknown) => err);
    expect(e).toBeInstanceOf(HttpClientError);
    expect((e as HttpClientError).kind).toBe('cancel');
    await vi.waitFor(() => expect(server.cut).toEqual([expect.stringMatching(/^PUT \/storage\//)]));
    expect(server.requests.filter((r) => r.method === 'PUT')).toEqual([]);
  });

  it('an upload aborted before it starts sends nothing', async () => {
    const abort = new AbortController();
    abort.abort();
    await expect(uploadFile(file(new Uint8Array([1]), 'x.mp4', ''), { signal: abort.signal })).rejects.toMatchObject({ kind: 'cancel' });
    expect(server.requests).toHaveLength(0);
  });

  it('getMillisecondName is the current time in milliseconds', () => {
    const before = Date.now();
    const name = Number(getMillisecondName());
    expect(name).toBeGreaterThanOrEqual(before);
    expect(name).toBeLessThanOrEqual(Date.now());
  });
});
