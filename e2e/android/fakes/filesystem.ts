import {
  appendFileSync,
  closeSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
  type Stats,
} from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { basename, dirname } from 'node:path';
import type { ContentResolver } from '../runtime/content';
import { DEVICE_DIRS, DeviceFiles } from '../runtime/device_files';
import type { NetworkPolicy } from '../runtime/network_policy';
import { FakePlugin, callback, promise, type JsonObject, type PluginCall } from '../runtime/plugin';

// @capacitor/filesystem on Android. The plugin class is FilesystemPlugin (Kotlin); error texts and codes are
// FilesystemErrors; downloadFile is LegacyFilesystemImplementation. Folder resolution and file access sit in
// ionfilesystemlib (IONFILEController), which ships as a Maven artefact and not in node_modules: those parts
// follow the plugin's documented results and FilesystemErrors' texts.

type ErrorInfo = { readonly code: string; readonly message: string };
const code = (n: number) => `OS-PLUG-FILE-${String(n).padStart(4, '0')}`;
const quoted = (path: string) => (path.trim() !== '' ? `at '${path}' ` : '');
export const FilesystemErrors = {
  invalidInputMethod: (method: string): ErrorInfo => ({ code: code(5), message: `The '${method}' input parameters aren't valid.` }),
  invalidPath: (path: string): ErrorInfo => ({ code: code(6), message: `Invalid ${path.trim() !== '' ? `'${path}' ` : ''}path.` }),
  doesNotExist: (method: string, path: string): ErrorInfo => ({
    code: code(8),
    message: `'${method}' failed because file ${quoted(path)}does not exist.`,
  }),
  notAllowed: (method: string, notAllowedFor: string): ErrorInfo => ({ code: code(9), message: `'${method}' not supported for ${notAllowedFor}.` }),
  directoryCreationAlreadyExists: (path: string): ErrorInfo => ({
    code: code(10),
    message: `Directory ${quoted(path)}already exists, cannot be overwritten.`,
  }),
  missingParentDirectories: {
    code: code(11),
    message: 'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
  } as ErrorInfo,
  cannotDeleteChildren: {
    code: code(12),
    message: 'Cannot delete directory with children; received recursive=false but directory has contents.',
  } as ErrorInfo,
  operationFailed: (method: string, error: string): ErrorInfo => ({
    code: code(13),
    message: `'${method}' failed with${error.trim() !== '' ? `: ${error}` : 'an unknown error.'}`,
  }),
};

class FsError extends Error {
  constructor(readonly info: ErrorInfo) {
    super(info.message);
  }
}

/** IONFILEFolderType aliases: the Directory enum's values. */
const FOLDERS: Readonly<Record<string, string>> = {
  DOCUMENTS: DEVICE_DIRS.documents,
  DATA: DEVICE_DIRS.data,
  LIBRARY: DEVICE_DIRS.data,
  LIBRARY_NO_CLOUD: DEVICE_DIRS.data,
  CACHE: DEVICE_DIRS.cache,
  TEMPORARY: DEVICE_DIRS.cache,
  EXTERNAL: DEVICE_DIRS.external,
  EXTERNAL_CACHE: DEVICE_DIRS.externalCache,
  EXTERNAL_STORAGE: DEVICE_DIRS.externalStorage,
};

/** LegacyFilesystemImplementation.getDirectory knows fewer folders than the rest of the plugin. */
const LEGACY_FOLDERS: Readonly<Record<string, string>> = {
  DOCUMENTS: DEVICE_DIRS.documents,
  DATA: DEVICE_DIRS.data,
  LIBRARY: DEVICE_DIRS.data,
  CACHE: DEVICE_DIRS.cache,
  EXTERNAL: DEVICE_DIRS.external,
  EXTERNAL_STORAGE: DEVICE_DIRS.externalStorage,
};

function joinDevice(dir: string, path: string): string {
  const rest = path.replace(/^\/+/, '');
  return rest === '' ? dir : `${dir}/${rest}`;
}

type Resolved = { readonly devicePath: string; readonly host: string };

