import type { FastifyInstance } from 'fastify';
import type { Context } from '../app.ts';
import { makeAuthHook } from '../auth.ts';
import { registerAccountRoutes } from './accounts.ts';
import { registerUploadUrlRoute } from './storage.ts';
import { registerTaskRoutes } from './tasks.ts';
import { registerTeamRoutes } from './teams.ts';
import { registerTestRoutes } from './test_control.ts';
import { registerPublicUserRoutes, registerUserRoutes } from './users.ts';
import { registerVersionRoute } from './version.ts';

// The service API, mounted under "/api".
export async function registerRoutes(api: FastifyInstance, ctx: Context): Promise<void> {
  if (ctx.settings.testMode) await api.register(async (r) => registerTestRoutes(r, ctx));
  await api.register(async (r) => registerPublicUserRoutes(r, ctx));
  await api.register(async (r) => registerVersionRoute(r, ctx));

  // Everything else needs a valid login token.
  await api.register(async (r) => {
    r.decorateRequest('auth', null);
    r.addHook('preHandler', makeAuthHook(ctx));
    await registerUserRoutes(r, ctx);
    await registerTeamRoutes(r, ctx);
    await registerAccountRoutes(r, ctx);
    await registerTaskRoutes(r, ctx);
    await registerUploadUrlRoute(r, ctx);
  });
}
