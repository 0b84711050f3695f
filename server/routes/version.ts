import { createReadStream, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../app.ts';
import { badRequest, notFound, ok } from '../envelope.ts';
import { queryText } from '../validate.ts';

export const PACKAGE_NAME = 'molanzhou-lite-release.apk';
const PACKAGE_SIZE = 256 * 1024;

// Negative when a is older than b; numeric parts compare as numbers ("1.10.0" is newer than "1.9.2").
export function compareVersions(a: string, b: string): number {
  const pa = a.trim().replace(/^v/i, '').split(/[.+-]/);
  const pb = b.trim().replace(/^v/i, '').split(/[.+-]/);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '0';
    const y = pb[i] ?? '0';
    const nx = /^\d+$/.test(x) ? Number(x) : NaN;
    const ny = /^\d+$/.test(y) ? Number(y) : NaN;
    const d = Number.isNaN(nx) || Number.isNaN(ny) ? x.localeCompare(y) : nx - ny;
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

// A small stand-in installation package, made once into the data folder.
export function ensurePackage(dataDir: string): string {
  const dir = join(dataDir, 'downloads');
  const file = join(dir, PACKAGE_NAME);
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true });
    const bytes = Buffer.alloc(PACKAGE_SIZE);
    bytes.write('PK\u0003\u0004', 0, 'latin1');
    for (let i = 4; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
    writeFileSync(file, bytes);
  }
  return file;
}

export async function registerVersionRoute(r: FastifyInstance, ctx: Context): Promise<void> {
  // Asked before sign-in (the start screen), so it needs no token.
  r.get('/online-scripts/platform/latest', async (request) => {
    const desktopType = queryText(request.query, 'desktopType');
    if (desktopType === undefined) throw badRequest('缺少参数 desktopType');
    if (desktopType !== 'android') throw badRequest('参数 desktopType 不支持');
    const version = queryText(request.query, 'version');
    if (version === undefined) throw badRequest('缺少参数 version');
    const v = ctx.settings.version;
    return ok({
      version: v.latest,
      url: v.packageUrl ?? `${ctx.origin(request)}/downloads/${PACKAGE_NAME}`,
      notice: v.notes,
      isForce: v.forced,
      isUpdate: compareVersions(version, v.latest) < 0,
    });
  });
}

export async function registerDownloadRoute(s: FastifyInstance, ctx: Context): Promise<void> {
  const file = ensurePackage(ctx.settings.dataDir);
  s.get<{ Params: { name: string } }>('/downloads/:name', async (request, reply) => {
    if (request.params.name !== PACKAGE_NAME) throw notFound('文件不存在');
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-length', String(statSync(file).size))
      .header('content-disposition', `attachment; filename="${PACKAGE_NAME}"`)
      .send(createReadStream(file));
  });
}