export type DownloadRecord = { readonly url: string; readonly path: string | undefined; readonly outcome: 'done' | 'failed'; readonly message?: string };

export class FilesystemFake extends FakePlugin {
  readonly id = 'Filesystem';
  /** Every downloadFile, as it ended. */
  readonly downloads: DownloadRecord[] = [];

  constructor(
    private readonly files: DeviceFiles,
    private readonly content: ContentResolver,
    private readonly networkPolicy: NetworkPolicy | null = null,
  ) {
    super();
  }

  protected readonly methods = {
    readFile: promise((c) => this.run(c, () => this.readFile(c))),
    readFileInChunks: callback((c) => this.readFileInChunks(c)),
    writeFile: promise((c) => this.run(c, () => this.writeFile(c, false))),
    // appendFile puts append=true into the call and runs writeFile.
    appendFile: promise((c) => this.run(c, () => this.writeFile(c, true))),
    deleteFile: promise((c) => this.run(c, () => this.deleteFile(c))),
    mkdir: promise((c) => this.run(c, () => this.mkdir(c))),
    rmdir: promise((c) => this.run(c, () => this.rmdir(c))),
    readdir: promise((c) => this.run(c, () => this.readdir(c))),
    getUri: promise((c) => this.run(c, () => ({ uri: DeviceFiles.fileUri(this.resolve(c).devicePath) }))),
    stat: promise((c) => this.run(c, () => this.stat(c))),
    rename: promise((c) => this.run(c, () => this.move(c, false))),
    copy: promise((c) => this.run(c, () => this.move(c, true))),
    downloadFile: promise((c) => this.downloadFile(c)),
    // Android 13 and later: storage needs no permission.
    checkPermissions: promise((c) => c.resolve({ publicStorage: 'granted' })),
    requestPermissions: promise((c) => c.resolve({ publicStorage: 'granted' })),
  };

  /** sendSuccess / sendError around one operation. */
  private run(call: PluginCall, op: () => JsonObject | null | void): void {
    try {
      call.resolve(op() ?? null);
    } catch (error) {
      const info =
        error instanceof FsError ? error.info : FilesystemErrors.operationFailed(call.methodName, error instanceof Error ? error.message : '');
      call.reject(info.message, info.code);
    }
  }

  /** getSingleIONFILEUri: a path, optionally inside a folder alias; without one, a file:// or absolute path. */
  private resolve(call: PluginCall, pathKey = 'path', dirKey = 'directory'): Resolved {
    const path = call.getString(pathKey);
    if (path === undefined) throw new FsError(FilesystemErrors.invalidInputMethod(call.methodName));
    const alias = call.getString(dirKey);
    let devicePath: string | null;
    if (alias !== undefined && FOLDERS[alias]) devicePath = joinDevice(FOLDERS[alias], path);
    else if (path.startsWith('content://')) throw new FsError(FilesystemErrors.notAllowed(call.methodName, 'content:// URIs'));
    else devicePath = DeviceFiles.pathOf(path);
    if (devicePath === null) throw new FsError(FilesystemErrors.invalidPath(path));
    try {
      return { devicePath, host: this.files.host(devicePath) };
    } catch {
      throw new FsError(FilesystemErrors.invalidPath(path));
    }
  }

  private statOf(r: Resolved, method: string): Stats {
    try {
      return statSync(r.host);
    } catch {
      throw new FsError(FilesystemErrors.doesNotExist(method, r.devicePath));
    }
  }

  private contentBytes(call: PluginCall): Buffer | null {
    const path = call.getString('path');
    if (path === undefined || !path.startsWith('content://') || call.getString('directory') !== undefined) return null;
    const host = this.content.hostFile(path);
    if (!host) throw new FsError(FilesystemErrors.doesNotExist(call.methodName, path));
    return readFileSync(host);
  }

