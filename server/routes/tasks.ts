import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../app.ts';
import { authOf } from '../auth.ts';
import { badRequest, notFound, ok, page } from '../envelope.ts';
import { jobRecord, taskRecord, type JobRow, type TaskRow } from '../records.ts';
import { parseWarpTaskReq } from '../task_request.ts';
import { paging } from '../validate.ts';

type AccountCheckRow = {
  id: string;
  platform_name: string;
  account_name: string;
  avatar_key: string;
  is_freeze: number;
  is_operate: number;
  status: number;
};

export async function registerTaskRoutes(r: FastifyInstance, ctx: Context): Promise<void> {
  const { db } = ctx;

  r.get('/app-tasks', async (request) => {
    const { teamId } = authOf(request);
    const { page: pageNo, size, offset } = paging(request.query, 10);
    const total = (db.prepare('SELECT COUNT(*) AS n FROM app_tasks WHERE team_id = ?').get(teamId) as { n: number }).n;
    const rows = db
      .prepare('SELECT * FROM app_tasks WHERE team_id = ? ORDER BY created_at DESC, seq DESC LIMIT ? OFFSET ?')
      .all(teamId, size, offset) as JobRow[];
    const url = ctx.urlOf(request);
    return ok(page(rows.map((row) => jobRecord(row, url)), pageNo, size, total));
  });

  r.get('/app-tasks/onlines', async (request) => {
    const { teamId } = authOf(request);
    return ok(ctx.simulator.onlineCount(teamId));
  });

  r.get<{ Params: { id: string } }>('/app-tasks/:id/tasks', async (request) => {
    const { teamId } = authOf(request);
    const job = db.prepare('SELECT id FROM app_tasks WHERE id = ? AND team_id = ?').get(request.params.id, teamId);
    if (!job) throw notFound('发布任务不存在');
    const rows = db.prepare('SELECT * FROM tasks WHERE app_task_id = ? ORDER BY position ASC').all(request.params.id) as TaskRow[];
    const url = ctx.urlOf(request);
    return ok(rows.map((row) => taskRecord(row, url)));
  });

  const accountOfTeam = db.prepare('SELECT * FROM platform_accounts WHERE id = ? AND team_id = ?');
  const uploadOfTeam = db.prepare("SELECT 1 FROM uploads WHERE key = ? AND team_id = ? AND state = 'done'");

  r.post('/app-tasks', async (request) => {
    const { teamId, userId } = authOf(request);
    const req = parseWarpTaskReq(request.body);
    const checkKey = (key: string, field: string) => {
      if (!uploadOfTeam.get(key, teamId)) throw badRequest(`字段 ${field} 不是已上传的文件`);
    };
    checkKey(req.coverKey, 'coverKey');
    const seen = new Set<string>();
    const accounts = req.appTask.map((t, i) => {
      const field = `appTask[${i}].platformAccountId`;
      const acc = accountOfTeam.get(t.platformAccountId, teamId) as AccountCheckRow | undefined;
      if (!acc) throw badRequest(`字段 ${field} 不是当前团队的账号`);
      if (seen.has(acc.id)) throw badRequest(`字段 ${field} 重复`);
      seen.add(acc.id);
      if (acc.is_freeze === 1 || acc.is_operate !== 1 || acc.status !== 1) throw badRequest(`字段 ${field} 的账号当前不可用于发布`);
      if (req.platforms[i] !== acc.platform_name) throw badRequest(`字段 platforms[${i}] 与账号的平台不一致`);
      checkKey(t.coverKey, `appTask[${i}].coverKey`);
      checkKey(t.videoKey, `appTask[${i}].videoKey`);
      return acc;
    });

    const now = ctx.settings.now();
    const id = randomUUID();
    db.transaction(() => {
      db.prepare(
        `INSERT INTO app_tasks (id, team_id, user_id, publish_type, cover_key, desc, desc_rich, platforms, distribution_status, task_set_status, client_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, '0', 'publishing', NULL, ?)`,
      ).run(id, teamId, userId, req.publishType, req.coverKey, req.desc, JSON.stringify(req.descRich), JSON.stringify(req.platforms), now);
      const insert = db.prepare(
        `INSERT INTO tasks (id, app_task_id, position, platform_account_id, account_name, account_avatar_key, platform_name, cover_key, video_key, desc, desc_rich, publish_args, task_status_code, delivery_status, delivery_failed_message, audit_status, audit_failed_message, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, NULL, NULL, NULL, NULL, ?)`,
      );
      req.appTask.forEach((t, i) => {
        const acc = accounts[i]!;
        insert.run(
          randomUUID(),
          id,
          i,
          acc.id,
          acc.account_name,
          acc.avatar_key,
          acc.platform_name,
          t.coverKey,
          t.videoKey,
          t.desc,
          JSON.stringify(t.descRich),
          JSON.stringify(t.publishArgs),
          now,
        );
      });
    })();
    ctx.simulator.jobCreated(teamId, id);
    const row = db.prepare('SELECT * FROM app_tasks WHERE id = ?').get(id) as JobRow;
    return ok(jobRecord(row, ctx.urlOf(request)), '提交成功');
  });
}
