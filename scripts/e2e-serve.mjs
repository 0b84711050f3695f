// Builds the app against the stand-in service and starts that service in test mode,
// serving the built app from the same origin.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { build } from 'vite';

const port = Number(process.env.E2E_PORT ?? 5180);
const origin = `http://127.0.0.1:${port}`;
// One build and one data folder per port, so runs on two ports from one work tree leave each other alone.
const outDir = `dist-e2e-${port}`;

process.env.VITE_API_BASE_URL = `${origin}/api`;
process.env.VITE_CANCEL_ACCOUNT_URL ??= `${origin}/cancel-account.html`;
// A diagnostic build: log entries pass (shown at /log) as in development.
process.env.VITE_DIAGNOSTICS ??= '1';
await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });

const dataDir = `.data/e2e-${port}`;
rmSync(dataDir, { recursive: true, force: true });
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    TEST_MODE: '1',
    STATIC_DIR: outDir,
    DATA_DIR: dataDir,
  },
});
const stop = () => child.kill('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
child.on('exit', (code) => process.exit(code ?? 0));