  private encode(bytes: Buffer, encoding: string | undefined): string {
    // Without an encoding the data is base64, as on the web.
    if (encoding === 'utf8' || encoding === 'ascii') return bytes.toString(encoding === 'utf8' ? 'utf8' : 'latin1');
    if (encoding === 'utf16') return bytes.toString('utf16le');
    return bytes.toString('base64');
  }

  private readFile(call: PluginCall): JsonObject {
    const fromContent = this.contentBytes(call);
    if (fromContent) return { data: this.encode(fromContent, call.getString('encoding')) };
    const r = this.resolve(call);
    if (this.statOf(r, call.methodName).isDirectory()) throw new FsError(FilesystemErrors.notAllowed(call.methodName, 'directories'));
    return { data: this.encode(readFileSync(r.host), call.getString('encoding')) };
  }

  private readFileInChunks(call: PluginCall): void {
    const size = call.getInt('chunkSize');
    if (size === undefined || size <= 0) {
      const info = FilesystemErrors.invalidInputMethod(call.methodName);
      return call.reject(info.message, info.code);
    }
    try {
      const bytes = this.contentBytes(call) ?? readFileSync(this.resolve(call).host);
      const encoding = call.getString('encoding');
      call.keepAlive = true;
      for (let at = 0; at < bytes.length; at += size) call.resolve({ data: this.encode(bytes.subarray(at, at + size), encoding) });
      // The end of the file: an empty chunk, and the call is done.
      call.keepAlive = false;
      call.resolve({ data: '' });
    } catch (error) {
      call.keepAlive = false;
      const info = error instanceof FsError ? error.info : FilesystemErrors.doesNotExist(call.methodName, call.getString('path') ?? '');
      call.reject(info.message, info.code);
    }
  }

  private writeFile(call: PluginCall, append: boolean): JsonObject | null {
    const data = call.getString('data');
    if (data === undefined) throw new FsError(FilesystemErrors.invalidInputMethod(call.methodName));
    const r = this.resolve(call);
    const encoding = call.getString('encoding');
    const bytes =
      encoding === undefined ? Buffer.from(data.replace(/^data:[^,]*,/, ''), 'base64') : Buffer.from(data, encoding === 'utf16' ? 'utf16le' : 'utf8');
    if (!existsSync(dirname(r.host))) {
      if (!call.getBoolean('recursive', false)) throw new FsError(FilesystemErrors.missingParentDirectories);
      mkdirSync(dirname(r.host), { recursive: true });
    }
    if (existsSync(r.host) && statSync(r.host).isDirectory()) throw new FsError(FilesystemErrors.notAllowed(call.methodName, 'directories'));
    if (append) appendFileSync(r.host, bytes);
    else writeFileSync(r.host, bytes);
    // createWriteResultObject: appending answers with nothing.
    return append ? null : { uri: DeviceFiles.fileUri(r.devicePath) };
  }

  private deleteFile(call: PluginCall): void {
    const r = this.resolve(call);
    if (this.statOf(r, call.methodName).isDirectory()) throw new FsError(FilesystemErrors.notAllowed(call.methodName, 'directories'));
    rmSync(r.host);
  }

  private mkdir(call: PluginCall): void {
    const r = this.resolve(call);
    if (existsSync(r.host)) throw new FsError(FilesystemErrors.directoryCreationAlreadyExists(r.devicePath));
    const recursive = call.getBoolean('recursive', false);
    if (!recursive && !existsSync(dirname(r.host))) throw new FsError(FilesystemErrors.missingParentDirectories);
    mkdirSync(r.host, { recursive });
  }

  private rmdir(call: PluginCall): void {
    const r = this.resolve(call);
    if (!this.statOf(r, call.methodName).isDirectory())
      throw new FsError(FilesystemErrors.notAllowed(call.methodName, 'files, only directories are supported'));
    const recursive = call.getBoolean('recursive', false);
    if (!recursive && readdirSync(r.host).length > 0) throw new FsError(FilesystemErrors.cannotDeleteChildren);
    rmSync(r.host, { recursive: true });
  }

