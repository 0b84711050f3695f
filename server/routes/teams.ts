import type { FastifyInstance } from 'fastify';
import type { Context } from '../app.ts';
import { authOf, issueToken } from '../auth.ts';
import { forbidden, notFound, ok, page } from '../envelope.ts';
import { teamListItem, teamRecord, type TeamRow } from '../records.ts';
import { bodyObject, paging } from '../validate.ts';

export async function registerTeamRoutes(r: FastifyInstance, ctx: Context): Promise<void> {
  const { db } = ctx;
  const teamOfMember = db.prepare(
    'SELECT t.* FROM teams t JOIN team_members m ON m.team_id = t.id WHERE t.id = ? AND m.user_id = ?',
  );

  r.get('/teams', async (request) => {
    const { userId } = authOf(request);
    const { page: pageNo, size, offset } = paging(request.query, 10);
    const total = (db.prepare('SELECT COUNT(*) AS n FROM team_members WHERE user_id = ?').get(userId) as { n: number }).n;
    const rows = db
      .prepare(
        `SELECT t.* FROM teams t JOIN team_members m ON m.team_id = t.id WHERE m.user_id = ?
          ORDER BY m.joined_at ASC, t.id ASC LIMIT ? OFFSET ?`,
      )
      .all(userId, size, offset) as TeamRow[];
    const url = ctx.urlOf(request);
    return ok(page(rows.map((row) => teamListItem(row, url)), pageNo, size, total));
  });

  // Any team of the signed-in user may be read; other teams do not exist for them.
  r.get<{ Params: { id: string } }>('/teams/:id', async (request) => {
    const { userId } = authOf(request);
    const row = teamOfMember.get(request.params.id, userId) as TeamRow | undefined;
    if (!row) throw notFound('团队不存在');
    return ok(teamRecord(db, row, ctx.urlOf(request)));
  });

  r.post<{ Params: { id: string } }>('/teams/:id/auth', async (request) => {
    const { userId } = authOf(request);
    bodyObject(request.body ?? {});
    const teamId = request.params.id;
    const exists = db.prepare('SELECT 1 FROM teams WHERE id = ?').get(teamId);
    if (!exists) throw notFound('团队不存在');
    if (!teamOfMember.get(teamId, userId)) throw forbidden('您不是该团队的成员');
    const now = ctx.settings.now();
    const token = db.transaction(() => {
      db.prepare('UPDATE users SET latest_team_id = ? WHERE id = ?').run(teamId, userId);
      return issueToken(db, userId, teamId, now, ctx.settings.tokenTtlMs);
    })();
    return ok({ authorization: token }, '切换成功');
  });
}
