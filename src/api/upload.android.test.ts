// The upload as the phone runs it: the file goes out through the native FileUpload plugin (a fake that
// keeps its contract, against a real loopback storage), and the screen is kept on meanwhile.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClientError, LoginExpiredError } from '../network/http_client';
import { logs, session, toasts } from '../testing/fakes';
import { sendJson, setUpLoopback } from '../testing/loopback';
import { fakeFileUpload } from '../testing/fake_file_upload';
import { uploadFile } from './upload';

const dir = mkdtempSync(join(tmpdir(), 'upload-android-'));
const video = join(dir, 'clip.mp4');
const bytes = randomBytes(2 * 1024 * 1024 + 5);
writeFileSync(video, bytes);
const CONTENT = 'content://media/picker/0/com.android.providers.media.photopicker/media/1000000042';
// More than the sockets' buffers hold, so that a storage that stops reading leaves the body going out.
const large = join(dir, 'large.mp4');
writeFileSync(large, Buffer.alloc(48 * 1024 * 1024));
const LARGE = 'content://media/picker/0/com.android.providers.media.photopicker/media/1000000043';

const plugins = vi.hoisted(() => ({
  fileUpload: undefined as unknown,
  screen: [] as string[],
}));

vi.mock('../network/transport', async () => (await import('../testing/node_transport')).transportModule);
vi.mock('../utils/toast', async () => (await import('../testing/fakes')).toastModule);
vi.mock('../utils/log', async () => (await import('../testing/fakes')).logModule);
vi.mock('../utils/authorize_manager', async () => (await import('../testing/fakes')).authorizeModule);
vi.mock('@capacitor/network', async () => (await import('../testing/fakes')).networkModule);
vi.mock('../utils/platform/runtime', () => ({ isAndroid: () => true }));
vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...core,
    registerPlugin: (name: string) => (name === 'FileUpload' ? plugins.fileUpload : core.registerPlugin(name)),
  };
});
// KeepAwakePlugin sets and clears the window's FLAG_KEEP_SCREEN_ON, a single flag.
vi.mock('@capacitor-community/keep-awake', () => ({
  KeepAwake: {
    keepAwake: async () => void plugins.screen.push('on'),
    allowSleep: async () => void plugins.screen.push('off'),
  },
}));

const plugin = fakeFileUpload({
  contentFiles: new Map([
    [CONTENT, video],
    [LARGE, large],
  ]),
});
plugins.fileUpload = plugin;

const server = setUpLoopback();
type Storage = (req: http.IncomingMessage | null, res: http.ServerResponse) => void;
let storage: Storage;

beforeEach(() => {
  plugins.screen.length = 0;
  plugin.calls.length = 0;
  plugin.limits = {};
  storage = (_req, res) => res.writeHead(200).end();
  server.handle((req, res) => {
    if (req.path === '/api/storages/attachments/upload-url') {
      const key = req.query.get('fileKey');
      return sendJson(res, 200, { statusCode: 0, data: { key: `media/${key}`, serviceUrl: `${server.origin}/storage/${key}?sig=abc` } });
    }
    if (req.path.startsWith('/storage/')) return storage(null, res);
    sendJson(res, 404, { statusCode: 404 });
  });
});

// The screen was kept on for the upload, and let sleep once it ended.
async function screenWasKeptOnThenReleased() {
  await vi.waitFor(() => expect(plugins.screen).toEqual(['on', 'off']));
}