  private entry(devicePath: string, host: string): JsonObject {
    const s = statSync(host);
    return {
      name: basename(devicePath),
      type: s.isDirectory() ? 'directory' : 'file',
      size: s.size,
      mtime: Math.trunc(s.mtimeMs),
      // Android keeps no creation time; the library reports the modification time in its place.
      ctime: Math.trunc(s.mtimeMs),
      uri: DeviceFiles.fileUri(devicePath),
    };
  }

  private readdir(call: PluginCall): JsonObject {
    const r = this.resolve(call);
    if (!this.statOf(r, call.methodName).isDirectory())
      throw new FsError(FilesystemErrors.notAllowed(call.methodName, 'files, only directories are supported'));
    return { files: readdirSync(r.host).map((n) => this.entry(`${r.devicePath}/${n}`, `${r.host}/${n}`)) };
  }

  private stat(call: PluginCall): JsonObject {
    const r = this.resolve(call);
    this.statOf(r, call.methodName);
    return this.entry(r.devicePath, r.host);
  }

  private move(call: PluginCall, keep: boolean): JsonObject | null {
    const from = this.resolve(call, 'from', 'directory');
    const toDir = call.getString('toDirectory') !== undefined ? 'toDirectory' : 'directory';
    const to = this.resolve(call, 'to', toDir);
    const source = this.statOf(from, call.methodName);
    if (!existsSync(dirname(to.host))) throw new FsError(FilesystemErrors.missingParentDirectories);
    if (existsSync(to.host)) {
      const target = statSync(to.host);
      if (target.isDirectory() !== source.isDirectory())
        throw new FsError(FilesystemErrors.notAllowed(call.methodName, 'the provided source and destinations'));
      if (target.isDirectory()) throw new FsError(FilesystemErrors.directoryCreationAlreadyExists(to.devicePath));
    }
    if (keep) {
      if (source.isDirectory()) cpSync(from.host, to.host, { recursive: true });
      else copyFileSync(from.host, to.host);
      return { uri: DeviceFiles.fileUri(to.devicePath) };
    }
    renameSync(from.host, to.host);
    return null;
  }

  /**
   * LegacyFilesystemImplementation.doDownloadInBackground: the answer is requested first, then a
   * FileOutputStream is opened on File(folder, path). Only the folder itself is created (File.mkdir), never the
   * folders inside path, whatever "recursive" says. Progress is (bytes, contentLength) as Java ints, at most
   * every 100 ms and once at the end; a content-length that is no int counts as 0.
   */
  private async downloadFile(call: PluginCall): Promise<void> {
    const url = call.getString('url', '');
    const path = call.getString('path');
    const directory = call.getString('directory', 'Download');
    const fail = (message: string) => {
      this.downloads.push({ url, path, outcome: 'failed', message });
      call.reject(`Error downloading file: ${message}`);
    };
    let res: http.IncomingMessage;
    let stop: () => void;
    let onData: () => void;
    try {
      ({ res, stop, onData } = await request(url, call.getObject('headers') ?? {}, call.getInt('connectTimeout'), call.getInt('readTimeout'), 0, this.networkPolicy));
    } catch (error) {
      return fail(error instanceof Error ? error.message : String(error));
    }
    const status = res.statusCode ?? 0;
    if (status >= 400) {
      stop();
      // HttpURLConnection.getInputStream on an error status.
      return fail(status === 404 || status === 410 ? url : `Server returned HTTP response code: ${status} for URL: ${url}`);
    }
    // getFileObject: an unknown folder gives no file at all, and FileOutputStream(null) throws.
    const folder = LEGACY_FOLDERS[directory];
    if (folder === undefined || path === undefined) {
      stop();
      return fail('null');
    }
    const folderHost = this.files.host(folder);
    if (!existsSync(folderHost) && existsSync(dirname(folderHost))) mkdirSync(folderHost);
    const devicePath = joinDevice(folder, path);
    let fd: number;
    try {
      fd = openSync(this.files.host(devicePath), 'w');
    } catch {
      stop();
      return fail(`${devicePath}: open failed: ENOENT (No such file or directory)`);
    }
    const progress = call.getBoolean('progress', false);
    const lengthText = res.headers['content-length'];
    const parsed = lengthText === undefined ? 0 : Number(lengthText);
    const maxBytes = Number.isInteger(parsed) && parsed >= 0 && parsed < 2 ** 31 ? parsed : 0;
    let bytes = 0;
    let lastEmit = Date.now();
    const emit = () => this.notifyListeners('progress', { url, bytes, contentLength: maxBytes });
    try {
      await new Promise<void>((resolve, reject) => {
        res.on('data', (chunk: Buffer) => {
          writeSync(fd, chunk);
          // Java's int wraps past 2 GiB.
          bytes = (bytes + chunk.length) | 0;
          onData();
          const now = Date.now();
          if (progress && now - lastEmit > 100) {
            emit();
            lastEmit = now;
          }
        });
        res.on('end', () => resolve());
        res.on('error', reject);
        res.on('aborted', () => reject(new Error('unexpected end of stream')));
      });
    } catch (error) {
      // The partial file stays behind: nothing in the plugin removes it.
      closeSync(fd);
      return fail(error instanceof Error ? error.message : String(error));
    }
    stop();
    closeSync(fd);
    if (progress) emit();
    this.downloads.push({ url, path, outcome: 'done' });
    // file.absolutePath: a plain path, not a file:// address.
    call.resolve({ path: devicePath });
  }
}

