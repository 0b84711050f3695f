import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db.ts';
import { taskStatusCode } from './seed.ts';
import type { Outcome, Settings } from './settings.ts';

export const DELIVERY_FAILED_REASON = '视频上传超时，请检查网络后重试';
export const AUDIT_REJECTED_REASON = '视频内容涉嫌搬运，审核未通过';

type ChildOutcome = 'success' | 'deliveryFailed' | 'auditRejected';

function childOutcome(outcome: Outcome, position: number): ChildOutcome {
  if (outcome !== 'mixed') return outcome;
  return (['success', 'deliveryFailed', 'auditRejected'] as const)[position % 3]!;
}

type ChildRow = { id: string; position: number; delivery_status: string | null; audit_status: string | null };

// The job's overall state from its children: publishing until every child has an end state.
export function overallStatus(children: { delivery_status: string | null; audit_status: string | null }[]): string {
  let approved = 0;
  for (const c of children) {
    const ended = c.delivery_status === 'failed' || (c.delivery_status === 'successful' && (c.audit_status === 'approved' || c.audit_status === 'rejected'));
    if (!ended) return 'publishing';
    if (c.audit_status === 'approved' && c.delivery_status === 'successful') approved++;
  }
  if (children.length === 0) return 'publishing';
  if (approved === children.length) return 'allsuccessful';
  return approved === 0 ? 'allfailed' : 'partialsuccessful';
}

// Stands in for the teams' desktop clients: takes each job created since start after a delay and
// walks its child tasks through delivery and audit, one timer per step (timers are cleared on close).
export class DesktopSimulator {
  private readonly timers = new Set<NodeJS.Timeout>();
  private nextClient = 0;

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly log: FastifyBaseLogger,
  ) {}

  onlineCount(teamId: string): number {
    const { clientsByTeam, clientsOnline } = this.settings.simulation;
    return Object.hasOwn(clientsByTeam, teamId) ? clientsByTeam[teamId]! : clientsOnline;
  }

  jobCreated(teamId: string, jobId: string): void {
    const clients = this.onlineCount(teamId);
    if (clients <= 0) return;
    const { pickupDelayMs, stepDelayMs, outcome } = this.settings.simulation;
    const clientId = `client-${(this.nextClient++ % clients) + 1}`;
    this.later(pickupDelayMs, () => this.pickUp(jobId, clientId, stepDelayMs, outcome));
  }

  pendingSteps(): number {
    return this.timers.size;
  }

  stopAll(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private later(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      try {
        step();
      } catch (err) {
        this.log.error({ err }, 'desktop client simulation step failed');
      }
    }, ms);
    this.timers.add(timer);
  }

  private pickUp(jobId: string, clientId: string, stepMs: number, outcome: Outcome): void {
    const children = this.db.transaction(() => {
      const taken = this.db
        .prepare("UPDATE app_tasks SET distribution_status = '1', client_id = ? WHERE id = ? AND distribution_status = '0'")
        .run(clientId, jobId);
      if (taken.changes !== 1) return [];
      this.db.prepare("UPDATE tasks SET delivery_status = 'pending', task_status_code = 0 WHERE app_task_id = ?").run(jobId);
      return this.db.prepare('SELECT id, position FROM tasks WHERE app_task_id = ? ORDER BY position').all(jobId) as ChildRow[];
    })();
    for (const child of children) {
      const result = childOutcome(outcome, child.position);
      const steps: [string | null, string | null, string | null, string | null][] = [['delivering', null, null, null]];
      if (result === 'deliveryFailed') steps.push(['failed', DELIVERY_FAILED_REASON, null, null]);
      else {
        steps.push(['successful', null, null, null]);
        steps.push(['successful', null, 'auditing', null]);
        steps.push(
          result === 'success' ? ['successful', null, 'approved', null] : ['successful', null, 'rejected', AUDIT_REJECTED_REASON],
        );
      }
      this.runSteps(jobId, child.id, steps, stepMs);
    }
  }

  private runSteps(jobId: string, childId: string, steps: [string | null, string | null, string | null, string | null][], stepMs: number): void {
    const [first, ...rest] = steps;
    if (!first) return;
    this.later(stepMs, () => {
      const [delivery, deliveryReason, audit, auditReason] = first;
      this.db.transaction(() => {
        this.db
          .prepare(
            `UPDATE tasks SET delivery_status = ?, delivery_failed_message = ?, audit_status = ?, audit_failed_message = ?, task_status_code = ?
              WHERE id = ?`,
          )
          .run(delivery, deliveryReason, audit, auditReason, taskStatusCode(delivery, audit), childId);
        const all = this.db.prepare('SELECT delivery_status, audit_status FROM tasks WHERE app_task_id = ?').all(jobId) as ChildRow[];
        this.db.prepare('UPDATE app_tasks SET task_set_status = ? WHERE id = ?').run(overallStatus(all), jobId);
      })();
      this.runSteps(jobId, childId, rest, stepMs);
    });
  }
}
