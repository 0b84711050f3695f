import { randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../app.ts';
import { authOf, issueToken } from '../auth.ts';
import { ApiError, badRequest, notFound, ok } from '../envelope.ts';
import { userRecord } from '../records.ts';
import { clientKey } from '../limits.ts';
import { bodyObject, requirePhone, requireString } from '../validate.ts';

const CODE_TTL_MS = 5 * 60 * 1000;
const RESEND_INTERVAL_MS = 60 * 1000;
const MAX_WRONG_TRIES = 5;

type CodeRow = { code_hash: string; sent_at: number; expires_at: number; failed_attempts: number };

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function registerPublicUserRoutes(r: FastifyInstance, ctx: Context): Promise<void> {
  const { db, settings, smsSends, wrongCodes } = ctx;
  const codeInAnswer = settings.devMode || settings.testMode;

  r.post('/users/sms-code', async (request) => {
    const body = bodyObject(request.body);
    const phone = requirePhone(body);
    const sence = requireString(body, 'sence');
    if (sence !== 'auth') throw badRequest('不支持的验证码用途');
    const now = settings.now();
    // One client sending codes to many numbers is someone else's phone bill, or a guessing run across numbers.
    const client = clientKey(request.ip);
    if (smsSends.count(client, now) >= settings.limits.smsCodesPerClient)
      throw new ApiError(429, `获取验证码过于频繁，请${Math.ceil(smsSends.waitMs(client, now) / 1000)}秒后再试`);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Check and store in one step so two requests at once cannot both pass the resend limit.
    const accepted = db.transaction(() => {
      const row = db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ?').get(phone) as { sent_at: number } | undefined;
      if (row && now - row.sent_at < RESEND_INTERVAL_MS) return Math.ceil((RESEND_INTERVAL_MS - (now - row.sent_at)) / 1000);
      db.prepare(
        `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, failed_attempts) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, failed_attempts = 0`,
      ).run(phone, ctx.signer.codeHash(phone, code), now, now + CODE_TTL_MS);
      return 0;
    })();
    if (accepted > 0) throw new ApiError(429, `验证码发送过于频繁，请${accepted}秒后再试`);
    smsSends.add(client, now);
    if (codeInAnswer) return ok(code, '验证码已发送');
    ctx.sms.send(phone, `【墨岚舟】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`);
    return ok(null, '验证码已发送');
  });

  r.post('/users/auth', async (request) => {
    const body = bodyObject(request.body);
    const phone = requirePhone(body);
    const code = requireString(body, 'code');
    if (!/^\d{6}$/.test(code)) throw badRequest('验证码格式不正确');
    const now = settings.now();
    // Counted across codes: a new code must not buy a new round of guesses.
    if (wrongCodes.count(phone, now) >= settings.limits.wrongCodesPerNumber)
      throw new ApiError(429, `验证码错误次数过多，请${Math.ceil(wrongCodes.waitMs(phone, now) / 60_000)}分钟后再试`);
    const result = db.transaction((): { error: ApiError } | { userId: string; teamId: string } => {
      const row = db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(phone) as CodeRow | undefined;
      if (!row || row.code_hash === '') return { error: badRequest('请先获取验证码') };
      if (row.expires_at <= now) return { error: badRequest('验证码已过期，请重新获取') };
      if (row.failed_attempts >= MAX_WRONG_TRIES) return { error: new ApiError(429, '验证码错误次数过多，请重新获取') };
      if (!sameHash(row.code_hash, ctx.signer.codeHash(phone, code))) {
        db.prepare('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE phone = ?').run(phone);
        wrongCodes.add(phone, now);
        return { error: badRequest('验证码错误') };
      }
      // A code signs in once; the row stays so the resend limit holds through sent_at.
      db.prepare("UPDATE sms_codes SET code_hash = '' WHERE phone = ?").run(phone);
      return signInUser(ctx, phone, now);
    })();
    if ('error' in result) throw result.error;
    const token = issueToken(db, result.userId, result.teamId, now, settings.tokenTtlMs);
    return ok({ authorization: token }, '登录成功');
  });
}

// The user of a phone number, created with a team of its own on first sign-in, and the team to work in.
function signInUser(ctx: Context, phone: string, now: number): { userId: string; teamId: string } {
  const { db } = ctx;
  const user = db.prepare('SELECT id, latest_team_id FROM users WHERE phone = ?').get(phone) as
    | { id: string; latest_team_id: string }
    | undefined;
  if (user) {
    const member = db
      .prepare('SELECT team_id FROM team_members WHERE user_id = ? ORDER BY (team_id = ?) DESC, joined_at ASC LIMIT 1')
      .get(user.id, user.latest_team_id) as { team_id: string } | undefined;
    if (member) {
      if (member.team_id !== user.latest_team_id)
        db.prepare('UPDATE users SET latest_team_id = ? WHERE id = ?').run(member.team_id, user.id);
      return { userId: user.id, teamId: member.team_id };
    }
  }
  const userId = user?.id ?? `user-${randomUUID()}`;
  const teamId = `team-${randomUUID()}`;
  const nick = `用户${phone.slice(-4)}`;
  db.prepare(
    `INSERT INTO teams (id, name, code, logo_key, is_vip, expired_at, account_count_limit, member_count_limit, created_at)
     VALUES (?, ?, ?, 'seed/logo-01.png', 0, NULL, 10, 5, ?)`,
  ).run(teamId, `${nick}的团队`, randomBytes(3).toString('hex').toUpperCase(), now);
  if (user) db.prepare('UPDATE users SET latest_team_id = ? WHERE id = ?').run(teamId, userId);
  else
    db.prepare(
      `INSERT INTO users (id, phone, nick_name, avatar_key, latest_team_id, created_at) VALUES (?, ?, ?, 'seed/user-01.png', ?, ?)`,
    ).run(userId, phone, nick, teamId, now);
  db.prepare('INSERT INTO team_members (team_id, user_id, joined_at) VALUES (?, ?, ?)').run(teamId, userId, now);
  return { userId, teamId };
}

export async function registerUserRoutes(r: FastifyInstance, ctx: Context): Promise<void> {
  r.get('/users/info', async (request) => {
    const { userId } = authOf(request);
    const row = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as Parameters<typeof userRecord>[0] | undefined;
    if (!row) throw notFound('用户不存在');
    return ok(userRecord(row, ctx.urlOf(request)));
  });
}
