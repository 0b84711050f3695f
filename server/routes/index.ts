import type { FastifyInstance } from 'fastify';
import type { Context } from '../app.ts';
import { registerTestRoutes } from './test_control.ts';

export async function registerRoutes(api: FastifyInstance, ctx: Context): Promise<void> {
  if (ctx.settings.testMode) await api.register(async (r) => registerTestRoutes(r, ctx));
}
