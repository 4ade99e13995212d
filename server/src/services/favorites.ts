import type { AppContext, AuthUser } from '../context.js';
import { Refusal } from '../http/envelope.js';
import { addFavorite, removeFavorite } from '../repositories/favorite-repository.js';
import { subjectExists } from '../repositories/subject-repository.js';
import type { PreparedJson } from '../http/prepared-json.js';
import { SUBJECT_GONE, subjectListJson } from './subjects.js';

/** The subjects the caller marked, newest mark first, as the list writes them. */
export async function listFavorites(ctx: Pick<AppContext, 'config' | 'db'>, user: Pick<AuthUser, 'id'>): Promise<PreparedJson> {
  return subjectListJson(ctx, user, { favoriteOf: user.id });
}

/** Marks a subject for the caller; marking it again changes nothing. */
export async function markFavorite(ctx: Pick<AppContext, 'db' | 'clock'>, user: Pick<AuthUser, 'id'>, subId: number): Promise<void> {
  if (!(await subjectExists(ctx.db, subId))) throw new Refusal(SUBJECT_GONE);
  await addFavorite(ctx.db, user.id, subId, ctx.clock.now().toISOString());
}

/** Takes the caller's mark off a subject; a subject not marked (or gone) is no error. */
export async function unmarkFavorite(ctx: Pick<AppContext, 'db'>, user: Pick<AuthUser, 'id'>, subId: number): Promise<void> {
  await removeFavorite(ctx.db, user.id, subId);
}
