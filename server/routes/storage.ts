import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../app.ts';
import { authOf } from '../auth.ts';
import { ApiError, badRequest, forbidden, notFound, ok } from '../envelope.ts';
import { sniffContentType } from '../storage.ts';
import { queryText } from '../validate.ts';

const FILE_KEY = /^[A-Za-z0-9_-]{1,64}$/;

// Signed addresses are issued by the API (token required).
export async function registerUploadUrlRoute(r: FastifyInstance, ctx: Context): Promise<void> {
  r.get('/storages/attachments/upload-url', async (request) => {
    const { teamId, userId } = authOf(request);
    const fileKey = queryText(request.query, 'fileKey');
    if (fileKey === undefined) throw badRequest('缺少参数 fileKey');
    if (!FILE_KEY.test(fileKey)) throw badRequest('参数 fileKey 只能包含字母、数字、下划线和短横线');
    const now = ctx.settings.now();
    // A random part keeps keys unique when two files get the same millisecond name.
    const key = `attachments/${teamId}/${fileKey}-${randomBytes(6).toString('hex')}`;
    if (ctx.storage.pathOf(key) === null) throw badRequest('参数 fileKey 无效');
    ctx.db
      .prepare("INSERT INTO uploads (key, team_id, user_id, state, size, created_at, uploaded_at) VALUES (?, ?, ?, 'issued', NULL, ?, NULL)")
      .run(key, teamId, userId, now);
    const expires = now + ctx.settings.uploadUrlTtlMs;
    const signature = ctx.signer.sign(key, expires);
    const serviceUrl = `${ctx.origin(request)}/storage/${key}?expires=${expires}&signature=${signature}`;
    return ok({ key, serviceUrl });
  });
}

function keyOf(request: FastifyRequest): string {
  const raw = (request.params as { '*'?: string })['*'] ?? '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return '';
  }
}

function sizeLimiter(max: number): Transform & { bytes: number } {
  const t = new Transform({
    transform(chunk: Buffer, _enc, done) {
      t.bytes += chunk.length;
      if (t.bytes > max) done(new ApiError(413, '上传文件超过大小限制'));
      else done(null, chunk);
    },
  }) as Transform & { bytes: number };
  t.bytes = 0;
  return t;
}

// The object storage itself, outside the API: PUT by signed address, GET by plain address.
export async function registerStorageRoutes(s: FastifyInstance, ctx: Context): Promise<void> {
  const { db, storage, settings, signer } = ctx;

  // Upload bodies are file bytes whatever their declared type: hand the raw stream to the handler.
  s.removeAllContentTypeParsers();
  s.addContentTypeParser('application/x-www-form-urlencoded', (_req, payload, done) => done(null, payload));
  s.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

  s.put('/storage/*', async (request) => {
    const key = keyOf(request);
    const file = storage.pathOf(key);
    if (file === null) throw notFound('文件地址无效');
    const expiresText = queryText(request.query, 'expires');
    const signature = queryText(request.query, 'signature');
    const expires = expiresText !== undefined && /^\d{1,15}$/.test(expiresText) ? Number(expiresText) : NaN;
    if (!Number.isFinite(expires) || signature === undefined || !signer.verify(key, expires, signature))
      throw forbidden('上传签名无效');
    if (expires <= settings.now()) throw forbidden('上传地址已过期');
    const declared = request.headers['content-length'];
    if (declared !== undefined && Number(declared) > settings.maxUploadBytes) throw new ApiError(413, '上传文件超过大小限制');

    // One successful PUT per signed address; a failed one frees it again.
    const claimed = db.prepare("UPDATE uploads SET state = 'uploading' WHERE key = ? AND state = 'issued'").run(key);
    if (claimed.changes !== 1) throw new ApiError(409, '上传地址已使用');
    // Released once: at the cut itself, so that a resend right after it is not refused while the cut write
    // is still being closed and removed, and never after a resend has claimed the address again.
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      db.prepare("UPDATE uploads SET state = 'issued' WHERE key = ? AND state = 'uploading'").run(key);
    };
    // The socket's end comes first: the request's own close waits until the service's side is shut too.
    const onCut = () => {
      if (!request.raw.complete) release();
    };
    const socket = request.raw.socket;
    socket.once('end', onCut);
    request.raw.once('close', onCut);
    const temp = storage.tempPath();
    const limiter = sizeLimiter(settings.maxUploadBytes);
    try {
      const source = (request.body as Readable | undefined) ?? request.raw;
      await pipeline(source, limiter, createWriteStream(temp, { flags: 'wx' }));
      await mkdir(dirname(file), { recursive: true });
      await rename(temp, file);
    } catch (err) {
      release();
      await rm(temp, { force: true });
      if (err instanceof ApiError) throw err;
      throw new ApiError(400, '上传中断，请重试');
    } finally {
      socket.off('end', onCut);
      request.raw.off('close', onCut);
    }
    db.prepare("UPDATE uploads SET state = 'done', size = ?, uploaded_at = ? WHERE key = ?").run(limiter.bytes, settings.now(), key);
    return ok({ key, size: limiter.bytes }, '上传成功');
  });

  s.get('/storage/*', async (request, reply) => {
    const file = storage.pathOf(keyOf(request));
    if (file === null) throw notFound('文件不存在');
    const info = await stat(file).catch(() => null);
    if (!info || !info.isFile()) throw notFound('文件不存在');
    const head = Buffer.alloc(16);
    const fd = await open(file, 'r');
    let n = 0;
    try {
      n = (await fd.read(head, 0, 16, 0)).bytesRead;
    } finally {
      await fd.close();
    }
    reply
      .type(sniffContentType(head.subarray(0, n), file))
      .header('content-length', String(info.size))
      .header('cache-control', 'public, max-age=3600')
      .header('x-content-type-options', 'nosniff');
    return reply.send(createReadStream(file));
  });
}
