import { copyFileSync, createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { dirname } from 'node:path';
import type { ContentResolver } from '../runtime/content';
import { DEVICE_DIRS, DeviceFiles } from '../runtime/device_files';
import type { NetworkPolicy } from '../runtime/network_policy';
import { FakePlugin, promise, type JsonObject, type PluginCall } from '../runtime/plugin';

// Our own plugin "Submission" (android/app/src/main/java/com/molanzhou/lite/submit/): SubmissionPlugin is the
// plugin object of one activity; SubmissionWork stands for what lives in the process beside it (Submissions,
// WorkManager and SubmissionWorker running SubmissionCore). The work goes on while the page is frozen or the
// activity is gone, dies with the process, and WorkManager starts it again at the next start of the process.

export type Stage = 'queued' | 'waitingNetwork' | 'video' | 'cover' | 'creating' | 'checking' | 'done' | 'failed' | 'cancelled';
export type FailureCode = 'LOGIN_EXPIRED' | 'FILE' | 'STORAGE_REFUSED' | 'SERVICE' | 'NETWORK' | 'UNKNOWN';

export type SubmissionState = {
  id: string;
  label: string;
  stage: Stage;
  sent: number;
  total: number;
  failure?: { code: FailureCode; message: string };
  createdAt: number;
  coverPath: string;
};

type Part = { key: string | null; url: string | null; done: boolean; resigned: boolean };

/** Submission.toStored: the request and the checkpoints, token included (app-private, outside backups). */
export type StoredSubmission = {
  id: string;
  label: string;
  baseUrl: string;
  headers: Record<string, string>;
  token: string;
  video: { path: string };
  cover: { path: string };
  jobJson: string;
  placeholder: string;
  connectTimeoutMs: number;
  answerTimeoutMs: number;
  idleTimeoutMs: number;
  createdAt: number;
  stage: Stage;
  sent: number;
  total: number;
  failureCode: FailureCode | null;
  failureMessage: string | null;
  video_: Part;
  cover_: Part;
  markerTaken: boolean;
  marker: string | null;
  postStartedAt: number;
  jobId: string | null;
  networkTries: number;
};

// SubmissionCore's constants and texts.
export const CHECK_PAGE_SIZE = 50;
export const MAX_NETWORK_TRIES = 5;
const FORM = 'application/x-www-form-urlencoded';
const LOGIN_EXPIRED_MESSAGE = '当前登录信息已过期，请重新登录';
const FILE_MESSAGE = '文件无法读取，请重新选择';
const NETWORK_MESSAGE = '网络异常';
const UNKNOWN_MESSAGE = '无法确认任务是否已创建，请到任务列表查看';
const UNREADABLE_MESSAGE = '服务返回的数据无法识别';
const PROGRESS_INTERVAL_MS = 100;

/** Context.getNoBackupFilesDir */
export const NO_BACKUP_DIR = `${dirname(DEVICE_DIRS.data)}/no_backup`;
const STORE_DIR = `${NO_BACKUP_DIR}/submissions`;
const FILES_DIR = `${NO_BACKUP_DIR}/submission-files`;

const ID = /^[A-Za-z0-9_-]{1,64}$/;
const PLACEHOLDER = /^[A-Za-z0-9_-]{16,64}$/;
const HEADER_NAME = /^[A-Za-z0-9_-]+$/;

/** What the Java throws as IllegalArgumentException / IllegalStateException: the plugin rejects with "INVALID". */
export class Refusal extends Error {}

type Outcome = 'DONE' | 'FAILED' | 'CANCELLED' | 'RETRY' | 'STOPPED';

class Halt {
  constructor(
    readonly outcome: Outcome,
    readonly code: FailureCode | null = null,
    readonly message: string | null = null,
  ) {}
}

/** The process died under the run: nothing more is stored or sent. */
class Dead extends Error {}

const text = (m: JsonObject, key: string): string => {
  const v = m[key];
  if (typeof v !== 'string') throw new Refusal(`${key} must be a text`);
  return v;
};
const millis = (m: JsonObject, key: string): number => {
  const v = m[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Refusal(`${key} must be a whole number`);
  if (v < 0 || v > 2 ** 31 - 1) throw new Refusal(`${key} must be 0 or more milliseconds`);
  return v;
};
const pathOf = (m: JsonObject, key: string): string => {
  const f = m[key];
  const p = f !== null && typeof f === 'object' ? (f as JsonObject).path : undefined;
  if (typeof p !== 'string' || p === '') throw new Refusal(`${key}.path must be a non-empty text`);
  return p;
};
const lineBreak = (s: string) => s.includes('\n') || s.includes('\r');

/** Submission.fromRequest: the same checks in the same order. */
export function checkRequest(m: JsonObject): StoredSubmission {
  const id = text(m, 'id');
  if (!ID.test(id)) throw new Refusal('id must be 1 to 64 of A-Z a-z 0-9 _ -');
  const label = text(m, 'label');
  const baseUrl = text(m, 'baseUrl');
  if (!(baseUrl.startsWith('https://') || baseUrl.startsWith('http://')) || baseUrl.endsWith('/'))
    throw new Refusal('baseUrl must be an http(s) address without a trailing slash');
  const h = m.headers;
  if (h === null || typeof h !== 'object' || Array.isArray(h)) throw new Refusal('headers must be an object');
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(h as JsonObject)) {
    if (typeof value !== 'string' || lineBreak(value) || name.toLowerCase() === 'authorization' || !HEADER_NAME.test(name))
      throw new Refusal('headers must map header names to texts, without authorization');
    headers[name] = value;
  }
  const token = text(m, 'token');
  if (token === '' || lineBreak(token)) throw new Refusal('token must be a non-empty text on one line');
  const video = pathOf(m, 'video');
  const cover = pathOf(m, 'cover');
  const placeholder = text(m, 'placeholder');
  if (!PLACEHOLDER.test(placeholder)) throw new Refusal('placeholder must be 16 to 64 of A-Z a-z 0-9 _ -');
  const jobJson = text(m, 'jobJson');
  let job: unknown;
  try {
    job = JSON.parse(jobJson);
  } catch {
    job = null;
  }
  if (job === null || typeof job !== 'object' || Array.isArray(job)) throw new Refusal('jobJson must be a JSON object');
  if (!jobJson.includes(JSON.stringify(`${placeholder}:video`)) || !jobJson.includes(JSON.stringify(`${placeholder}:cover`)))
    throw new Refusal('jobJson must hold both placeholders');
  const part = (): Part => ({ key: null, url: null, done: false, resigned: false });
  return {
    id,
    label,
    baseUrl,
    headers,
    token,
    video: { path: video },
    cover: { path: cover },
    jobJson,
    placeholder,
    connectTimeoutMs: millis(m, 'connectTimeoutMs'),
    answerTimeoutMs: millis(m, 'answerTimeoutMs'),
    idleTimeoutMs: millis(m, 'idleTimeoutMs'),
    createdAt: Date.now(),
    stage: 'queued',
    sent: 0,
    total: 0,
    failureCode: null,
    failureMessage: null,
    video_: part(),
    cover_: part(),
    markerTaken: false,
    marker: null,
    postStartedAt: 0,
    jobId: null,
    networkTries: 0,
  };
}

/** Submission.stateJson: nothing secret. */
export function stateOf(s: StoredSubmission): SubmissionState {
  return {
    id: s.id,
    label: s.label,
    stage: s.stage,
    sent: s.sent,
    total: s.total,
    ...(s.stage === 'failed' && s.failureCode !== null && { failure: { code: s.failureCode, message: s.failureMessage ?? '' } }),
    createdAt: s.createdAt,
    coverPath: s.cover.path,
  };
}

const settled = (s: StoredSubmission) => s.stage === 'done' || s.stage === 'failed' || s.stage === 'cancelled';

type Reply = { status: number; body: string };
class NoAnswer extends Error {
  constructor(
    readonly maybeSent: boolean,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The work of the process: the checkpoint store in the sandbox, WorkManager's unique work with its network
 * constraint and back-off, and SubmissionCore's runs.
 */
export class SubmissionWork {
  /** WorkManager's back-off after Result.retry(): 10 s, doubling (BackoffPolicy.EXPONENTIAL); tests may shorten it. */
  backoffMs = 10_000;
  /** Every request the work sent, in order: "METHOD path?query". */
  readonly requests: string[] = [];
  /** The body of every job POST the work sent, as sent. */
  readonly posted: string[] = [];
  /** The installed build's network security config (SubmissionWorker feeds NetworkSecurityPolicy to the core). */
  networkPolicy: NetworkPolicy | null = null;
  /** For tests: changes a signed storage address before the PUT (a damaged signature). */
  rewriteUrl: ((url: URL) => URL) | null = null;
  /**
   * For tests: an answer of the service (method and path) is held by the promise this gives, as if the network
   * were slow to bring it back; a kill meanwhile loses it.
   */
  holdAnswer: ((method: string, path: string) => Promise<void> | undefined) | null = null;
  /** For tests: a PUT's body waits until this promise settles (a stalled uplink). */
  holdUpload: Promise<void> | null = null;
  private readonly listeners = new Set<(state: SubmissionState) => void>();
  private readonly running = new Map<string, Run>();
  private readonly waiting = new Map<string, ReturnType<typeof setTimeout> | 'network'>();
  private readonly retries = new Map<string, number>();
  private alive = true;
  private readonly idleWaiters: (() => void)[] = [];
  /** The notification permission as the system keeps it (Android 13+), across activities and processes. */
  notifications: 'granted' | 'denied' | 'prompt' = 'prompt';
  /** What the permission dialog answers. */
  notificationAnswer: 'granted' | 'denied' = 'granted';

  constructor(
    private readonly files: DeviceFiles,
    private readonly content: ContentResolver,
    private readonly connected: () => boolean,
  ) {}

  addListener(l: (state: SubmissionState) => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  emit(s: StoredSubmission): void {
    const state = stateOf(s);
    for (const l of this.listeners) l(state);
  }

  // ------------------------------------------------ the store

  private host(devicePath: string): string {
    return this.files.host(devicePath);
  }

  load(id: string): StoredSubmission | null {
    if (!ID.test(id)) return null;
    const file = this.host(`${STORE_DIR}/${id}.json`);
    if (!existsSync(file)) return null;
    try {
      return JSON.parse(readFileSync(file, 'utf8')) as StoredSubmission;
    } catch {
      return null;
    }
  }

  save(s: StoredSubmission): void {
    const dir = this.host(STORE_DIR);
    mkdirSync(dir, { recursive: true });
    const temp = `${dir}/${s.id}.tmp`;
    writeFileSync(temp, JSON.stringify(s));
    renameSync(temp, `${dir}/${s.id}.json`);
  }

  list(): StoredSubmission[] {
    const dir = this.host(STORE_DIR);
    if (!existsSync(dir)) return [];
    return readdirSync(dir)
      .filter((n) => n.endsWith('.json') && ID.test(n.slice(0, -5)))
      .map((n) => this.load(n.slice(0, -5)))
      .filter((s): s is StoredSubmission => s !== null)
      .sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  // ------------------------------------------------ what the plugin does (Submissions)

  enqueue(request: JsonObject): SubmissionState {
    const s = checkRequest(request);
    if (this.load(s.id)) throw new Refusal('a submission with this id exists');
    s.video = { path: this.keep(s.id, s.video.path, 'video') };
    s.cover = { path: this.keep(s.id, s.cover.path, 'cover') };
    this.save(s);
    this.emit(s);
    this.schedule(s.id);
    return stateOf(s);
  }

  retry(id: string, token: string | undefined): SubmissionState {
    const s = this.load(id);
    if (!s) throw new Refusal('no such submission');
    if (this.running.has(id) || !(s.stage === 'failed' || s.stage === 'cancelled'))
      throw new Refusal('only a failed or cancelled submission can be retried');
    if (token !== undefined) {
      if (token === '' || lineBreak(token)) throw new Refusal('token must be a non-empty text on one line');
      s.token = token;
    }
    Object.assign(s, { stage: 'queued', failureCode: null, failureMessage: null, networkTries: 0, sent: 0, total: 0 });
    this.save(s);
    this.emit(s);
    this.schedule(id);
    return stateOf(s);
  }

  cancel(id: string): void {
    const run = this.running.get(id);
    if (run) {
      run.cancel();
    } else {
      const s = this.load(id);
      if (s && s.stage !== 'done' && s.stage !== 'cancelled') {
        Object.assign(s, { stage: 'cancelled', sent: 0, total: 0 });
        this.save(s);
        this.emit(s);
      }
    }
    // cancelUniqueWork
    this.unschedule(id);
  }

  remove(id: string): void {
    this.running.get(id)?.cancel();
    this.unschedule(id);
    if (!ID.test(id)) return;
    rmSync(this.host(`${STORE_DIR}/${id}.json`), { force: true });
    rmSync(this.host(`${FILES_DIR}/${id}`), { recursive: true, force: true });
  }

  /**
   * A content address from the picker (ACTION_PICK or GET_CONTENT) has no persistable grant, so
   * takePersistableUriPermission throws and the file is copied; so is a file outside the app's files folder.
   */
  private keep(id: string, path: string, name: string): string {
    let source: string | null;
    if (path.startsWith('content://')) {
      source = this.content.hostFile(path);
    } else {
      const device = DeviceFiles.pathOf(path);
      if (device !== null && device.startsWith(`${DEVICE_DIRS.data}/`) && isFile(this.host(device))) return path;
      source = device === null ? null : this.host(device);
    }
    if (source === null || !isFile(source)) throw new FileRefusal('the files could not be kept: no such file');
    const target = `${FILES_DIR}/${id}/${name}`;
    mkdirSync(dirname(this.host(target)), { recursive: true });
    const free = statfsSync(dirname(this.host(target)));
    if (free.bavail * free.bsize < statSync(source).size + 64 * 1024 * 1024) throw new FileRefusal('the files could not be kept: not enough space to keep the file');
    copyFileSync(source, this.host(target));
    return target;
  }

  /** The sandbox file behind what the work reads (AndroidFiles.open). */
  hostFile(path: string): string | null {
    if (path.startsWith('content://')) return this.content.hostFile(path);
    const device = DeviceFiles.pathOf(path);
    if (device === null) return null;
    try {
      return this.host(device);
    } catch {
      return null;
    }
  }

  // ------------------------------------------------ WorkManager

  /** enqueueUniqueWork with KEEP: nothing if it already runs or waits. */
  schedule(id: string, delayMs = 0): void {
    if (!this.alive || this.running.has(id) || this.waiting.has(id)) return;
    if (delayMs > 0) {
      this.waiting.set(
        id,
        setTimeout(() => {
          this.waiting.delete(id);
          this.schedule(id);
        }, delayMs),
      );
      return;
    }
    // NetworkType.CONNECTED: the work waits for a network.
    if (!this.connected()) {
      this.waiting.set(id, 'network');
      return;
    }
    this.start(id);
  }

  private unschedule(id: string): void {
    const w = this.waiting.get(id);
    if (w !== undefined && w !== 'network') clearTimeout(w);
    this.waiting.delete(id);
    this.retries.delete(id);
  }

  /** A lost network breaks every connection of the work; the constraint met again runs what waited for it. */
  networkChanged(): void {
    if (!this.connected()) {
      for (const run of this.running.values()) run.networkLost();
      return;
    }
    for (const [id, w] of [...this.waiting]) {
      if (w !== 'network') continue;
      this.waiting.delete(id);
      this.schedule(id);
    }
  }

  private start(id: string): void {
    const s = this.load(id);
    if (!s || settled(s)) return;
    const run = new Run(this, s);
    this.running.set(id, run);
    void run.run().then(
      (outcome) => {
        if (this.running.get(id) !== run) return;
        this.running.delete(id);
        if (outcome === 'RETRY' || outcome === 'STOPPED') {
          const tries = (this.retries.get(id) ?? 0) + 1;
          this.retries.set(id, tries);
          this.schedule(id, this.backoffMs * 2 ** (tries - 1));
        } else {
          this.retries.delete(id);
          // The video's copy goes once the job exists (Submissions.done).
          if (outcome === 'DONE') rmSync(this.host(`${FILES_DIR}/${id}/video`), { force: true });
        }
        this.settleIdle();
      },
      () => {
        // Dead: the process went under the run.
        if (this.running.get(id) === run) this.running.delete(id);
        this.settleIdle();
      },
    );
  }

  /** The process dies: every run stops where it is, nothing more is stored, WorkManager forgets its timers. */
  kill(): void {
    this.alive = false;
    for (const run of this.running.values()) run.die();
    this.running.clear();
    this.settleIdle();
    for (const w of this.waiting.values()) if (w !== 'network') clearTimeout(w);
    this.waiting.clear();
    this.retries.clear();
    this.listeners.clear();
  }

  /** A new process: WorkManager runs again every unique work that had not finished. */
  startProcess(): void {
    this.alive = true;
    for (const s of this.list()) if (!settled(s)) this.schedule(s.id);
  }

  isRunning(id: string): boolean {
    return this.running.has(id);
  }

  /** Resolves once no run is in progress (waiting ones may remain). */
  idle(): Promise<void> {
    if (this.running.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private settleIdle(): void {
    if (this.running.size > 0) return;
    for (const w of this.idleWaiters.splice(0)) w();
  }

  isAlive(): boolean {
    return this.alive;
  }

  isConnected(): boolean {
    return this.connected();
  }
}

class FileRefusal extends Error {}

class CleartextRefusal extends Error {
  constructor(readonly host: string) {
    super(`CLEARTEXT ${host}`);
  }
}

/** UploadCore's CLEARTEXT text, and SubmissionCore's for the service address. */
const cleartextMessage = (host: string, what: '上传地址' | '服务地址') => `系统不允许明文 HTTP 连接（${host.replace(/^\[|\]$/g, '')}），${what}须为 https://`;

/** One SubmissionCore.run. */
class Run {
  private cancelled = false;
  private stopped = false;
  private dead = false;
  private inPost = false;
  private readonly aborts = new Set<(error: Error) => void>();
  private wake: (() => void) | null = null;

  constructor(
    private readonly work: SubmissionWork,
    private readonly s: StoredSubmission,
  ) {}

  cancel(): void {
    this.cancelled = true;
    this.wake?.();
    // A POST on its way is let finish: its answer says whether the job exists.
    if (!this.inPost) for (const a of [...this.aborts]) a(new Error('cancelled'));
  }

  die(): void {
    this.dead = true;
    this.wake?.();
    for (const a of [...this.aborts]) a(new Dead());
  }

  networkLost(): void {
    for (const a of [...this.aborts]) a(new Error('network lost'));
  }

  async run(): Promise<Outcome> {
    const s = this.s;
    try {
      try {
        this.halted();
        this.refuseCleartext(s.baseUrl);
        if (s.postStartedAt !== 0) await this.settleLostPost();
        if (!s.video_.done) await this.upload('video', s.video_, s.video.path);
        if (!s.cover_.done) await this.upload('cover', s.cover_, s.cover.path);
        if (!s.markerTaken) await this.takeMarker();
        await this.post();
        throw new Halt('DONE');
      } catch (e) {
        if (e instanceof Halt) return this.settle(e);
        throw e;
      }
    } catch (e) {
      if (this.dead) throw new Dead();
      throw e;
    }
  }

  /** SubmissionCore.refuseCleartext: a plain-HTTP service address the policy refuses, before anything is sent. */
  private refuseCleartext(address: string): void {
    const url = new URL(address);
    if (url.protocol === 'http:' && this.work.networkPolicy?.refusal(address))
      throw new Halt('FAILED', 'SERVICE', cleartextMessage(url.hostname, '服务地址'));
  }

  private halted(): void {
    if (this.dead) throw new Dead();
    if (this.cancelled) throw new Halt('CANCELLED');
    if (this.stopped) throw new Halt('STOPPED');
  }

  private save(): void {
    if (this.dead) throw new Dead();
    this.work.save(this.s);
    this.work.emit(this.s);
  }

  private async upload(stage: 'video' | 'cover', part: Part, path: string): Promise<void> {
    const s = this.s;
    Object.assign(s, { stage, sent: 0, total: 0 });
    this.save();
    for (;;) {
      if (part.url === null) await this.sign(part);
      const file = this.work.hostFile(path);
      const size = file !== null && isFile(file) ? statSync(file).size : null;
      if (file === null || size === null) {
        this.halted();
        throw new Halt('FAILED', 'FILE', FILE_MESSAGE);
      }
      let status: number;
      try {
        s.total = size;
        status = await this.put(part.url!, file, size);
      } catch (e) {
        this.halted();
        if (e instanceof FileRefusal) throw new Halt('FAILED', 'FILE', FILE_MESSAGE);
        if (e instanceof CleartextRefusal) throw new Halt('FAILED', 'STORAGE_REFUSED', cleartextMessage(e.host, '上传地址'));
        throw new Halt('RETRY');
      }
      if (status >= 200 && status < 300) {
        Object.assign(part, { done: true, url: null, resigned: false });
        Object.assign(s, { networkTries: 0, sent: 0, total: 0 });
        this.save();
        return;
      }
      part.url = null;
      if (!part.resigned) {
        part.resigned = true;
        this.save();
        continue;
      }
      part.resigned = false;
      this.save();
      throw new Halt('FAILED', 'STORAGE_REFUSED', `存储服务拒绝了上传（HTTP ${status}）`);
    }
  }

  private async sign(part: Part): Promise<void> {
    const data = this.envelope(await this.call('GET', `/storages/attachments/upload-url?fileKey=${Date.now()}`));
    const d = data !== null && typeof data === 'object' ? (data as JsonObject) : {};
    if (typeof d.key !== 'string' || typeof d.serviceUrl !== 'string') throw new Halt('FAILED', 'SERVICE', UNREADABLE_MESSAGE);
    part.key = d.key;
    part.url = d.serviceUrl;
    this.s.networkTries = 0;
    this.save();
  }

  private async takeMarker(): Promise<void> {
    const reply = await this.call('GET', '/app-tasks?page=1&size=1');
    if (reply.status === 401) throw new Halt('FAILED', 'LOGIN_EXPIRED', LOGIN_EXPIRED_MESSAGE);
    let marker: string | null = null;
    if (ok(reply)) {
      const items = itemsOf(reply);
      if (items !== null && (items.length === 0 || idOf(items[0]) !== null)) marker = items.length === 0 ? '' : idOf(items[0]);
    }
    this.s.marker = marker;
    this.s.markerTaken = true;
    this.save();
  }

  private async post(): Promise<void> {
    const s = this.s;
    s.stage = 'creating';
    s.postStartedAt = Date.now();
    // Stored before the first byte goes out.
    this.save();
    if (this.cancelled || this.stopped || this.dead) {
      s.postStartedAt = 0;
      this.save();
      this.halted();
    }
    this.inPost = true;
    let reply: Reply;
    try {
      reply = await this.request('POST', '/app-tasks', jobBody(s));
    } catch (e) {
      if (e instanceof NoAnswer && !e.maybeSent) {
        s.postStartedAt = 0;
        this.save();
      }
      this.halted();
      throw new Halt('RETRY');
    } finally {
      this.inPost = false;
    }
    if (ok(reply)) {
      let data: unknown = null;
      try {
        const body = JSON.parse(reply.body) as unknown;
        data = body !== null && typeof body === 'object' ? (body as JsonObject).data : null;
      } catch {
        // Accepted is accepted.
      }
      s.jobId = idOf(data);
      return;
    }
    s.postStartedAt = 0;
    this.save();
    this.halted();
    this.envelope(reply);
  }

  private async settleLostPost(): Promise<void> {
    const s = this.s;
    Object.assign(s, { stage: 'checking', sent: 0, total: 0 });
    this.save();
    await this.waitUntil(s.postStartedAt + s.answerTimeoutMs);
    const reply = await this.call('GET', `/app-tasks?page=1&size=${CHECK_PAGE_SIZE}`);
    if (reply.status === 401) throw new Halt('FAILED', 'LOGIN_EXPIRED', LOGIN_EXPIRED_MESSAGE);
    const items = ok(reply) ? itemsOf(reply) : null;
    if (items === null) throw new Halt('FAILED', 'UNKNOWN', UNKNOWN_MESSAGE);
    let markerListed = false;
    for (const item of items) {
      if (item === null || typeof item !== 'object' || Array.isArray(item)) throw new Halt('FAILED', 'UNKNOWN', UNKNOWN_MESSAGE);
      if (s.cover_.key !== null && (item as JsonObject).coverKey === s.cover_.key) {
        s.jobId = idOf(item);
        throw new Halt('DONE');
      }
      const id = idOf(item);
      if (id !== null && s.marker !== null && s.marker !== '' && s.marker === id) markerListed = true;
    }
    if (items.length < CHECK_PAGE_SIZE || markerListed) {
      s.postStartedAt = 0;
      s.networkTries = 0;
      this.save();
      return;
    }
    throw new Halt('FAILED', 'UNKNOWN', UNKNOWN_MESSAGE);
  }

  private waitUntil(at: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = () => {
        clearTimeout(t);
        this.wake = null;
        try {
          this.halted();
          resolve();
        } catch (e) {
          reject(e);
        }
      };
      const t = setTimeout(done, Math.max(0, at - Date.now()));
      this.wake = done;
    });
  }

  private async call(method: string, path: string): Promise<Reply> {
    this.halted();
    try {
      return await this.request(method, path, null);
    } catch {
      this.halted();
      throw new Halt('RETRY');
    }
  }

  private envelope(reply: Reply): unknown {
    if (reply.status === 401) throw new Halt('FAILED', 'LOGIN_EXPIRED', LOGIN_EXPIRED_MESSAGE);
    let body: JsonObject | null = null;
    try {
      const parsed = JSON.parse(reply.body) as unknown;
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as JsonObject;
    } catch {
      // Judged by its status.
    }
    const valid =
      body !== null && Number.isInteger(body.statusCode) && (body.message === null || body.message === undefined || typeof body.message === 'string');
    if (ok(reply)) {
      if (!valid) throw new Halt('FAILED', 'SERVICE', UNREADABLE_MESSAGE);
      return body!.data ?? null;
    }
    let message = valid && typeof body!.message === 'string' ? body!.message : '';
    if (message === '') message = reply.status >= 500 ? '服务器异常' : `请求失败（HTTP ${reply.status}）`;
    throw new Halt('FAILED', 'SERVICE', message);
  }

  private settle(h: Halt): Outcome {
    const s = this.s;
    let outcome = h.outcome;
    s.sent = 0;
    s.total = 0;
    switch (outcome) {
      case 'DONE':
        s.stage = 'done';
        s.postStartedAt = 0;
        break;
      case 'CANCELLED':
        s.stage = 'cancelled';
        break;
      case 'STOPPED':
        s.stage = 'queued';
        break;
      case 'RETRY':
        s.networkTries += 1;
        if (s.networkTries >= MAX_NETWORK_TRIES) {
          outcome = 'FAILED';
          Object.assign(s, { stage: 'failed', failureCode: 'NETWORK', failureMessage: NETWORK_MESSAGE });
        } else {
          s.stage = 'waitingNetwork';
        }
        break;
      default:
        Object.assign(s, { stage: 'failed', failureCode: h.code, failureMessage: h.message });
    }
    this.save();
    return outcome;
  }

  // ------------------------------------------------ HTTP, as HttpURLConnection and UploadCore send it

  /** A service call: the app's headers, the token as "authorization", JSON both ways. */
  private request(method: string, path: string, body: string | null): Promise<Reply> {
    const s = this.s;
    const url = new URL(s.baseUrl + path);
    const payload = body === null ? null : Buffer.from(body, 'utf8');
    const headers: Record<string, string> = { ...s.headers, authorization: s.token, accept: 'application/json' };
    if (payload) Object.assign(headers, { 'content-type': 'application/json', 'content-length': String(payload.length) });
    this.work.requests.push(`${method} ${url.pathname}${url.search}`);
    if (method === 'POST' && body !== null) this.work.posted.push(body);
    return new Promise((resolve, reject) => {
      if (!this.work.isConnected()) {
        reject(new NoAnswer(false, 'no network'));
        return;
      }
      const lib = url.protocol === 'https:' ? https : http;
      let connected = false;
      let finished = false;
      const fail = (e: Error) => {
        if (finished) return;
        finished = true;
        this.aborts.delete(abort);
        clearTimeout(timer);
        req.destroy();
        reject(e instanceof Dead ? e : new NoAnswer(connected, e.message));
      };
      const abort = (e: Error) => fail(e);
      this.aborts.add(abort);
      const req = lib.request(url, { method, headers });
      let timer = setTimeout(() => fail(new Error('connect timed out')), s.connectTimeoutMs || 2 ** 31 - 1);
      req.on('socket', (socket) => {
        const up = () => {
          connected = true;
          clearTimeout(timer);
          timer = setTimeout(() => fail(new Error('read timed out')), Math.max(s.answerTimeoutMs, s.idleTimeoutMs) || 2 ** 31 - 1);
        };
        if (socket.connecting) socket.once('connect', up);
        else up();
      });
      req.on('error', fail);
      req.on('response', (res) => {
        const pieces: Buffer[] = [];
        res.on('data', (c: Buffer) => pieces.push(c));
        res.on('error', fail);
        res.on('end', () => {
          if (finished) return;
          clearTimeout(timer);
          const reply = { status: res.statusCode ?? 0, body: Buffer.concat(pieces).toString('utf8') };
          const hold = this.work.holdAnswer?.(method, url.pathname);
          const settle = () => {
            if (finished) return;
            finished = true;
            this.aborts.delete(abort);
            resolve(reply);
          };
          if (hold) void hold.then(settle);
          else settle();
        });
      });
      req.end(payload ?? undefined);
    });
  }

  /** UploadCore.run: a PUT of the file with fixed-length streaming, progress at most every 100 ms. */
  private async put(address: string, file: string, total: number): Promise<number> {
    const hold = this.work.holdUpload;
    if (hold) {
      await new Promise<void>((resolve, reject) => {
        const abort = (e: Error) => {
          this.aborts.delete(abort);
          reject(e);
        };
        this.aborts.add(abort);
        void hold.then(() => {
          this.aborts.delete(abort);
          resolve();
        });
      });
    }
    return this.putNow(address, file, total);
  }

  private putNow(address: string, file: string, total: number): Promise<number> {
    const s = this.s;
    const signed = new URL(address);
    const url = this.work.rewriteUrl ? this.work.rewriteUrl(signed) : signed;
    // UploadCore with the policy: refused before a connection is opened.
    if (url.protocol === 'http:' && this.work.networkPolicy?.refusal(url.href)) return Promise.reject(new CleartextRefusal(url.hostname));
    this.work.requests.push(`PUT ${url.pathname}${url.search}`);
    return new Promise((resolve, reject) => {
      const lib = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
      if (!lib || !this.work.isConnected()) {
        reject(new Error(lib ? 'no network' : 'not an HTTP address'));
        return;
      }
      let finished = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const fail = (e: Error) => {
        if (finished) return;
        finished = true;
        this.aborts.delete(fail);
        clearTimeout(timer);
        source.destroy();
        req.destroy();
        reject(e);
      };
      this.aborts.add(fail);
      const req = lib.request(url, { method: 'PUT', headers: { 'content-type': FORM, 'content-length': String(total), accept: '*/*' } });
      const source = createReadStream(file);
      let sent = 0;
      let last = 0;
      source.on('data', (chunk) => {
        sent += chunk.length;
        const now = Date.now();
        if (sent < total && now - last >= PROGRESS_INTERVAL_MS) {
          last = now;
          s.sent = sent;
          this.work.emit(s);
        }
      });
      source.on('end', () => {
        if (sent !== total) {
          fail(new FileRefusal('the file changed size'));
          return;
        }
        s.sent = sent;
        this.work.emit(s);
      });
      source.on('error', (e) => fail(new FileRefusal(e.message)));
      source.pipe(req);
      req.on('finish', () => {
        if (s.answerTimeoutMs > 0) timer = setTimeout(() => fail(new Error('no answer')), s.answerTimeoutMs);
      });
      req.on('error', fail);
      req.on('response', (res) => {
        clearTimeout(timer);
        res.resume();
        res.on('error', fail);
        res.on('end', () => {
          if (finished) return;
          finished = true;
          this.aborts.delete(fail);
          resolve(res.statusCode ?? 0);
        });
      });
    });
  }
}

function jobBody(s: StoredSubmission): string {
  return s.jobJson
    .split(JSON.stringify(`${s.placeholder}:video`))
    .join(JSON.stringify(s.video_.key))
    .split(JSON.stringify(`${s.placeholder}:cover`))
    .join(JSON.stringify(s.cover_.key));
}

const ok = (r: Reply) => r.status >= 200 && r.status < 300;

function itemsOf(reply: Reply): unknown[] | null {
  try {
    const body = JSON.parse(reply.body) as JsonObject;
    if (body === null || typeof body !== 'object' || !Number.isInteger(body.statusCode)) return null;
    const page = body.data as JsonObject | null;
    if (page === null || typeof page !== 'object' || Array.isArray(page)) return null;
    if (page.data === null || page.data === undefined) return [];
    return Array.isArray(page.data) ? page.data : null;
  } catch {
    return null;
  }
}

function idOf(item: unknown): string | null {
  const id = item !== null && typeof item === 'object' ? (item as JsonObject).id : undefined;
  return typeof id === 'string' ? id : null;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** SubmissionPlugin: one per activity; "change" reaches the page while it lives. */
export class SubmissionFake extends FakePlugin {
  readonly id = 'Submission';
  private readonly unlisten: () => void;

  constructor(readonly work: SubmissionWork) {
    super();
    this.unlisten = work.addListener((state) => this.notifyListeners('change', state as unknown as JsonObject));
  }

  protected readonly methods = {
    enqueue: promise((c) => this.guard(c, () => c.resolve(this.work.enqueue(c.data) as unknown as JsonObject))),
    list: promise((c) => c.resolve({ submissions: this.work.list().map(stateOf) })),
    retry: promise((c) => this.guard(c, () => c.resolve(this.work.retry(c.getString('id', ''), c.getString('token')) as unknown as JsonObject))),
    cancel: promise((c) => {
      this.work.cancel(c.getString('id', ''));
      c.resolve();
    }),
    remove: promise((c) => {
      this.work.remove(c.getString('id', ''));
      c.resolve();
    }),
    checkPermissions: promise((c) => c.resolve({ notifications: this.work.notifications })),
    requestPermissions: promise((c) => {
      if (this.work.notifications === 'prompt') this.work.notifications = this.work.notificationAnswer;
      c.resolve({ notifications: this.work.notifications });
    }),
  };

  private guard(call: PluginCall, body: () => void): void {
    try {
      body();
    } catch (e) {
      if (e instanceof Refusal) return call.reject(e.message, 'INVALID');
      if (e instanceof FileRefusal) return call.reject(e.message, 'FILE');
      throw e;
    }
  }

  /** handleOnDestroy: the plugin stops listening; the work goes on. */
  override handleOnDestroy(): void {
    this.unlisten();
  }
}
