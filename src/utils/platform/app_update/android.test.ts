import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { androidPackageInstaller, CLEARTEXT_PACKAGE, DOWNLOAD_LIMITS } from './android';
import type { AppUpdateEvent } from './common';
import { fakeFilesystem, type FakeFilesystem } from '../../../testing/fake_filesystem';

const PACKAGE = randomBytes(300 * 1024);

// The package server: a whole package, or one that stops after its first bytes and then says nothing.
let mode: 'whole' | 'stall' | 'silent' | 'trickle' = 'whole';
const held: http.ServerResponse[] = [];
const server = http.createServer((_req, res) => {
  if (mode === 'silent') {
    held.push(res);
    return;
  }
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(PACKAGE.length) });
  if (mode === 'trickle') {
    // A piece every 100 ms: the whole package takes far longer than the limit for the first sign of it.
    let at = 0;
    const step = Math.ceil(PACKAGE.length / 12);
    const next = () => {
      res.write(PACKAGE.subarray(at, at + step));
      at += step;
      if (at >= PACKAGE.length) res.end();
      else setTimeout(next, 100);
    };
    next();
    return;
  }
  if (mode === 'stall') {
    // Two pieces far enough apart for a progress report, then nothing more.
    res.write(PACKAGE.subarray(0, 1000));
    setTimeout(() => res.write(PACKAGE.subarray(1000, 2000)), 150);
    held.push(res);
    return;
  }
  res.end(PACKAGE);
});
let url = '';
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/downloads/lite-2.0.apk`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let cache: string;
let fs: FakeFilesystem;
let opened: { filePath: string; contentType?: string }[];
beforeEach(() => {
  mode = 'whole';
  cache = mkdtempSync(join(tmpdir(), 'cache-'));
  fs = fakeFilesystem(cache);
  opened = [];
});
afterEach(() => {
  held.splice(0).forEach((res) => res.destroy());
  rmSync(cache, { recursive: true, force: true });
});

const opener = {
  open: async (o: { filePath: string; contentType?: string }) => {
    opened.push(o);
  },
};

async function run(limits = DOWNLOAD_LIMITS): Promise<AppUpdateEvent[]> {
  const events: AppUpdateEvent[] = [];
  const errors: unknown[] = [];
  await androidPackageInstaller(fs, opener, limits)(url, {
    onEvent: (e) => events.push(e),
    onError: (e) => errors.push(e),
  });
  expect(errors).toEqual([]);
  return events;
}

describe('the package download on Android', () => {
  it('goes into a cache folder it makes first, then hands the package to the installer', async () => {
    const events = await run();
    const file = join(cache, 'update', 'lite-2.0.apk');
    expect(readFileSync(file).equals(PACKAGE)).toBe(true);
    expect(opened).toEqual([{ filePath: file, contentType: 'application/vnd.android.package-archive', openWithDefault: true }]);
    const percents = events.filter((e) => e.status === 'downloading').map((e) => Number(e.value));
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(events.at(-1)).toEqual({ status: 'installing', value: '' });
    // The connection's own limits go to the plugin as well.
    expect(fs.downloads[0]).toMatchObject({ directory: 'CACHE', progress: true, connectTimeout: 50_000, readTimeout: 30_000 });
    expect(fs.listenerCount()).toBe(0);
  });

  it('a second download finds the folder there and still succeeds', async () => {
    await run();
    const events = await run();
    expect(events.at(-1)?.status).toBe('installing');
    expect(opened).toHaveLength(2);
  });

  it('a download that keeps coming in goes on past the first limit: each report gives it the idle limit again', async () => {
    mode = 'trickle';
    const started = Date.now();
    // A piece every 100 ms against an idle limit six times as long, so a busy machine's late timers do not stall it.
    const events = await run({ firstProgressMs: 700, idleMs: 600 });
    expect(Date.now() - started).toBeGreaterThan(700);
    expect(events.at(-1)).toEqual({ status: 'installing', value: '' });
    expect(readFileSync(join(cache, 'update', 'lite-2.0.apk')).equals(PACKAGE)).toBe(true);
  });

  it.each([
    ['stops sending after its first bytes', 'stall' as const, 200],
    ['never begins its answer', 'silent' as const, 300],
  ])('a server that %s ends in a download error, and the progress is no longer listened to', async (_name, how, ms) => {
    mode = how;
    const events = await run({ firstProgressMs: 300, idleMs: 200 });
    expect(events.at(-1)).toEqual({ status: 'downloadError', value: `Error: download stalled: no progress within ${ms} ms` });
    expect(opened).toEqual([]);
    expect(fs.listenerCount()).toBe(0);
    expect(existsSync(join(cache, 'update'))).toBe(true);
  });
});

describe('a package address the phone refuses', () => {
  it('plain HTTP refused by the network security config says so in the download error', async () => {
    const refusing: FakeFilesystem = {
      ...fs,
      downloadFile: async () => {
        throw new Error('Error downloading file: CLEARTEXT communication to 10.1.2.3 not permitted by network security policy');
      },
    };
    const events: AppUpdateEvent[] = [];
    await androidPackageInstaller(refusing, opener)(url, { onEvent: (e) => events.push(e), onError: () => undefined });
    expect(events.at(-1)?.status).toBe('downloadError');
    expect(events.at(-1)?.value).toContain(CLEARTEXT_PACKAGE);
    expect(opened).toEqual([]);
  });
});

describe('the install permission on Android 8+', () => {
  function permission(granted: boolean, grantsInSettings: boolean) {
    const calls: string[] = [];
    return {
      calls,
      canRequestPackageInstalls: async () => {
        calls.push('check');
        return { value: granted };
      },
      openSettings: async () => {
        calls.push('settings');
        granted = grantsInSettings;
        return { value: granted };
      },
    };
  }

  it.each([
    ['already granted: straight to the download', true, true, true, ['check'], 'installing'],
    ['granted in the settings: the update carries on when the user is back', false, true, true, ['check', 'settings'], 'installing'],
    ['left off in the settings: nothing is downloaded', false, false, true, ['check', 'settings'], 'permissionNotGrantedError'],
    ['the explanation turned down: the settings are not opened', false, true, false, ['check'], 'permissionNotGrantedError'],
  ])('%s', async (_name, granted, grants, goes, calls, last) => {
    const p = permission(granted, grants);
    const explained: number[] = [];
    const events: AppUpdateEvent[] = [];
    const explain = async () => {
      explained.push(1);
      return goes;
    };
    await androidPackageInstaller(fs, opener, DOWNLOAD_LIMITS, { permission: p, explain })(url, {
      onEvent: (e) => events.push(e),
      onError: () => undefined,
    });
    expect(p.calls).toEqual(calls);
    expect(explained.length).toBe(granted ? 0 : 1);
    expect(events.at(-1)?.status).toBe(last);
    expect(fs.downloads).toHaveLength(last === 'installing' ? 1 : 0);
  });
});
