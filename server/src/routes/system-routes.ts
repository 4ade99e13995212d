/*
 * Answers health, profile and version-check calls by handing each to a service and wrapping its
 * result with `ok`; health and the version check are marked public, while the profile route takes
 * its caller from `userOf`.
 */
import type { RouteModule } from '../http/types.js';
import { ok } from '../http/envelope.js';
import { userOf } from '../http/auth.js';
import { PROFILE_REPLY } from '../schemas/accounts.js';
import { HEALTH_REPLY, UPDATE_REPLY, VersionCheck } from '../schemas/system.js';
import { profileOf } from '../services/accounts.js';
import { databaseUp } from '../services/health.js';
import { updateAdvice } from '../services/versions.js';

export const systemRoutes: RouteModule = async (app, { ctx }) => {
  app.get('/health', { config: { public: true }, schema: { response: HEALTH_REPLY } }, async (_request, reply) => {
    if (await databaseUp(ctx)) return ok({ status: 'up' as const });
    // The HTTP status carries the failure as well, so a probe that reads only the status code
    // still sees it.
    return reply.status(503).send({ code: 503, message: '数据库不可用' });
  });

  app.post('/auth/profile', { schema: { response: PROFILE_REPLY } }, async (request) => ok(profileOf(userOf(request))));

  app.post('/app/checkUpdate', { config: { public: true }, schema: { body: VersionCheck, response: UPDATE_REPLY } }, async (request) =>
    ok(updateAdvice(ctx.config, request.body.version)),
  );
};
