import { appendFile, mkdir, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { dayFileName, LOG_SIZE_LIMIT, Logger, overflowFileName, passInBuild, redactSecrets, type ConsoleSink } from './log';
import type { LogFileSystem } from './platform/log_files';

// A real directory stands in for the app's external storage.
function dirFileSystem(root: string | null): LogFileSystem {
  return {
    externalDir: async () => root,
    exists: async (p) =>
      stat(p).then(
        () => true,
        () => false,
      ),
    mkdirs: async (p) => {
      await mkdir(p, { recursive: true });
    },
    size: async (p) => (await stat(p)).size,
    append: (p, t) => appendFile(p, t, 'utf8'),
    readText: (p) => readFile(p, 'utf8'),
  };
}

function quietConsole(): ConsoleSink & { lines: string[] } {
  const lines: string[] = [];
  return { lines, log: (...a: unknown[]) => lines.push(a.join(' ')), error: (...a: unknown[]) => lines.push(a.join(' ')) };
}

const march7 = new Date(2026, 2, 7, 9, 30, 0, 250);

async function setUp(opts: { entriesPass?: boolean; now?: Date } = {}) {
  const root = await mkdtemp(join(tmpdir(), 'applog-'));
  const out = quietConsole();
  const now = opts.now ?? march7;
  const logger = new Logger({ fs: dirFileSystem(root), entriesPass: opts.entriesPass ?? true, now: () => now, console: out });
  return { root, logs: join(root, 'logs'), out, logger };
}

describe('log file names', () => {
  it('writes the local date without leading zeros', () => {
    expect(dayFileName(march7)).toBe('/app_log_2026-3-7.txt');
    expect(overflowFileName(march7)).toBe(`/app_log_2026-3-7_${march7.getTime()}.txt`);
  });
});

describe('AppLogger set-up', () => {
  it('creates the log directory and the day file and writes the start entry', async () => {
    const { logs, logger } = await setUp();
    await logger.init();
    await logger.flush();
    expect(await readdir(logs)).toEqual(['app_log_2026-3-7.txt']);
    const text = await readFile(join(logs, 'app_log_2026-3-7.txt'), 'utf8');
    expect(text).toContain(`日志系统初始化成功: ${logs}/app_log_2026-3-7.txt`);
  });

  it('still appends to a day file of exactly 10,485,760 bytes', async () => {
    const { logs, logger } = await setUp();
    await mkdir(logs, { recursive: true });
    const day = join(logs, 'app_log_2026-3-7.txt');
    await writeFile(day, Buffer.alloc(LOG_SIZE_LIMIT, 0x61));
    await logger.init();
    logger.i('after the limit');
    await logger.flush();
    expect(await readdir(logs)).toEqual(['app_log_2026-3-7.txt']);
    expect((await stat(day)).size).toBeGreaterThan(LOG_SIZE_LIMIT);
  });

  it('moves to a millisecond-stamped file per run when the day file is over the limit, leaving it untouched', async () => {
    const root = await mkdtemp(join(tmpdir(), 'applog-'));
    const logs = join(root, 'logs');
    await mkdir(logs, { recursive: true });
    const day = join(logs, 'app_log_2026-3-7.txt');
    await writeFile(day, Buffer.alloc(LOG_SIZE_LIMIT + 1, 0x61));
    const runAt = async (ms: number) => {
      const logger = new Logger({ fs: dirFileSystem(root), entriesPass: true, now: () => new Date(march7.getTime() + ms + 0.7), console: quietConsole() });
      await logger.init();
      await logger.flush();
      return logger.file;
    };
    const first = await runAt(0);
    const second = await runAt(5);
    expect(first).toBe(`${logs}/app_log_2026-3-7_${march7.getTime()}.txt`);
    expect(second).toBe(`${logs}/app_log_2026-3-7_${march7.getTime() + 5}.txt`);
    expect((await readdir(logs)).sort()).toHaveLength(3);
    expect((await stat(day)).size).toBe(LOG_SIZE_LIMIT + 1);
  });

  it('stays off without external storage and says so', async () => {
    const out = quietConsole();
    const logger = new Logger({ fs: dirFileSystem(null), entriesPass: true, console: out });
    await logger.init();
    logger.d('a');
    logger.i('b');
    logger.e('c', new Error('d'));
    expect(out.lines).toEqual(['Failed to get directory']);
    expect(await logger.getRecentLogs()).toMatch(/^Failed to read logs: /);
  });

  it('reports a failed set-up on the console and stays off', async () => {
    const out = quietConsole();
    const fs = { ...dirFileSystem('/nonexistent-root'), mkdirs: async () => Promise.reject(new Error('read-only')) };
    const logger = new Logger({ fs, entriesPass: true, console: out });
    await logger.init();
    logger.i('ignored');
    expect(out.lines).toHaveLength(1);
    expect(out.lines[0]).toMatch(/^Logger initialization failed: read-only\n/);
  });
});

describe('AppLogger opened later than set up', () => {
  it('keeps the entries made meanwhile and writes them after the start entry, in order, with their own times', async () => {
    const { logs, out, logger } = await setUp({ now: march7 });
    let open = () => {};
    const ready = logger.init((go) => (open = go));
    logger.d('进入路由 /');
    logger.e('httpError: 网络异常', new Error('offline'));
    expect(await readdir(logs).catch(() => [])).toEqual([]);
    expect(out.lines).toEqual([]);
    open();
    await ready;
    await logger.flush();
    const text = await readFile(join(logs, 'app_log_2026-3-7.txt'), 'utf8');
    const order = ['日志系统初始化成功', '进入路由 /', 'httpError: 网络异常', 'Error: offline'].map((m) => text.indexOf(m));
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
    expect(text.match(/2026-03-07 09:30:00\.250/g)).toHaveLength(3);
    expect(out.lines).toHaveLength(3);
  });

  it('drops the entries made meanwhile when the log cannot be set up', async () => {
    const out = quietConsole();
    const logger = new Logger({ fs: dirFileSystem(null), entriesPass: true, console: out });
    let open = () => {};
    const ready = logger.init((go) => (open = go));
    logger.i('kept for a file that never opens');
    open();
    await ready;
    logger.i('after');
    expect(out.lines).toEqual(['Failed to get directory']);
  });

  it('opens at once for a reader that cannot wait', async () => {
    const { logger } = await setUp();
    void logger.init(() => undefined);
    logger.i('before the read');
    const recent = await logger.getRecentLogs();
    expect(recent).toContain('日志系统初始化成功');
    expect(recent).toContain('before the read');
  });
});

describe('AppLogger entries', () => {
  it('frames every level 120 wide, error with its cause', async () => {
    const { logger } = await setUp();
    await logger.init();
    logger.d('debug entry');
    logger.e('failed entry', new Error('boom'));
    const text = await logger.getRecentLogs();
    const lines = text.split('\n');
    const frames = lines.filter((l) => l.startsWith('┌'));
    expect(frames).toHaveLength(3);
    expect(frames[0]).toBe('┌' + '─'.repeat(119));
    expect(lines).toContain('└' + '─'.repeat(119));
    expect(lines).toContain('├' + '┄'.repeat(119));
    expect(text).toContain('│ debug entry');
    expect(text).toContain('│ Error: boom');
  });

  it('lets nothing pass in a release build, though the day file is created', async () => {
    const { logs, out, logger } = await setUp({ entriesPass: false });
    await logger.init();
    logger.i('hidden');
    logger.e('hidden', new Error('x'));
    expect(await logger.getRecentLogs()).toBe('');
    expect(out.lines).toEqual([]);
    expect(await readdir(logs)).toEqual(['app_log_2026-3-7.txt']);
  });

  it('reports an entry that cannot be written and keeps going', async () => {
    const root = await mkdtemp(join(tmpdir(), 'applog-'));
    const out = quietConsole();
    let calls = 0;
    const base = dirFileSystem(root);
    // The second write fails, as a full disk would for a moment; the ones after it succeed.
    const fs: LogFileSystem = { ...base, append: (p, t) => (++calls === 2 ? Promise.reject(new Error('disk full')) : base.append(p, t)) };
    const logger = new Logger({ fs, entriesPass: true, console: out });
    await logger.init();
    await logger.flush();
    expect(out.lines.some((l) => l === 'Log info failed: disk full')).toBe(true);
    logger.i('written after the failure');
    await logger.flush();
    expect(await logger.getRecentLogs()).toContain('written after the failure');
  });

  it('never writes a login token or an SMS code', async () => {
    const { logger } = await setUp();
    await logger.init();
    const secret = 'eyJhbGciOiJIUzI1NiJ9.c2VjcmV0.sig';
    // Entries a careless caller might write, each carrying the secret in another shape.
    const careless: ReadonlyArray<readonly ['d' | 'i', string]> = [
      ['d', `headers: {"authorization":"${secret}","x-client":"android"}`],
      ['d', `request authorization: ${secret}`],
      ['i', `Authorization: Bearer ${secret}`],
      ['i', `body {"phone":"13800000000","code":"482913"} → {"statusCode":0,"data":{"token":"${secret}"}}`],
    ];
    for (const [level, message] of careless) logger[level](message);
    const failure = new Error(`code=482913&token=${secret}`);
    logger.e('login failed', failure);
    const text = await logger.getRecentLogs();
    expect(text).not.toContain(secret);
    expect(text).not.toContain('482913');
    // What is not a secret stays readable.
    expect(text).toContain('"statusCode":0');
    expect(text).toContain('13800000000');
  });
});

describe('getRecentLogs', () => {
  it.each([
    { lines: 3, first: 1 },
    { lines: 1000, first: 1 },
    { lines: 1001, first: 2 },
  ])('a file of $lines lines yields the last 1,000 from line $first', async ({ lines, first }) => {
    const { logs, logger } = await setUp({ entriesPass: false });
    await mkdir(logs, { recursive: true });
    const content = Array.from({ length: lines }, (_, i) => `line ${i + 1}`).join('\n') + '\n';
    await writeFile(join(logs, 'app_log_2026-3-7.txt'), content);
    await logger.init();
    const out = (await logger.getRecentLogs()).split('\n');
    expect(out[0]).toBe(`line ${first}`);
    expect(out[out.length - 1]).toBe(`line ${lines}`);
    expect(out).toHaveLength(lines - first + 1);
  });

  it('says so when the file has gone', async () => {
    const root = await mkdtemp(join(tmpdir(), 'applog-'));
    const base = dirFileSystem(root);
    let gone = false;
    const logger = new Logger({ fs: { ...base, exists: async (p) => !gone && base.exists(p) }, entriesPass: false, console: quietConsole() });
    await logger.init();
    gone = true;
    expect(await logger.getRecentLogs()).toBe('No logs found');
  });
});

describe('redactSecrets', () => {
  it.each([
    ['{"token":"abc.def"}', '{"token":"***"}'],
    ['{"smsCode": "123456"}', '{"smsCode": "***"}'],
    ['authorization=abc123', 'authorization=***'],
    ['GET /x?phone=1&code=999999', 'GET /x?phone=1&code=***'],
    ['{"statusCode":401,"message":"登录过期"}', '{"statusCode":401,"message":"登录过期"}'],
    ['errorCode: 12', 'errorCode: 12'],
  ])('%s becomes %s', (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});

describe('which builds let entries pass', () => {
  it.each([
    [{ DEV: true }, true],
    [{ DEV: false, VITE_DIAGNOSTICS: '1' }, true],
    [{ DEV: false, VITE_DIAGNOSTICS: '0' }, false],
    [{ DEV: false }, false],
    [undefined, false],
  ])('%o lets entries pass: %s', (env, expected) => {
    expect(passInBuild(env as Partial<ImportMetaEnv> | undefined)).toBe(expected);
  });

  it('the module loads under plain node, without a bundler', () => {
    const out = execFileSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', "const m = await import('./src/utils/log.ts'); console.log(String(m.entriesPassInThisBuild));"],
      { cwd: join(import.meta.dirname, '..', '..'), encoding: 'utf8' },
    );
    expect(out.trim()).toBe('false');
  });
});
