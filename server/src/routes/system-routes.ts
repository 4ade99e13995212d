/*
 * Answers whether the server and its database are up, who the caller is, and whether a client
 * version is out of date. The health and update routes are marked public in their config, while
 * the profile route is not and reads its user from the request.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { RouteOptions } from '../app.js';
import { ok } from '../http/envelope.js';
import { userOf } from '../http/auth.js';
import { compareVersions } from '../services/versions.js';

export async function systemRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  app.get('/health', { config: { public: true } }, async (_request, reply) => {
    try {
      // The query makes a real round trip, so "up" also means that the database answers; a failure
      // is logged and sent as a 503.
      await sql`select 1`.execute(ctx.db.kysely);
      return ok({ status: 'up' });
    } catch (err) {
      ctx.log.error({ err }, 'health check failed');
      return reply.status(503).send({ code: 503, message: '数据库不可用' });
    }
  });

  // The caller's own account, as login answers it; handy for shells that restore a session.
  app.post('/auth/profile', async (request) => {
    const user = userOf(request);
    return ok({ id: user.id, phone: user.phone, nickname: user.nickname, roleNames: user.roles, departmentId: user.departmentId });
  });

  app.post<{ Body: { version: string } }>(
    '/app/checkUpdate',
    {
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['version'],
          properties: { version: { type: 'string', pattern: '^\\d+(\\.\\d+){0,3}$', maxLength: 32 } },
        },
      },
    },
    async (request) => {
      const sent = request.body.version;
      const { appLatestVersion: latest, appMinVersion: min } = ctx.config;
      // With latest 1.3.0 and minimum 1.1.0, a client on 1.2.0 gets version "1.3.0" unforced, and
      // one on 1.0.9 is forced. A client already on the latest gets an empty version and is not
      // forced, even if the minimum were set higher.
      const newer = compareVersions(sent, latest) < 0;
      return ok({
        version: newer ? latest : '',
        isForce: newer && compareVersions(sent, min) < 0,
        currentVersion: sent,
        latestVersion: latest,
      });
    },
  );
}
