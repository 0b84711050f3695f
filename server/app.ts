import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { openDatabase, type Db } from './db.ts';
import { ApiError, badRequest, sendFailure } from './envelope.ts';
import { limitConnectionsPerClient, SlidingWindow } from './limits.ts';
import { registerRoutes } from './routes/index.ts';
import { registerStorageRoutes } from './routes/storage.ts';
import { registerDownloadRoute } from './routes/version.ts';
import { copySeedPictures, seed } from './seed.ts';
import { defaultSettings, isLoopbackHost, type Settings } from './settings.ts';
import { FileSmsSender, type SmsSender } from './sms.ts';
import { DesktopSimulator } from './simulator.ts';
import { loadSecret, Storage, UrlSigner } from './storage.ts';
import { malformedTextAt, MAX_JSON_DEPTH, nestsDeeperThan } from './validate.ts';

export type Context = {
  settings: Settings;
  db: Db;
  storage: Storage;
  signer: UrlSigner;
  sms: SmsSender;
  simulator: DesktopSimulator;
  // Codes sent per client address, and wrong codes per number.
  smsSends: SlidingWindow;
  wrongCodes: SlidingWindow;
  // The absolute origin of this service as the caller reached it, for signed and picture addresses.
  origin(request: FastifyRequest): string;
  // Absolute address of a stored object, for pictures in answers.
  urlOf(request: FastifyRequest): (key: string) => string;
  /** Back to the demo data, with the demo team's number of jobs. */
  reseed(demoTeamJobs: number): void;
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

// Errors the router raises before any route runs.
function onFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_BAD_URL') sendFailure(reply, 400, '请求地址无效');
  else if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') sendFailure(reply, 414, '请求地址过长');
  else sendFailure(reply, 500, '服务器内部错误');
}

// Faults of the connection itself (head too large, broken framing, head not in time), answered on the raw socket
// because no request object exists yet.
function onClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', '请求超时']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', '请求头过大']
        : [400, 'Bad Request', '请求格式无效'];
  // An answer already under way cannot be followed by another on the same socket.
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    const body = JSON.stringify({ statusCode: status, message, data: null });
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export async function buildServer(overrides: Partial<Settings> = {}): Promise<FastifyInstance> {
  const settings = defaultSettings(overrides);
  const { limits } = settings;
  const codeInAnswer = settings.devMode || settings.testMode;
  if (codeInAnswer && !isLoopbackHost(settings.host) && !settings.devModeAnyHost)
    throw new Error(
      `${settings.testMode ? 'Test' : 'Development'} mode sends SMS codes back to the caller, so anyone who reaches ` +
        `${settings.host} could sign in as any number. Listen on 127.0.0.1, or set DEV_MODE_ANY_HOST=1 to allow it.`,
    );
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
    // A whole request has no time limit, so multi-gigabyte uploads that keep moving finish; a head that does not
    // arrive in time and a socket gone quiet are cut.
    requestTimeout: 0,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: 0,
      connectionsCheckingInterval: Math.min(1000, Math.max(20, Math.floor(limits.headersTimeoutMs / 4))),
    },
    frameworkErrors: onFrameworkError,
    clientErrorHandler: onClientError,
  });
  const isOverLimit = limitConnectionsPerClient(
    app.server,
    () => settings.limits.connectionsPerClient,
    () => Math.min(1000, settings.limits.headersTimeoutMs),
  );

  const db = openDatabase(settings.dataDir);
  const storage = new Storage(settings.dataDir);
  const signer = new UrlSigner(loadSecret(settings.dataDir, settings.storageSecret));
  const sms = new FileSmsSender(join(settings.dataDir, 'sms-outbox.log'));
  const simulator = new DesktopSimulator(db, settings, app.log);

  // Nothing can be in flight at start: an upload cut off by a crash must not keep its address claimed.
  db.prepare("UPDATE uploads SET state = 'issued' WHERE state = 'uploading'").run();
  storage.clearTemp();

  const ctx: Context = {
    settings,
    db,
    storage,
    signer,
    sms,
    simulator,
    smsSends: new SlidingWindow(() => settings.limits.smsClientWindowMs),
    wrongCodes: new SlidingWindow(() => settings.limits.wrongCodesWindowMs),
    origin(request) {
      if (settings.publicUrl) return settings.publicUrl.replace(/\/+$/, '');
      return `${request.protocol}://${request.host}`;
    },
    urlOf(request) {
      const base = `${ctx.origin(request)}/storage/`;
      return (key) => base + key.split('/').map(encodeURIComponent).join('/');
    },
    reseed(demoTeamJobs) {
      simulator.stopAll();
      ctx.smsSends.clear();
      ctx.wrongCodes.clear();
      // Uploaded objects go with the data that referred to them.
      rmSync(join(storage.root, 'attachments'), { recursive: true, force: true });
      seed(db, storage, settings.now(), demoTeamJobs);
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

  if (codeInAnswer)
    app.log.warn(
      `${settings.testMode ? 'Test' : 'Development'} mode: SMS codes are sent back in answers, so anyone who reaches this service can sign in as any number`,
    );

  app.addHook('onRequest', async (request, reply) => {
    if (isOverLimit(request.raw.socket))
      return sendFailure(reply.header('connection', 'close'), 503, '连接数过多，请稍后再试');
  });

  // Bytes that are not UTF-8 would reach the handlers as U+FFFD without a word; refuse them instead.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      return done(badRequest('请求内容不是有效的 UTF-8'), undefined);
    }
    // Checked before parsing: a deep enough nesting costs the parser and every walk after it a stack each.
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return done(badRequest('请求内容嵌套过深'), undefined);
    parseJson(request, text, done);
  });
  // A lone surrogate cannot be stored as it was sent (SQLite keeps UTF-8), so it is refused, naming its field.
  app.addHook('preValidation', async (request) => {
    const at = malformedTextAt(request.body);
    if (at !== null) throw badRequest(`字段 ${at} 含有无效字符`);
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
