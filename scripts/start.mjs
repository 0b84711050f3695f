// `npm start`: builds the app against the stand-in service and serves both from one local address.
import { spawn } from 'node:child_process';
import { build } from 'vite';

const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';
// Listening on every interface still means the browser on this machine reaches it on loopback.
const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const origin = `http://${shownHost}:${port}`;
const outDir = 'dist';
const dataDir = process.env.DATA_DIR ?? '.data/server';

// The service keeps the same rule (server/settings.ts): 127.0.0.0/8, ::1 and localhost only.
const isLoopback = (h) => {
  const a = h.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return a === 'localhost' || a === '::1' || /^127(?:\.\d{1,3}){3}$/.test(a) || /^::ffff:127(?:\.\d{1,3}){3}$/.test(a);
};
const anyHost = process.env.DEV_MODE_ANY_HOST === '1' || process.env.DEV_MODE_ANY_HOST === 'true';
// Development mode answers the SMS code to whoever asks, so it stays off where others can reach the service.
const devMode = isLoopback(host) || anyHost;
if (!devMode) {
  console.warn(
    `Listening on ${host}, which other machines can reach: development mode stays off, so SMS codes are not filled in ` +
      `but written to ${dataDir}/sms-outbox.log. DEV_MODE_ANY_HOST=1 turns it on anyway (then anyone who reaches ` +
      `this machine can sign in as any number).`,
  );
} else if (!isLoopback(host)) {
  console.warn(`Warning: development mode on ${host}: anyone who reaches this machine can sign in as any number.`);
}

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
    DATA_DIR: dataDir,
    // Development mode: the SMS code comes back to the app, so any number can sign in.
    DEV_MODE: devMode ? '1' : '',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    CORS_ORIGINS:
      process.env.CORS_ORIGINS ??
      // https://localhost is the app's own origin inside the phone's web view.
      [`http://127.0.0.1:${port}`, `http://localhost:${port}`, 'http://127.0.0.1:5173', 'http://localhost:5173', 'https://localhost'].join(','),
  },
});
function showHelp() {
  console.log(`\nOpen ${origin}/ in a browser (portrait phone size works best).`);
  console.log(
    devMode
      ? 'Demo sign-in: phone 13800138000; the SMS code is filled in automatically.'
      : `Demo sign-in: phone 13800138000; the SMS code is the last line of ${dataDir}/sms-outbox.log.`,
  );
  console.log('Stop with Ctrl+C.');
}
// The help goes under the service's own ready line, not under an earlier log line.
let startOutput = '';
const onReady = (chunk) => {
  startOutput += String(chunk);
  if (!startOutput.includes('Service ready')) return;
  child.stdout.off('data', onReady);
  showHelp();
};
child.stdout.on('data', (chunk) => process.stdout.write(chunk));
child.stdout.on('data', onReady);
const stop = () => child.kill('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
child.on('exit', (code) => process.exit(code ?? 0));
