import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from './app.ts';
import type { Db } from './db.ts';
import { unauthorized } from './envelope.ts';

export type AuthInfo = { userId: string; teamId: string };

declare module 'fastify' {
  // eslint-disable-next-line @typescript-eslint/consistent-type-definitions -- module augmentation needs an interface
  interface FastifyRequest {
    auth: AuthInfo | null;
  }
}

// Tokens are random and long, so a plain digest is enough to keep the table useless to a reader.
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function issueToken(db: Db, userId: string, teamId: string, now: number, ttlMs: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO tokens (token_hash, user_id, team_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    tokenHash(token),
    userId,
    teamId,
    now,
    now + ttlMs,
  );
  return token;
}

// The token is sent as it was issued, without a scheme word.
export function makeAuthHook(ctx: Context) {
  const find = ctx.db.prepare(
    `SELECT t.user_id AS userId, t.team_id AS teamId, t.expires_at AS expiresAt
       FROM tokens t JOIN team_members m ON m.team_id = t.team_id AND m.user_id = t.user_id
      WHERE t.token_hash = ?`,
  );
  return async function requireAuth(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const header = request.headers.authorization;
    const token = typeof header === 'string' ? header.trim() : '';
    if (!token) throw unauthorized('请先登录');
    const row = find.get(tokenHash(token)) as { userId: string; teamId: string; expiresAt: number } | undefined;
    if (!row) throw unauthorized('登录信息无效，请重新登录');
    if (row.expiresAt <= ctx.settings.now()) throw unauthorized('登录信息已过期，请重新登录');
    request.auth = { userId: row.userId, teamId: row.teamId };
  };
}

export function authOf(request: FastifyRequest): AuthInfo {
  if (!request.auth) throw unauthorized();
  return request.auth;
}
