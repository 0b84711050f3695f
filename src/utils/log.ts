import { platformLogFileSystem, type LogFileSystem } from './platform/log_files';

export type AppLoggerApi = {
  init(when?: (open: () => void) => void): Promise<void>;
  d(message: string): void;
  i(message: string): void;
  e(message: string, error?: unknown): void;
  getRecentLogs(): Promise<string>;
};

export type LogLevel = 'debug' | 'info' | 'error';

/** A day's file is left for a new one only when strictly larger than this. */
export const LOG_SIZE_LIMIT = 10 * 1024 * 1024;
export const LOG_WIDTH = 120;
export const RECENT_LINES = 1000;

const TOP = '┌' + '─'.repeat(LOG_WIDTH - 1);
const DIVIDER = '├' + '┄'.repeat(LOG_WIDTH - 1);
const BOTTOM = '└' + '─'.repeat(LOG_WIDTH - 1);
const LEVEL_MARK: Record<LogLevel, string> = { debug: 'DEBUG', info: 'INFO', error: 'ERROR' };

/** "/app_log_2026-3-7.txt": the local date without leading zeros. */
export function dayFileName(now: Date): string {
  return `/app_log_${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}.txt`;
}

/** The name used when the day's file is already over the limit. */
export function overflowFileName(now: Date): string {
  return `/app_log_${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}_${Math.trunc(now.getTime())}.txt`;
}

// Login tokens and SMS codes must never reach a log line, whoever wrote the message.
const SECRET_KEYS = 'authorization|token|accessToken|access_token|smsCode|sms_code|verifyCode|verify_code|code';
const JSON_SECRET = new RegExp(`("(?:${SECRET_KEYS})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|\\d+)`, 'gi');
const PAIR_SECRET = new RegExp(`(^|[^\\w"-])((?:${SECRET_KEYS})\\s*[:=]\\s*)(?!\\s)([^\\s,;&"'}\\]]+)`, 'gi');
const BEARER = /(bearer\s+)[\w\-.~+/=]+/gi;

