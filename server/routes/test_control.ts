import type { FastifyInstance } from 'fastify';
import type { Context } from '../app.ts';
import { badRequest, notFound, ok } from '../envelope.ts';
import type { WarpTaskReq } from '../task_request.ts';
import { DEMO_TEAM_JOBS } from '../seed.ts';
import { defaultSimulation, defaultVersion, parseOutcome, type SimulationSettings, type VersionSettings } from '../settings.ts';

function nonNegativeInt(body: Record<string, unknown>, key: string, fallback: number): number {
  const v = body[key];
  if (v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) throw badRequest(`${key} 必须是非负整数`);
  return v;
}

// The demo team's job ids have two digits.
const MAX_DEMO_TEAM_JOBS = 99;

export function parseResetBody(raw: unknown): { simulation: SimulationSettings; version: VersionSettings; demoTeamJobs: number } {
  const body = (raw ?? {}) as Record<string, unknown>;
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('请求内容必须是 JSON 对象');
  const outcome = body.outcome === undefined ? defaultSimulation.outcome : parseOutcome(body.outcome);
  if (outcome === null) throw badRequest('outcome 必须是 success、deliveryFailed、auditRejected 或 mixed');
  const byTeam = (body.clientsByTeam ?? {}) as Record<string, unknown>;
  if (typeof byTeam !== 'object' || Array.isArray(byTeam)) throw badRequest('clientsByTeam 必须是对象');
  const clientsByTeam: Record<string, number> = {};
  for (const teamId of Object.keys(byTeam)) clientsByTeam[teamId] = nonNegativeInt(byTeam, teamId, 0);
  const simulation: SimulationSettings = {
    clientsOnline: nonNegativeInt(body, 'clientsOnline', defaultSimulation.clientsOnline),
    clientsByTeam,
    pickupDelayMs: nonNegativeInt(body, 'pickupDelayMs', defaultSimulation.pickupDelayMs),
    stepDelayMs: nonNegativeInt(body, 'stepDelayMs', defaultSimulation.stepDelayMs),
    outcome,
  };
  const v = (body.version ?? {}) as Record<string, unknown>;
  if (typeof v !== 'object' || Array.isArray(v)) throw badRequest('version 必须是对象');
  const str = (key: string, fallback: string) => {
    if (v[key] === undefined) return fallback;
    if (typeof v[key] !== 'string') throw badRequest(`version.${key} 必须是字符串`);
    return v[key] as string;
  };
  if (v.forced !== undefined && typeof v.forced !== 'boolean') throw badRequest('version.forced 必须是布尔值');
  if (v.packageUrl !== undefined && v.packageUrl !== null && typeof v.packageUrl !== 'string')
    throw badRequest('version.packageUrl 必须是字符串');
  const version: VersionSettings = {
    latest: str('latest', defaultVersion.latest),
    notes: str('notes', defaultVersion.notes),
    forced: (v.forced as boolean | undefined) ?? defaultVersion.forced,
    packageUrl: (v.packageUrl as string | null | undefined) ?? defaultVersion.packageUrl,
  };
  const demoTeamJobs = nonNegativeInt(body, 'demoTeamJobs', DEMO_TEAM_JOBS);
  if (demoTeamJobs > MAX_DEMO_TEAM_JOBS) throw badRequest(`demoTeamJobs 不能超过 ${MAX_DEMO_TEAM_JOBS}`);
  return { simulation, version, demoTeamJobs };
}

// Only registered in test mode: lets end-to-end tests start from the demo data with chosen settings.
export async function registerTestRoutes(r: FastifyInstance, ctx: Context): Promise<void> {
  r.get('/__test__/health', async () => ok({ ok: true }));

  r.post('/__test__/reset', async (request) => {
    const { simulation, version, demoTeamJobs } = parseResetBody(request.body);
    ctx.reseed(demoTeamJobs);
    ctx.settings.simulation = simulation;
    ctx.settings.version = version;
    return ok({ simulation, version });
  });

  // The job as the app sent it, including the per-account entries that no service answer carries.
  const jobById = ctx.db.prepare('SELECT publish_type, cover_key, desc, desc_rich, platforms FROM app_tasks WHERE id = ?');
  const entriesOf = ctx.db.prepare(
    'SELECT cover_key, desc, desc_rich, platform_account_id, publish_args, video_key FROM tasks WHERE app_task_id = ? ORDER BY position',
  );
  r.get<{ Params: { id: string } }>('/__test__/app-tasks/:id', async (request) => {
    const job = jobById.get(request.params.id) as StoredJob | undefined;
    if (!job) throw notFound('发布任务不存在');
    const entries = entriesOf.all(request.params.id) as StoredEntry[];
    const sent: WarpTaskReq = {
      publishType: job.publish_type as WarpTaskReq['publishType'],
      coverKey: job.cover_key,
      desc: job.desc,
      descRich: JSON.parse(job.desc_rich),
      platforms: JSON.parse(job.platforms),
      appTask: entries.map((t) => ({
        coverKey: t.cover_key,
        desc: t.desc,
        descRich: JSON.parse(t.desc_rich),
        platformAccountId: t.platform_account_id,
        publishArgs: JSON.parse(t.publish_args),
        videoKey: t.video_key,
      })),
    };
    return ok(sent);
  });
}

type StoredJob = { publish_type: string; cover_key: string; desc: string; desc_rich: string; platforms: string };
type StoredEntry = { cover_key: string; desc: string; desc_rich: string; platform_account_id: string; publish_args: string; video_key: string };
