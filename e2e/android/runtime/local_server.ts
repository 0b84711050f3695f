import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import type { Page, Route } from '@playwright/test';
import type { ContentResolver } from './content';
import { mimeTypeOfName } from './content';
import type { DeviceFiles } from './device_files';

// The web view's local server for device files, as WebViewLocalServer answers them. convertFileSrc (native-bridge.js)
// turns "/abs" and "file:///abs" into <server>/_capacitor_file_/abs and "content://x" into
// <server>/_capacitor_content_/x. On a phone <server> is the app's own origin https://localhost; here the app is
// served by the stand-in over http, and that origin takes its place.
export const FILE_START = '/_capacitor_file_';
export const CONTENT_START = '/_capacitor_content_';

type Answer = { status: number; headers: Record<string, string>; body: Buffer };

/** Java's int: sizes past 2^31 - 1 do not fit an InputStream.available(): a file of 2 GiB or more is announced with a wrong size. */
const INT_MAX = 2 ** 31 - 1;

export class LocalServer {
  constructor(
    private readonly files: DeviceFiles,
    private readonly content: ContentResolver,
  ) {}

  async install(page: Page, origin: string): Promise<void> {
    const handler = (route: Route) => route.fulfill(this.answer(route.request().url(), route.request().headers()));
    await page.route(`${origin}${FILE_START}/**`, handler);
    await page.route(`${origin}${CONTENT_START}/**`, handler);
  }

  /** The answer to a GET of a local address; exported for the runtime's own tests. */
  answer(url: string, requestHeaders: Record<string, string>): Answer {
    const { pathname } = new URL(url);
    // Uri.getPath() gives the decoded path; openContentUrl rebuilds the content address from the raw one.
    let hostFile: string | null = null;
    let mimeType: string | null = null;
    if (pathname.startsWith(FILE_START)) {
      const devicePath = safeDecode(pathname.slice(FILE_START.length));
      try {
        hostFile = devicePath ? this.files.host(devicePath) : null;
      } catch {
        hostFile = null;
      }
      // getMimeType: URLConnection.guessContentTypeFromName.
      mimeType = mimeTypeOfName(devicePath ?? '');
    } else if (pathname.startsWith(CONTENT_START)) {
      hostFile = this.content.hostFile(`content:/${pathname.slice(CONTENT_START.length)}`);
      // A media store address has no extension, and guessContentTypeFromStream gives up on a stream without
      // mark support (LazyInputStream): such answers carry no type and the web view sniffs.
      mimeType = null;
    }
    const headers: Record<string, string> = { 'cache-control': 'no-cache' };
    if (mimeType) headers['content-type'] = mimeType;

    const file = openFile(hostFile);
    const range = requestHeaders['range'];
    try {
      if (range !== undefined) {
        // handleLocalRequest: always 206; total is available(), an int, and -1 for a file that is not there.
        const total = file ? Math.min(file.size, INT_MAX) : -1;
        const [, bytes = ''] = range.split('=');
        const [fromText = '', toText] = bytes.split('-');
        const to = toText !== undefined && toText !== '' ? Number.parseInt(toText, 10) : total - 1;
        headers['accept-ranges'] = 'bytes';
        headers['content-range'] = `bytes ${fromText}-${to}/${total}`;
        // The web view itself skips to the start of the range in the stream it was handed.
        const from = Number.parseInt(fromText, 10) || 0;
        const body = file && to >= from ? file.read(from, Math.min(to, file.size - 1) - from + 1) : Buffer.alloc(0);
        return { status: 206, headers, body };
      }
      // getStatusCode: a stream that cannot be opened is a 404.
      if (!file) return { status: 404, headers, body: Buffer.alloc(0) };
      return { status: 200, headers, body: file.read(0, file.size) };
    } finally {
      file?.close();
    }
  }
}

function safeDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function openFile(path: string | null): { size: number; read(from: number, length: number): Buffer; close(): void } | null {
  if (!path) return null;
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  const stat = fstatSync(fd);
  if (!stat.isFile()) {
    closeSync(fd);
    return null;
  }
  return {
    size: stat.size,
    read(from, length) {
      const buf = Buffer.alloc(Math.max(0, length));
      let done = 0;
      while (done < buf.length) {
        const n = readSync(fd, buf, done, buf.length - done, from + done);
        if (n === 0) break;
        done += n;
      }
      return buf.subarray(0, done);
    },
    close: () => closeSync(fd),
  };
}
