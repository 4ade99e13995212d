/*
 * Registers the routes that list, add and remove the favourite marks of the signed-in user. The
 * user comes from `userOf(request)` and not from the body, so a caller can only touch marks of
 * their own.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../app.js';
import { Refusal, ok } from '../http/envelope.js';
import { userOf } from '../http/auth.js';
import { addFavorite, removeFavorite } from '../repositories/favorite-repository.js';
import { subjectExists } from '../repositories/subject-repository.js';
import { SUBJECT_GONE, subjectListJson } from '../services/subjects.js';
import { sendJsonList } from './subject-routes.js';

/**
 * Shared by marking and unmarking, so both refuse a missing, null or non-integer `subId` before
 * their handler runs.
 */
const subIdBody = {
  type: 'object',
  required: ['subId'],
  properties: { subId: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const;

/** The caller's favourite marks. Marking and unmarking are idempotent: a repeated tap is no error. */
export async function favoriteRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  app.post('/atlas/subFavorite/list', async (request, reply) => {
    const user = userOf(request);
    return sendJsonList(reply, await subjectListJson(ctx, user, { favoriteOf: user.id }));
  });

  app.post<{ Body: { subId: number } }>('/atlas/subFavorite/post', { schema: { body: subIdBody } }, async (request) => {
    const user = userOf(request);
    const { subId } = request.body;
    // Checked before the insert so that an unknown subject is answered with the SUBJECT_GONE
    // refusal.
    if (!(await subjectExists(ctx.db, subId))) throw new Refusal(SUBJECT_GONE);
    await addFavorite(ctx.db, user.id, subId, ctx.clock.now().toISOString());
    return ok();
  });

  app.post<{ Body: { subId: number } }>('/atlas/subFavorite/delete', { schema: { body: subIdBody } }, async (request) => {
    const user = userOf(request);
    // There is no existence check here, so removing a mark succeeds whether or not the subject or
    // the mark is there.
    await removeFavorite(ctx.db, user.id, request.body.subId);
    return ok();
  });
}
