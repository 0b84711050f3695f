import type { FastifyInstance } from 'fastify';
import type { Context } from '../app.ts';
import { authOf } from '../auth.ts';
import { ok, page } from '../envelope.ts';
import { accountRecord, type AccountRow } from '../records.ts';
import { paging, queryText } from '../validate.ts';

export async function registerAccountRoutes(r: FastifyInstance, ctx: Context): Promise<void> {
  const { db } = ctx;

  r.get('/platform-accounts', async (request) => {
    const { teamId } = authOf(request);
    const { page: pageNo, size, offset } = paging(request.query, 10);
    const platform = queryText(request.query, 'platform');
    const group = queryText(request.query, 'group');
    // The group must be one of this team's: a foreign group id matches nothing.
    const where = [
      'a.team_id = @teamId',
      platform === undefined ? null : 'a.platform_name = @platform',
      group === undefined
        ? null
        : `EXISTS (SELECT 1 FROM group_accounts ga JOIN groups g ON g.id = ga.group_id
                    WHERE ga.account_id = a.id AND g.id = @group AND g.team_id = @teamId)`,
    ]
      .filter(Boolean)
      .join(' AND ');
    const params = { teamId, platform: platform ?? null, group: group ?? null, size, offset };
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM platform_accounts a WHERE ${where}`).get(params) as { n: number }).n;
    const rows = db
      .prepare(
        `SELECT a.*, (SELECT json_group_array(id) FROM (SELECT g.id FROM group_accounts ga JOIN groups g ON g.id = ga.group_id
                       WHERE ga.account_id = a.id AND g.team_id = a.team_id ORDER BY g.seq)) AS group_ids
           FROM platform_accounts a WHERE ${where} ORDER BY a.seq ASC, a.id ASC LIMIT @size OFFSET @offset`,
      )
      .all(params) as AccountRow[];
    const url = ctx.urlOf(request);
    return ok(page(rows.map((row) => accountRecord(row, url)), pageNo, size, total));
  });

  r.get('/groups', async (request) => {
    const { teamId } = authOf(request);
    const { page: pageNo, size, offset } = paging(request.query, 10);
    const total = (db.prepare('SELECT COUNT(*) AS n FROM groups WHERE team_id = ?').get(teamId) as { n: number }).n;
    const rows = db
      .prepare(
        `SELECT g.id, g.name, g.created_at,
                (SELECT json_group_array(id) FROM (SELECT a.id FROM group_accounts ga JOIN platform_accounts a ON a.id = ga.account_id
                  WHERE ga.group_id = g.id ORDER BY a.seq)) AS account_ids
           FROM groups g WHERE g.team_id = ? ORDER BY g.seq ASC, g.id ASC LIMIT ? OFFSET ?`,
      )
      .all(teamId, size, offset) as { id: string; name: string; created_at: number; account_ids: string }[];
    return ok(
      page(
        rows.map((g) => ({
          accounts: JSON.parse(g.account_ids) as string[],
          createdAt: g.created_at,
          id: g.id,
          name: g.name,
        })),
        pageNo,
        size,
        total,
      ),
    );
  });
}
