import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db.ts';
import type { Settings } from './settings.ts';

export class DesktopSimulator {
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly log: FastifyBaseLogger,
  ) {}

  onlineCount(_teamId: string): number {
    return this.settings.simulation.clientsOnline;
  }

  jobCreated(_jobId: string): void {}

  stopAll(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
