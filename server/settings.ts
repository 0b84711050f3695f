import { resolve } from 'node:path';
import type { Writable } from 'node:stream';

export type Outcome = 'success' | 'deliveryFailed' | 'auditRejected' | 'mixed';

export type SimulationSettings = {
  // Online desktop clients of every team, unless clientsByTeam names the team.
  clientsOnline: number;
  clientsByTeam: Record<string, number>;
  pickupDelayMs: number;
  stepDelayMs: number;
  outcome: Outcome;
};

export type VersionSettings = {
  latest: string;
  forced: boolean;
  notes: string;
  // Absent: the generated package served by this service.
  packageUrl: string | null;
};

// Limits against slow, crowded or guessing clients; every count is per client address or per number.
export type LimitSettings = {
  // Time for a request's head to arrive in full; a trickled or unfinished head is cut with 408.
  headersTimeoutMs: number;
  // A socket with nothing read or written for this long is closed, also in the middle of an upload body.
  idleTimeoutMs: number;
  // Open connections from one client address; more are answered 503.
  connectionsPerClient: number;
  // Numbers one client address may have a code sent to within the window.
  smsCodesPerClient: number;
  smsClientWindowMs: number;
  // Wrong codes for one number within the window, whatever code they were tried against.
  wrongCodesPerNumber: number;
  wrongCodesWindowMs: number;
};

export type Settings = {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string | null;
  testMode: boolean;
  // Development: the SMS code is answered in "data" and the Vite dev server may call across origins.
  devMode: boolean;
  // The SMS code in answers is refused on an address other than loopback unless this says so.
  devModeAnyHost: boolean;
  corsOrigins: string[];
  // Absolute origin used in signed upload and picture addresses; absent: taken from the request's Host.
  publicUrl: string | null;
  // HMAC key for signed storage addresses and code hashes; absent: generated into the data folder.
  storageSecret: string | null;
  maxUploadBytes: number;
  uploadUrlTtlMs: number;
  tokenTtlMs: number;
  limits: LimitSettings;
  simulation: SimulationSettings;
  version: VersionSettings;
  // Log destination; absent: standard output. Tests pass a capturing stream.
  logStream: Writable | null;
  logLevel: string;
  now: () => number;
};

export const defaultSimulation: SimulationSettings = {
  clientsOnline: 2,
  clientsByTeam: {},
  pickupDelayMs: 3000,
  stepDelayMs: 2000,
  outcome: 'mixed',
};

export const defaultLimits: LimitSettings = {
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  connectionsPerClient: 256,
  smsCodesPerClient: 5,
  smsClientWindowMs: 60_000,
  wrongCodesPerNumber: 10,
  wrongCodesWindowMs: 60 * 60_000,
};

export const defaultVersion: VersionSettings = {
  latest: '1.0.0',
  forced: false,
  notes: '',
  packageUrl: null,
};

export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: 8787,
    host: '127.0.0.1',
    dataDir: resolve('.data/server'),
    staticDir: null,
    testMode: false,
    devMode: false,
    devModeAnyHost: false,
    corsOrigins: [],
    publicUrl: null,
    storageSecret: null,
    maxUploadBytes: 4 * 1024 * 1024 * 1024,
    uploadUrlTtlMs: 15 * 60 * 1000,
    tokenTtlMs: 30 * 24 * 60 * 60 * 1000,
    limits: { ...defaultLimits },
    simulation: { ...defaultSimulation, clientsByTeam: {} },
    version: { ...defaultVersion },
    logStream: null,
    logLevel: 'info',
    now: () => Date.now(),
    ...overrides,
  };
}

function flag(value: string | undefined): boolean {
  return value === '1' || value === 'true';
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Invalid integer setting: ${value}`);
  return n;
}

// A limit of 0 would shut every client out, so limits take positive values only.
function positive(name: string, env: NodeJS.ProcessEnv, fallback: number, scale = 1): number {
  const n = int(env[name], fallback / scale);
  if (n === 0) throw new Error(`${name} must be greater than 0`);
  return n * scale;
}

// Loopback only: 127.0.0.0/8, ::1 and localhost. Every other address, 0.0.0.0 and :: included, is reachable from outside.
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(?:\.\d{1,3}){3}$/.test(h) || /^::ffff:127(?:\.\d{1,3}){3}$/.test(h);
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const devMode = flag(env.DEV_MODE);
  const simulation: SimulationSettings = {
    clientsOnline: int(env.SIM_CLIENTS_ONLINE, defaultSimulation.clientsOnline),
    clientsByTeam: {},
    pickupDelayMs: int(env.SIM_PICKUP_DELAY_MS, defaultSimulation.pickupDelayMs),
    stepDelayMs: int(env.SIM_STEP_DELAY_MS, defaultSimulation.stepDelayMs),
    outcome: parseOutcome(env.SIM_OUTCOME) ?? defaultSimulation.outcome,
  };
  const version: VersionSettings = {
    latest: env.VERSION_LATEST || defaultVersion.latest,
    forced: flag(env.VERSION_FORCED),
    notes: env.VERSION_NOTES ?? defaultVersion.notes,
    packageUrl: env.VERSION_PACKAGE_URL || null,
  };
  return defaultSettings({
    port: int(env.PORT, 8787),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || '.data/server'),
    staticDir: env.STATIC_DIR ? resolve(env.STATIC_DIR) : null,
    testMode: flag(env.TEST_MODE),
    devMode,
    devModeAnyHost: flag(env.DEV_MODE_ANY_HOST),
    corsOrigins: env.CORS_ORIGINS
      ? env.CORS_ORIGINS.split(',').map((s) => s.trim()).filter(Boolean)
      : devMode
        ? ['http://localhost:5173', 'http://127.0.0.1:5173']
        : [],
    publicUrl: env.PUBLIC_URL || null,
    storageSecret: env.STORAGE_SECRET || null,
    maxUploadBytes: int(env.MAX_UPLOAD_BYTES, 4 * 1024 * 1024 * 1024),
    limits: {
      headersTimeoutMs: positive('HEADERS_TIMEOUT_MS', env, defaultLimits.headersTimeoutMs),
      idleTimeoutMs: positive('IDLE_TIMEOUT_MS', env, defaultLimits.idleTimeoutMs),
      connectionsPerClient: positive('CONNECTIONS_PER_CLIENT', env, defaultLimits.connectionsPerClient),
      smsCodesPerClient: positive('SMS_CODES_PER_CLIENT', env, defaultLimits.smsCodesPerClient),
      smsClientWindowMs: positive('SMS_CLIENT_WINDOW_S', env, defaultLimits.smsClientWindowMs, 1000),
      wrongCodesPerNumber: positive('WRONG_CODES_PER_NUMBER', env, defaultLimits.wrongCodesPerNumber),
      wrongCodesWindowMs: positive('WRONG_CODES_WINDOW_S', env, defaultLimits.wrongCodesWindowMs, 1000),
    },
    simulation,
    version,
    // End-to-end runs print the service's output; requests there are noise.
    logLevel: env.LOG_LEVEL || (flag(env.TEST_MODE) ? 'warn' : 'info'),
  });
}

export function parseOutcome(value: unknown): Outcome | null {
  return value === 'success' || value === 'deliveryFailed' || value === 'auditRejected' || value === 'mixed'
    ? value
    : null;
}