/**
 * An HttpURLConnection GET: follows redirects within one scheme; connectTimeout bounds the connection, and
 * readTimeout every wait for the answer or its next piece (both unset: wait for ever).
 */
function request(
  url: string,
  headers: JsonObject,
  connectTimeout: number | undefined,
  readTimeout: number | undefined,
  redirects = 0,
  policy: NetworkPolicy | null = null,
): Promise<{ res: http.IncomingMessage; stop: () => void; onData: () => void }> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error(`no protocol: ${url}`));
      return;
    }
    const lib = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
    if (!lib) {
      reject(new Error(`unknown protocol: ${target.protocol.replace(':', '')}`));
      return;
    }
    // The network security config is asked before the connection, for every hop of a redirect.
    const refused = policy?.refusal(target.href);
    if (refused) {
      reject(new Error(refused));
      return;
    }
    const plain: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) if (typeof v === 'string') plain[k] = v;
    const req = lib.get(target, { headers: plain });
    let readTimer: ReturnType<typeof setTimeout> | undefined;
    // What a read time-out cuts: the request while no answer has come, then the answer's body.
    let reading: { destroy(error?: Error): unknown } = req;
    const armRead = () => {
      clearTimeout(readTimer);
      if (readTimeout && readTimeout > 0) readTimer = setTimeout(() => reading.destroy(new Error('timeout')), readTimeout);
    };
    const connectTimer =
      connectTimeout && connectTimeout > 0
        ? setTimeout(
            () => req.destroy(new Error(`failed to connect to ${target.hostname} (port ${target.port || 80}) after ${connectTimeout}ms`)),
            connectTimeout,
          )
        : undefined;
    req.on('socket', (socket) => {
      socket.once('connect', () => {
        clearTimeout(connectTimer);
        armRead();
      });
    });
    req.on('error', (error) => {
      clearTimeout(connectTimer);
      clearTimeout(readTimer);
      reject(error);
    });
    req.on('response', (res) => {
      clearTimeout(connectTimer);
      const location = res.headers.location;
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && location && redirects < 20) {
        const next = new URL(location, target);
        if (next.protocol === target.protocol) {
          res.resume();
          clearTimeout(readTimer);
          request(next.toString(), headers, connectTimeout, readTimeout, redirects + 1, policy).then(resolve, reject);
          return;
        }
      }
      reading = res;
      armRead();
      res.on('error', () => clearTimeout(readTimer));
      res.on('end', () => clearTimeout(readTimer));
      resolve({
        res,
        stop: () => {
          clearTimeout(readTimer);
          res.destroy();
        },
        onData: () => armRead(),
      });
    });
  });
}
