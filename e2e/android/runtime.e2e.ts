import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { DEVICE_DIRS } from './runtime/device_files';
import type { Page } from '@playwright/test';
import { expect, signInByToken, test } from './fixtures';

// The simulated phone itself, where the app does not (yet) show what it does: the web view's local server and
// our own upload plugin as the app will call it.

// window as the page sees it on the phone: Capacitor with the plugins' native proxies.
type PluginMethod = (options?: unknown) => Promise<unknown>;
type CapWindow = {
  Capacitor: {
    convertFileSrc(path: string): string;
    Plugins: Record<string, Record<string, PluginMethod> & { addListener(event: string, cb: (data: unknown) => void): unknown }>;
  };
};

type Fetched = { status: number; headers: Record<string, string>; body: string };

function fetchInPage(page: Page, url: string, range?: string): Promise<Fetched> {
  return page.evaluate(
    async ([u, r]) => {
      const res = await fetch(u!, r ? { headers: { range: r } } : {});
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k] = v));
      return { status: res.status, headers, body: await res.text() };
    },
    [url, range] as const,
  );
}

test('the local server answers device files as WebViewLocalServer does: type by name, ranges, content addresses without a type', async ({ page, device }) => {
  const notePath = `${DEVICE_DIRS.cache}/note 1.txt`;
  writeFileSync(device.host(notePath), '0123456789');
  const clip = `${DEVICE_DIRS.camera}/clip.bin`;
  writeFileSync(device.host(clip), 'abcdefghij');
  const content = device.content.register(clip, 'video/mp4');
  await page.goto('/');
  const src = (p: string) => page.evaluate((x) => (window as unknown as CapWindow).Capacitor.convertFileSrc(x), p);

  const fileUrl = await src(`file://${notePath}`);
  expect(fileUrl).toBe(`${new URL(page.url()).origin}/_capacitor_file_${notePath}`);
  expect(await src(notePath)).toBe(fileUrl);
  const contentUrl = await src(content.uri);
  expect(contentUrl).toBe(`${new URL(page.url()).origin}/_capacitor_content_/${content.uri.slice('content://'.length)}`);

  const cases: [string, string | undefined, Partial<Fetched>, Record<string, string | undefined>][] = [
    [fileUrl, undefined, { status: 200, body: '0123456789' }, { 'content-type': 'text/plain', 'accept-ranges': undefined }],
    [fileUrl, 'bytes=2-5', { status: 206, body: '2345' }, { 'content-range': 'bytes 2-5/10', 'accept-ranges': 'bytes' }],
    [fileUrl, 'bytes=7-', { status: 206, body: '789' }, { 'content-range': 'bytes 7-9/10' }],
    [contentUrl, 'bytes=0-', { status: 206, body: 'abcdefghij' }, { 'content-range': 'bytes 0-9/10', 'content-type': undefined }],
    [`${fileUrl}.missing`, undefined, { status: 404, body: '' }, {}],
  ];
  for (const [url, range, answer, headers] of cases) {
    const got = await fetchInPage(page, url, range);
    expect(got, `${url} ${range ?? ''}`).toMatchObject(answer);
    for (const [k, v] of Object.entries(headers)) expect(got.headers[k], `${url} ${range ?? ''} ${k}`).toBe(v);
    expect(got.headers['cache-control']).toBe('no-cache');
  }
});