export function redactSecrets(text: string): string {
  return text
    .replace(JSON_SECRET, '$1"***"')
    .replace(BEARER, '$1***')
    .replace(PAIR_SECRET, (_m, lead: string, key: string) => `${lead}${key}***`);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function timeText(now: Date): string {
  return (
    `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ` +
    `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`
  );
}

function errorLines(error: unknown): string[] {
  if (error === undefined || error === null) return [];
  if (error instanceof Error) {
    const lines = [`${error.name}: ${error.message}`];
    if (error.stack) lines.push(...error.stack.split('\n').slice(1).map((l) => l.trim()));
    return lines;
  }
  try {
    return [typeof error === 'string' ? error : JSON.stringify(error)];
  } catch {
    return [String(error)];
  }
}

/** One framed entry, 120 wide, as lines. */
export function formatEntry(level: LogLevel, message: string, now: Date, error?: unknown): string[] {
  const body = (text: string) => redactSecrets(text).split('\n').map((l) => `│ ${l}`);
  const lines = [TOP, `│ ${timeText(now)} ${LEVEL_MARK[level]}`, DIVIDER, ...body(message)];
  const err = errorLines(error);
  if (err.length > 0) lines.push(DIVIDER, ...err.flatMap(body));
  lines.push(BOTTOM);
  return lines;
}

export type ConsoleSink = Pick<Console, 'log' | 'error'>;

export type LoggerOptions = {
  fs: LogFileSystem;
  /** Whether entries pass the filter: every entry in development builds, none in release builds. */
  entriesPass: boolean;
  now?: () => Date;
  console?: ConsoleSink;
};

export class Logger implements AppLoggerApi {
  private initialised = false;
  private opening: Promise<void> | undefined;
  private openNow: (() => void) | undefined;
  // From init on, entries wait here until the file is open, so they land after the start entry, in call order.
  private held: { level: LogLevel; text: string }[] | null = null;
  private startedAt: Date | undefined;
  private logFile: string | undefined;
  private writes: Promise<void> = Promise.resolve();
  private readonly now: () => Date;
  private readonly out: ConsoleSink;

  constructor(private readonly opts: LoggerOptions) {
    this.now = opts.now ?? (() => new Date());
    this.out = opts.console ?? console;
  }

  /** The file this run writes to, once chosen. */
  get file(): string | undefined {
    return this.logFile;
  }

  /**
   * Sets the log up. With `when`, the file opens once `when` calls back (start-up: after the first paint), and every
   * entry from this call on is kept for it, as if the file had opened here: written after the start entry, in call
   * order, with the time it was made, or dropped with the rest if the log cannot be set up. Without it, or for a
   * caller that cannot wait, the file opens now.
   */
  init(when?: (open: () => void) => void): Promise<void> {
    if (!this.opening) {
      this.startedAt = this.now();
      this.held = [];
      const gate = new Promise<void>((resolve) => (this.openNow = resolve));
      this.opening = gate.then(() => this.open());
      if (when) when(() => this.openNow?.());
      else this.openNow?.();
    } else if (!when) {
      this.openNow?.();
    }
    return this.opening;
  }

  private async open(): Promise<void> {
    try {
      const base = await this.opts.fs.externalDir();
      if (base === null) {
        this.out.log('Failed to get directory');
        this.held = null;
        return;
      }
      const dir = `${base}/logs`;
      if (!(await this.opts.fs.exists(dir))) await this.opts.fs.mkdirs(dir);
      const now = this.startedAt ?? this.now();
      let file = dir + dayFileName(now);
      if ((await this.opts.fs.exists(file)) && (await this.opts.fs.size(file)) > LOG_SIZE_LIMIT) {
        file = dir + overflowFileName(now);
      }
      this.logFile = file;
      // Opened for appending at once: the file exists from here on, even in a release build.
      await this.opts.fs.append(file, '');
      this.initialised = true;
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      this.out.log(`Logger initialization failed: ${e.message}\n${e.stack ?? ''}`);
      this.held = null;
      return;
    }
    const held = this.held ?? [];
    this.held = null;
    this.write('info', `日志系统初始化成功: ${this.logFile}`, undefined, this.startedAt);
    for (const entry of held) this.emit(entry.level, entry.text);
  }

  d(message: string): void {
    this.write('debug', message);
  }

  i(message: string): void {
    this.write('info', message);
  }

  e(message: string, error?: unknown): void {
    this.write('error', message, error);
  }

  private write(level: LogLevel, message: string, error?: unknown, at?: Date): void {
    if (!this.initialised && this.held === null) return;
    try {
      if (!this.opts.entriesPass) return;
      const text = formatEntry(level, String(message), at ?? this.now(), error).join('\n');
      if (this.initialised) this.emit(level, text);
      else this.held?.push({ level, text });
    } catch (err) {
      this.out.log(`Log ${level} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private emit(level: LogLevel, text: string): void {
    try {
      if (level === 'error') this.out.error(text);
      else this.out.log(text);
      const file = this.logFile!;
      const fs = this.opts.fs;
      const failed = (err: unknown) => this.out.log(`Log ${level} failed: ${err instanceof Error ? err.message : String(err)}`);
      this.writes = this.writes.then(() => fs.append(file, text + '\n')).catch(failed);
    } catch (err) {
      this.out.log(`Log ${level} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Resolves when every queued entry has reached the file. */
  flush(): Promise<void> {
    return this.writes;
  }

  async getRecentLogs(): Promise<string> {
    try {
      // Start-up opens the file after the first paint; a screen that reads the log sooner opens it now.
      await this.init();
      if (this.logFile === undefined) throw new Error('the log file was never chosen');
      await this.writes;
      if (!(await this.opts.fs.exists(this.logFile))) return 'No logs found';
      const text = await this.opts.fs.readText(this.logFile);
      const lines = text.split('\n');
      if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
      return lines.slice(-RECENT_LINES).join('\n');
    } catch (err) {
      return `Failed to read logs: ${err instanceof Error ? err.message : String(err)}`;
    }
  }
}

/**
 * Entries pass in development builds; a diagnostic build (VITE_DIAGNOSTICS=1, used by the
 * end-to-end tests and `npm start`) lets them pass as well. Only the bundler fills
 * import.meta.env: plain node (benchmarks run by tsx) has none and counts as a release build.
 */
export function passInBuild(env: Partial<ImportMetaEnv> | undefined): boolean {
  return env?.DEV === true || env?.VITE_DIAGNOSTICS === '1';
}

export const entriesPassInThisBuild: boolean = passInBuild(import.meta.env as Partial<ImportMetaEnv> | undefined);

let shared: Logger | null = null;
function logger(): Logger {
  shared ??= new Logger({ fs: platformLogFileSystem(), entriesPass: entriesPassInThisBuild });
  return shared;
}

export const AppLogger: AppLoggerApi = {
  init: (when) => logger().init(when),
  d: (message) => logger().d(message),
  i: (message) => logger().i(message),
  e: (message, error) => logger().e(message, error),
  getRecentLogs: () => logger().getRecentLogs(),
};
