import { buildServer } from './app.ts';
import { DEMO_PHONE } from './seed.ts';
import { settingsFromEnv } from './settings.ts';

const settings = settingsFromEnv();
const app = await buildServer(settings).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

const shutdown = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGTERM', shutdown);
process.on('SIGINT', shutdown);

await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const modes = [settings.testMode ? 'test' : null, settings.devMode ? 'development' : null].filter(Boolean).join(', ');
console.log(`Service ready at http://${settings.host}:${port}/ (API /api${modes ? `, ${modes} mode` : ''}); demo phone ${DEMO_PHONE}`);
