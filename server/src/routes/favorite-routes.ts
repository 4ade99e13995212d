/*
 * Registers the caller's favourites: one route lists them under an entity tag, two change them and
 * answer without data. The user comes from the request's authentication, not from the body, so
 * callers act on their own marks only.
 */
import type { RouteModule } from '../http/types.js';
import { ok } from '../http/envelope.js';
import { userOf } from '../http/auth.js';
import { listValidator } from '../services/list-version.js';
import { sendList } from './list-reply.js';
import { IDEMPOTENT } from '../http/idempotency.js';
import { REPLY_DONE } from '../schemas/common.js';
import { FavoriteSubject } from '../schemas/favorites.js';
import { listFavorites, markFavorite, unmarkFavorite } from '../services/favorites.js';

/** The caller's favourite marks. Marking and unmarking are idempotent: a repeated tap is no error, with or without a key. */
export const favoriteRoutes: RouteModule = async (app, { ctx }) => {
  app.post('/atlas/subFavorite/list', async (request, reply) => {
    const user = userOf(request);
    // The tag is taken before the list is read: a write in between pairs an old tag with a newer
    // body, which costs one more fetch, while the reverse order could keep a stale list alive.
    const etag = await listValidator(ctx, user, 'favorites');
    return sendList(request, reply, etag, () => listFavorites(ctx, user));
  });

  app.post('/atlas/subFavorite/post', { config: IDEMPOTENT, schema: { body: FavoriteSubject, response: REPLY_DONE } }, async (request) => {
    await markFavorite(ctx, userOf(request), request.body.subId);
    return ok();
  });

  app.post('/atlas/subFavorite/delete', { config: IDEMPOTENT, schema: { body: FavoriteSubject, response: REPLY_DONE } }, async (request) => {
    await unmarkFavorite(ctx, userOf(request), request.body.subId);
    return ok();
  });
};
