// `npm start`: builds the app against the stand-in service and serves both from one local address.
import { spawn } from 'node:child_process';
import { build } from 'vite';

const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';
// Listening on every interface still means the browser on this machine reaches it on loopback.
const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const origin = `http://${shownHost}:${port}`;
const outDir = 'dist';

process.env.VITE_API_BASE_URL ??= `${origin}/api`;
process.env.VITE_CANCEL_ACCOUNT_URL ??= `${origin}/cancel-account.html`;
// A diagnostic build: log entries pass (shown at /log) as in development.
process.env.VITE_DIAGNOSTICS ??= '1';
console.log(`Building the app for ${process.env.VITE_API_BASE_URL} ...`);
await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });

const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: {
    ...process.env,
    PORT: String(port),
    HOST: host,
    STATIC_DIR: outDir,
    DATA_DIR: process.env.DATA_DIR ?? '.data/server',
    // Development mode: the SMS code comes back to the app, so any number can sign in.
    DEV_MODE: '1',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    CORS_ORIGINS:
      process.env.CORS_ORIGINS ??
      [`http://127.0.0.1:${port}`, `http://localhost:${port}`, 'http://127.0.0.1:5173', 'http://localhost:5173'].join(','),
  },
});
child.stdout.on('data', (chunk) => process.stdout.write(chunk));
child.stdout.once('data', () => {
  console.log(`\nOpen ${origin}/ in a browser (portrait phone size works best).`);
  console.log('Demo sign-in: phone 13800138000; the SMS code is filled in automatically.');
});
const stop = () => child.kill('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
child.on('exit', (code) => process.exit(code ?? 0));