describe('upload from the device', () => {
  it('sends the picked file from its content address, never reading it in the web view', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const progress: [number, number][] = [];
    const sig = await uploadFile(CONTENT, { onProgress: (sent, total) => progress.push([sent, total]) });

    const [ask, put] = server.requests;
    expect(put?.path).toBe(`/storage/${ask?.query.get('fileKey')}`);
    expect(put?.query.get('sig')).toBe('abc');
    expect(put?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(put?.headers).not.toHaveProperty('authorization');
    expect(Buffer.compare(put!.body, bytes)).toBe(0);
    expect(sig.key).toMatch(/^media\/\d{13}$/);
    expect(plugin.calls[0]).toMatchObject({
      path: CONTENT,
      contentType: 'application/x-www-form-urlencoded',
      connectTimeoutMs: 50_000,
      answerTimeoutMs: 30_000,
      idleTimeoutMs: 30_000,
    });
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(plugin.listenerCount()).toBe(0);
    await screenWasKeptOnThenReleased();
  });

  it('a file:// address of a generated picture goes the same way', async () => {
    await uploadFile(pathToFileURL(video).href);
    expect(Buffer.compare(server.requests.find((r) => r.method === 'PUT')!.body, bytes)).toBe(0);
  });

  it.each<[string, () => Storage | string, (e: HttpClientError) => void]>([
    [
      'a storage that rejects the address fails with its status, as a failed answer does in the browser',
      () => (_req, res) => res.writeHead(403, { 'content-type': 'application/xml' }).end('<Error><Code>AccessDenied</Code></Error>'),
      (e) => {
        expect(e.kind).toBe('badResponse');
        expect(e.response?.status).toBe(403);
      },
    ],
    [
      'a storage that takes the file and never answers is a receive time-out',
      () => {
        // Only this case waits for a limit, so only here is it short.
        plugin.limits = { answerTimeoutMs: 200 };
        return () => undefined;
      },
      (e) => expect(e.kind).toBe('receiveTimeout'),
    ],
    [
      'a storage that cannot be reached is a connection failure',
      () => 'http://127.0.0.1:9/storage/x',
      (e) => expect(e.kind).toBe('connectionError'),
    ],
  ])('%s', async (_name, make, check) => {
    const made = make();
    if (typeof made === 'string') {
      server.handle((req, res) =>
        sendJson(res, 200, { statusCode: 0, data: { key: `media/${req.query.get('fileKey')}`, serviceUrl: made } }),
      );
    } else {
      storage = made;
    }
    const e: unknown = await uploadFile(CONTENT).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(HttpClientError);
    check(e as HttpClientError);
    // Like the browser's PUT, the upload itself shows nothing; the caller decides.
    expect(toasts).toEqual([]);
    expect(plugin.listenerCount()).toBe(0);
    await screenWasKeptOnThenReleased();
  });

  it.each([
    [403, '<Error><Code>AccessDenied</Code><Message>Request has expired</Message></Error>'],
    [200, ''],
  ])('a storage that answers %i at once and closes, the body unread: a refusal keeps its reason, a "stored" is not believed', async (status, reason) => {
    // Bare sockets: the storage reads the head and a little of the body, answers and hangs up.
    const storageServer = net.createServer((socket) => {
      let seen = 0;
      socket.on('data', (chunk: Buffer) => {
        seen += chunk.length;
        if (seen < 64 * 1024 || socket.writableEnded) return;
        socket.end(
          `HTTP/1.1 ${status} Whatever\r\nContent-Type: application/xml\r\nContent-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
          () => socket.destroy(),
        );
      });
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => storageServer.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = storageServer.address() as AddressInfo;
      server.handle((req, res) =>
        sendJson(res, 200, { statusCode: 0, data: { key: `media/${req.query.get('fileKey')}`, serviceUrl: `http://127.0.0.1:${port}/storage/x` } }),
      );
      const e: unknown = await uploadFile(LARGE).catch((err: unknown) => err);
      expect(e).toBeInstanceOf(HttpClientError);
      if (status === 403) {
        expect((e as HttpClientError).kind).toBe('badResponse');
        expect((e as HttpClientError).response).toMatchObject({ status: 403, data: reason });
      } else {
        expect((e as HttpClientError).kind).toBe('connectionError');
      }
      await screenWasKeptOnThenReleased();
    } finally {
      storageServer.close();
    }
  });

  it('a storage answering 401 while signed in is logged, says so once and signs out, as in the browser', async () => {
    session.token = 'tok-device';
    storage = (_req, res) => sendJson(res, 401, { statusCode: 401, message: '未登录' });
    const e: unknown = await uploadFile(CONTENT).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(LoginExpiredError);
    expect(logs).toEqual(['error = 401 {"statusCode":401,"message":"未登录"}']);
    expect(toasts).toEqual(['当前登录信息已过期，请重新登录']);
    expect(session.logouts).toBe(1);
    await screenWasKeptOnThenReleased();
  });

  it('aborting stops the native upload, which fails as cancelled and lets the screen sleep', async () => {
    // A storage that takes the connection and reads nothing: the upload cannot finish by itself.
    const stalled = http.createServer(() => undefined);
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    const seen = new Promise<void>((resolve) => stalled.once('request', () => resolve()));
    const url = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}/storage/x`;
    server.handle((req, res) => sendJson(res, 200, { statusCode: 0, data: { key: `k${req.query.get('fileKey')}`, serviceUrl: url } }));
    const abort = new AbortController();
    try {
      const upload = uploadFile(CONTENT, { signal: abort.signal });
      await seen;
      abort.abort();
      const e: unknown = await upload.catch((err: unknown) => err);
      expect(e).toBeInstanceOf(HttpClientError);
      expect((e as HttpClientError).kind).toBe('cancel');
      await screenWasKeptOnThenReleased();
    } finally {
      stalled.closeAllConnections();
      await new Promise((resolve) => stalled.close(resolve));
    }
  });

  it('a file that cannot be read fails before anything is sent, and the screen is let go', async () => {
    await expect(uploadFile('content://media/picker/0/gone')).rejects.toThrow(/content provider/);
    expect(server.requests).toHaveLength(0);
    await screenWasKeptOnThenReleased();
  });
});
