import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { LOGS, sourceRoot, WORK } from './paths.ts';
import { startLogged, stopChild } from './proc.ts';

// The demo user of the stand-in service (server/README.md); override when the seed changes.
export const DEMO_PHONE = process.env.BENCH_PHONE ?? '13800138000';

export type Service = {
  origin: string;
  dataDir: string;
  api: string;
  stop(): Promise<void>;
  reset(settings?: Record<string, unknown>): Promise<void>;
  signIn(phone?: string): Promise<string>;
  call<T = unknown>(method: string, path: string, token: string | null, body?: unknown): Promise<T>;
};

type Envelope = { statusCode?: number; message?: string; data?: unknown };

async function sleep(ms: number): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

/** Starts the stand-in service in test mode, serving staticDir at "/". */
export async function startService(port: number, staticDir: string | null, name: string): Promise<Service> {
  const dataDir = join(WORK, `data-${name}`);
  rmSync(dataDir, { recursive: true, force: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    TEST_MODE: '1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    // The 1 GiB upload must fit.
    MAX_UPLOAD_BYTES: String(4 * 1024 * 1024 * 1024),
  };
  if (staticDir) env.STATIC_DIR = staticDir;
  const child: ChildProcess = startLogged(process.execPath, ['--import', 'tsx', 'server/main.ts'], join(LOGS, `service-${name}.log`), {
    cwd: sourceRoot(),
    env,
  });
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`stand-in service exited with ${child.exitCode}; see bench/results/logs/service-${name}.log`);
    try {
      const res = await fetch(`${origin}/api/__test__/health`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stopChild(child);
      throw new Error('stand-in service did not become healthy within 60 s');
    }
    await sleep(200);
  }

  async function call<T>(method: string, path: string, token: string | null, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { 'x-client': 'android', 'x-version': '1.0.0' };
    if (token) headers.authorization = token;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${origin}/api${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    let env: Envelope = {};
    try {
      env = JSON.parse(text) as Envelope;
    } catch {
      // not JSON
    }
    if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status} ${env.message ?? text.slice(0, 200)}`);
    return env.data as T;
  }

  return {
    origin,
    dataDir,
    api: `${origin}/api`,
    call,
    async stop() {
      await stopChild(child);
    },
    async reset(settings = {}) {
      await call('POST', '/__test__/reset', null, settings);
    },
    async signIn(phone = DEMO_PHONE) {
      const code = await call<unknown>('POST', '/users/sms-code', null, { phone, sence: 'auth' });
      if (typeof code !== 'string') throw new Error('the service did not answer the SMS code in test mode');
      const auth = await call<{ authorization?: unknown }>('POST', '/users/auth', null, { phone, code });
      if (typeof auth?.authorization !== 'string') throw new Error('sign-in gave no token');
      return auth.authorization;
    },
  };
}