// Where each fake's plugin keeps its Android class. A fake must offer what the class declares as plugin methods,
// no more and no less, with the same return types: a method only the fake has would pass here and fail on a phone.
const ANDROID_CLASSES: Readonly<Record<string, string>> = {
  App: 'node_modules/@capacitor/app/android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java',
  Filesystem: 'node_modules/@capacitor/filesystem/android/src/main/kotlin/com/capacitorjs/plugins/filesystem/FilesystemPlugin.kt',
  SecureStorage: 'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
  FilePicker: 'node_modules/@capawesome/capacitor-file-picker/android/src/main/java/io/capawesome/capacitorjs/plugins/filepicker/FilePickerPlugin.java',
  Network: 'node_modules/@capacitor/network/android/src/main/java/com/capacitorjs/plugins/network/NetworkPlugin.java',
  StatusBar: 'node_modules/@capacitor/status-bar/android/src/main/java/com/capacitorjs/plugins/statusbar/StatusBarPlugin.java',
  SplashScreen: 'node_modules/@capacitor/splash-screen/android/src/main/java/com/capacitorjs/plugins/splashscreen/SplashScreenPlugin.java',
  ScreenOrientation:
    'node_modules/@capacitor/screen-orientation/android/src/main/java/com/capacitorjs/plugins/screenorientation/ScreenOrientationPlugin.java',
  FileOpener: 'node_modules/@capacitor-community/file-opener/android/src/main/java/com/ryltsov/alex/plugins/file/opener/FileOpenerPlugin.java',
  Share: 'node_modules/@capacitor/share/android/src/main/java/com/capacitorjs/plugins/share/SharePlugin.java',
  Clipboard: 'node_modules/@capacitor/clipboard/android/src/main/java/com/capacitorjs/plugins/clipboard/ClipboardPlugin.java',
  NativeSettings: 'node_modules/capacitor-native-settings/android/src/main/java/nl/raphael/settings/NativeSettingsPlugin.java',
  Keyboard: 'node_modules/@capacitor/keyboard/android/src/main/java/com/capacitorjs/plugins/keyboard/KeyboardPlugin.java',
  KeepAwake: 'node_modules/@capacitor-community/keep-awake/android/src/main/java/com/getcapacitor/community/keepawake/KeepAwakePlugin.java',
  FileUpload: 'android/app/src/main/java/com/molanzhou/lite/upload/FileUploadPlugin.java',
  InstallPermission: 'android/app/src/main/java/com/molanzhou/lite/install/InstallPermissionPlugin.java',
  Submission: 'android/app/src/main/java/com/molanzhou/lite/submit/SubmissionPlugin.java',
};

const NOT_YET_THERE = ['Keyboard', 'KeepAwake', 'FileUpload'];

/** @PluginMethod methods of a Java or Kotlin plugin class, as the annotation processor sees them. */
function declaredIn(source: string): Record<string, string> {
  const found: Record<string, string> = {};
  const re = /@PluginMethod(\([^)]*\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:public\s+|override\s+)*(?:void|fun)\s+(\w+)\s*\(/g;
  for (const m of source.matchAll(re)) {
    const args = m[1] ?? '';
    found[m[2]!] = /RETURN_CALLBACK/.test(args) ? 'callback' : /RETURN_NONE/.test(args) ? 'none' : 'promise';
  }
  return found;
}

test('every fake offers exactly the plugin methods its Android class declares', async ({ device }) => {
  for (const plugin of device.plugins()) {
    const file = ANDROID_CLASSES[plugin.id];
    expect(file, `${plugin.id}: no Android class named`).toBeDefined();
    // A plugin not installed yet, or our own class not written yet, has nothing to compare with.
    if (!existsSync(file!)) {
      expect(NOT_YET_THERE, `${plugin.id}: ${file} is missing`).toContain(plugin.id);
      continue;
    }
    expect(plugin.declaredMethods(), plugin.id).toEqual(declaredIn(readFileSync(file!, 'utf8')));
  }
});

type UploadAnswer = { status: number; headers: Record<string, string>; body: string };
type Progress = { id: string; sent: number; total: number };

test('the upload plugin PUTs the picked file from Node with its own headers, reports progress, hands back any status, and cancels', async ({ page, device }) => {
  const token = await signInByToken(device, page.request);
  const uploadUrl = async (): Promise<string> => {
    const res = await page.request.get(`/api/storages/attachments/upload-url?fileKey=${Date.now()}`, { headers: { authorization: token } });
    return ((await res.json()) as { data: { serviceUrl: string } }).data.serviceUrl;
  };
  const videoPath = `${DEVICE_DIRS.camera}/big.mp4`;
  const bytes = Buffer.alloc(3 * 1024 * 1024 + 17);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 31 + (i >> 10)) & 0xff;
  writeFileSync(device.host(videoPath), bytes);
  const video = device.content.register(videoPath, 'video/mp4');
  await page.goto('/');

  const run = (options: Record<string, unknown>) =>
    page.evaluate(async (opts) => {
      const plugin = (window as unknown as CapWindow).Capacitor.Plugins.FileUpload!;
      const events: unknown[] = [];
      // Awaited, as the app does: the registration must reach the plugin before the upload starts.
      await plugin.addListener('progress', (e) => events.push(e));
      try {
        const answer = await plugin.upload!(opts);
        return { answer, events };
      } catch (e) {
        const err = e as { code?: string; message?: string };
        return { error: { code: err.code, message: err.message }, events };
      }
    }, options);
  const base = { contentType: 'application/x-www-form-urlencoded', connectTimeoutMs: 50_000, answerTimeoutMs: 30_000, idleTimeoutMs: 30_000 };

  const url = await uploadUrl();
  const ok = await run({ ...base, id: 'v1', url, path: video.uri });
  expect((ok.answer as UploadAnswer).status).toBe(200);
  const events = ok.events as Progress[];
  expect(events.at(-1)).toEqual({ id: 'v1', sent: bytes.length, total: bytes.length });
  expect(events.every((e, i) => i === 0 || e.sent >= events[i - 1]!.sent)).toBe(true);
  const stored = Buffer.from(await (await page.request.get(new URL(url).pathname)).body());
  expect(stored.equals(bytes)).toBe(true);
  expect(device.fileUpload.uploads[0]!.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(bytes.length) });

  // A used address: the storage's 409 comes back as an answer, not a failure.
  const again = await run({ ...base, id: 'v2', url, path: video.uri });
  expect((again.answer as UploadAnswer).status).toBe(409);

  const missing = await run({ ...base, id: 'v3', url: await uploadUrl(), path: 'content://media/external/video/media/1' });
  expect(missing.error?.code).toBe('FILE');

  const size = await page.evaluate((p) => (window as unknown as CapWindow).Capacitor.Plugins.FileUpload!.getSize!({ path: p }), video.uri);
  expect(size).toEqual({ size: bytes.length });

  // Cancelled while the storage has not answered: a host that accepts the body and never replies.
  const silent = http.createServer(() => undefined);
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  try {
    const port = (silent.address() as AddressInfo).port;
    const pending = run({ ...base, id: 'v4', url: `http://127.0.0.1:${port}/x`, path: video.uri });
    await expect.poll(() => device.fileUpload.uploads.length).toBe(4);
    await page.evaluate(() => (window as unknown as CapWindow).Capacitor.Plugins.FileUpload!.cancel!({ id: 'v4' }));
    expect((await pending).error?.code).toBe('CANCELLED');
  } finally {
    silent.closeAllConnections();
    silent.close();
  }
});

