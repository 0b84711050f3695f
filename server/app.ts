import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase, type Db } from './db.ts';
import { ApiError, sendFailure } from './envelope.ts';
import { registerRoutes } from './routes/index.ts';
import { registerStorageRoutes } from './routes/storage.ts';
import { registerDownloadRoute } from './routes/version.ts';
import { copySeedPictures, seed } from './seed.ts';
import { defaultSettings, type Settings } from './settings.ts';
import { FileSmsSender, type SmsSender } from './sms.ts';
import { DesktopSimulator } from './simulator.ts';
import { loadSecret, Storage, UrlSigner } from './storage.ts';

export type Context = {
  settings: Settings;
  db: Db;
  storage: Storage;
  signer: UrlSigner;
  sms: SmsSender;
  simulator: DesktopSimulator;
  // The absolute origin of this service as the caller reached it, for signed and picture addresses.
  origin(request: FastifyRequest): string;
  // Absolute address of a stored object, for pictures in answers.
  urlOf(request: FastifyRequest): (key: string) => string;
  reseed(): void;
};

declare module 'fastify' {
  // eslint-disable-next-line @typescript-eslint/consistent-type-definitions -- module augmentation needs an interface
  interface FastifyInstance {
    ctx: Context;
  }
}

// Query strings may carry upload signatures, so logged addresses keep only their path.
function pathOnly(url: string): string {
  const i = url.indexOf('?');
  return i < 0 ? url : url.slice(0, i);
}

export async function buildServer(overrides: Partial<Settings> = {}): Promise<FastifyInstance> {
  const settings = defaultSettings(overrides);
  mkdirSync(settings.dataDir, { recursive: true });

  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(settings.logStream ? { stream: settings.logStream } : {}),
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: pathOnly(req.url), remoteAddress: req.ip }),
      },
    },
    bodyLimit: 4 * 1024 * 1024,
    trustProxy: false,
    // Closing must not wait for clients that keep connections open (tests, browsers).
    forceCloseConnections: true,
  });

  const db = openDatabase(settings.dataDir);
  const storage = new Storage(settings.dataDir);
  const signer = new UrlSigner(loadSecret(settings.dataDir, settings.storageSecret));
  const sms = new FileSmsSender(join(settings.dataDir, 'sms-outbox.log'));
  const simulator = new DesktopSimulator(db, settings, app.log);

  const ctx: Context = {
    settings,
    db,
    storage,
    signer,
    sms,
    simulator,
    origin(request) {
      if (settings.publicUrl) return settings.publicUrl.replace(/\/+$/, '');
      return `${request.protocol}://${request.host}`;
    },
    urlOf(request) {
      const base = `${ctx.origin(request)}/storage/`;
      return (key) => base + key.split('/').map(encodeURIComponent).join('/');
    },
    reseed() {
      simulator.stopAll();
      // Uploaded objects go with the data that referred to them.
      rmSync(join(storage.root, 'attachments'), { recursive: true, force: true });
      seed(db, storage, settings.now());
    },
  };
  app.decorate('ctx', ctx);

  // A new database gets the demo data; an existing one is kept as it is.
  const userCount = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  if (userCount === 0) seed(db, storage, settings.now());
  else copySeedPictures(storage);

  app.addHook('onClose', async () => {
    simulator.stopAll();
    db.close();
  });

  // The Vite dev server runs on another origin during development.
  if (settings.corsOrigins.length > 0) {
    const allowed = new Set(settings.corsOrigins);
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !allowed.has(origin)) return;
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        return reply
          .header('access-control-allow-methods', 'GET, POST, PUT, OPTIONS')
          .header('access-control-allow-headers', 'authorization, content-type, x-client, x-version')
          .header('access-control-max-age', '600')
          .code(204)
          .send();
      }
    });
  }

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ApiError) return sendFailure(reply, error.status, error.message);
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    const code = (error as { code?: string }).code;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return sendFailure(reply, 500, '服务器内部错误');
    }
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendFailure(reply, 413, '请求内容过大');
    if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return sendFailure(reply, 415, '不支持的请求内容类型');
    if (code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError)
      return sendFailure(reply, 400, '请求内容不是有效的 JSON');
    return sendFailure(reply, status, '请求无效');
  });

  await app.register(async (api) => registerRoutes(api, ctx), { prefix: '/api' });
  await app.register(async (s) => registerStorageRoutes(s, ctx));
  await app.register(async (s) => registerDownloadRoute(s, ctx));

  const staticDir = settings.staticDir;
  const servesApp = staticDir !== null && existsSync(join(staticDir, 'index.html'));
  if (servesApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      setHeaders(res, path) {
        if (path.endsWith('.wasm')) res.setHeader('content-type', 'application/wasm');
        if (path.endsWith('index.html')) res.setHeader('cache-control', 'no-cache');
      },
    });
  }

  // App routes that are no file fall back to the app's page; service paths answer the envelope.
  app.setNotFoundHandler((request, reply) => {
    const path = pathOnly(request.url);
    const isService = path === '/api' || path.startsWith('/api/') || path.startsWith('/storage/') || path.startsWith('/downloads/');
    if (servesApp && !isService && (request.method === 'GET' || request.method === 'HEAD'))
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html');
    return sendFailure(reply, 404, '接口不存在');
  });

  return app;
}