test('the upload plugin hands back a refusal the storage sends before the body is out, and does not believe an early 200', async ({ page, device }) => {
  const videoPath = `${DEVICE_DIRS.camera}/early.mp4`;
  writeFileSync(device.host(videoPath), Buffer.alloc(3 * 1024 * 1024));
  const video = device.content.register(videoPath, 'video/mp4');
  await page.goto('/');
  const reason = '<Error><Code>AccessDenied</Code><Message>Request has expired</Message></Error>';
  for (const status of [403, 200]) {
    // A storage on a bare socket: it reads the head and a little of the body, answers and hangs up.
    const storage = net.createServer((socket) => {
      let seen = 0;
      socket.on('data', (chunk: Buffer) => {
        seen += chunk.length;
        if (seen < 64 * 1024 || socket.writableEnded) return;
        const body = status === 403 ? reason : '';
        socket.end(`HTTP/1.1 ${status} Whatever\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`, () => socket.destroy());
      });
      socket.on('error', () => undefined);
    });
    await new Promise<void>((r) => storage.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(storage.address() as AddressInfo).port}/x`;
      const outcome = await page.evaluate(
        async (opts) => {
          try {
            const answer = await (window as unknown as CapWindow).Capacitor.Plugins.FileUpload!.upload!(opts);
            return { answer: answer as UploadAnswer };
          } catch (e) {
            return { error: (e as { code?: string }).code };
          }
        },
        { id: `e${status}`, url, path: video.uri, contentType: 'application/x-www-form-urlencoded' },
      );
      if (status === 403) expect(outcome.answer).toMatchObject({ status: 403, body: reason });
      else expect(outcome.error).toBe('CONNECTION');
    } finally {
      storage.close();
    }
  }
});

test('the upload plugin refuses a call without id, address, path or type, and a second upload under a running id, as FileUploadPlugin does', async ({ page, device }) => {
  const videoPath = `${DEVICE_DIRS.camera}/refused.mp4`;
  writeFileSync(device.host(videoPath), Buffer.alloc(1024));
  const video = device.content.register(videoPath, 'video/mp4');
  await page.goto('/');
  const silent = http.createServer(() => undefined);
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  try {
    const full = { id: 'r1', url: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/x`, path: video.uri, contentType: 'application/x-www-form-urlencoded' };
    const outcome = (options: Record<string, unknown>) =>
      page.evaluate(async (opts) => {
        try {
          await (window as unknown as CapWindow).Capacitor.Plugins.FileUpload!.upload!(opts);
          return 'resolved';
        } catch (e) {
          const err = e as { code?: string; message?: string };
          return `${err.code}: ${err.message}`;
        }
      }, options);
    for (const key of ['id', 'url', 'path', 'contentType'] as const) {
      const { [key]: _left, ...without } = full;
      expect(await outcome(without), key).toBe('CONNECTION: upload needs id, url, path and contentType');
    }
    expect(device.fileUpload.uploads).toHaveLength(0);

    // The first stays with the silent host; the second under its id is refused at once and sends nothing.
    const first = outcome(full);
    await expect.poll(() => device.fileUpload.uploads.length).toBe(1);
    expect(await outcome(full)).toBe('CONNECTION: an upload with id r1 is already running');
    expect(device.fileUpload.uploads).toHaveLength(1);
    await page.evaluate(() => (window as unknown as CapWindow).Capacitor.Plugins.FileUpload!.cancel!({ id: 'r1' }));
    expect(await first).toMatch(/^CANCELLED: /);

    const size = await page.evaluate(async () => {
      try {
        return await (window as unknown as CapWindow).Capacitor.Plugins.FileUpload!.getSize!({});
      } catch (e) {
        return (e as { code?: string }).code;
      }
    });
    expect(size).toBe('FILE');
  } finally {
    silent.closeAllConnections();
    silent.close();
  }
});

test('the download writes only into folders that are there, as LegacyFilesystemImplementation does: a missing one inside the path is ENOENT', async ({ page, device }) => {
  const server = http.createServer((_req, res) => res.end('package'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/lite.apk`;
    await page.goto('/');
    const download = (path: string, recursive: boolean) =>
      page.evaluate(
        async ([u, p, r]) => {
          const fs = (window as unknown as CapWindow).Capacitor.Plugins.Filesystem!;
          try {
            return { ok: await fs.downloadFile!({ url: u, path: p, directory: 'CACHE', recursive: r }) };
          } catch (e) {
            return { error: (e as Error).message };
          }
        },
        [url, path, recursive] as const,
      );
    // "recursive" is never read: the folder inside the path is not made.
    for (const recursive of [false, true]) {
      expect(await download('update/lite.apk', recursive)).toEqual({
        error: `Error downloading file: ${DEVICE_DIRS.cache}/update/lite.apk: open failed: ENOENT (No such file or directory)`,
      });
      expect(existsSync(device.host(`${DEVICE_DIRS.cache}/update`))).toBe(false);
    }
    expect(await download('lite.apk', false)).toEqual({ ok: { path: `${DEVICE_DIRS.cache}/lite.apk` } });
    expect(readFileSync(device.host(`${DEVICE_DIRS.cache}/lite.apk`), 'utf8')).toBe('package');
  } finally {
    server.close();
  }
});

test('picked addresses: the photo picker and a cloud gallery hand out grants that end with the process; the media store keeps its own', async ({ page, device }) => {
  const clip = `${device.root}/clip.mp4`;
  writeFileSync(clip, 'abcdefghij');
  const entries = (['media', 'photopicker', 'cloud'] as const).map((from) => device.content.addToGallery(clip, { name: `${from}.mp4`, from }));
  expect(entries[1]!.uri).toMatch(/^content:\/\/media\/picker\//);
  expect(entries[2]!.uri).not.toMatch(/^content:\/\/media\//);
  await page.goto('/');
  const status = async (uri: string) => {
    const src = await page.evaluate((x) => (window as unknown as CapWindow).Capacitor.convertFileSrc(x), uri);
    return (await fetchInPage(page, src)).status;
  };
  for (const e of entries) expect(await status(e.uri), e.uri).toBe(200);
  await device.coldStart();
  expect(await Promise.all(entries.map((e) => status(e.uri)))).toEqual([200, 404, 404]);
});
