/*
 * Adds, removes and lists a user's favourite subjects. Both writes change the row, renew the
 * user's favourites stamp only if a row really changed, and store the idempotent answer, all in
 * one transaction.
 */
import type { Db } from '../db/schema.js';
import { answerInWrite } from '../services/idempotency.js';
import { favoritesData, touchData } from './data-version-repository.js';

export interface FavoriteRow {
  id: number;
  sub_id: number;
  user_id: number;
  created_at: string;
}

/** Marks a subject; marking it again changes nothing, not even the user's favourites stamp. */
export async function addFavorite(db: Db, userId: number, subId: number, now: string): Promise<void> {
  await db.kysely.transaction().execute(async (trx) => {
    const result = await trx
      .insertInto('favorite')
      .values({ user_id: userId, sub_id: subId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'sub_id']).doNothing())
      .executeTakeFirst();
    // A repeated mark hits the conflict on user_id and sub_id and counts 0 rows, so the stamp
    // stays.
    if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) await touchData(trx, favoritesData(userId));
    // Runs even when nothing was inserted, because a repeated mark is still a successful request
    // whose answer belongs in this transaction.
    await answerInWrite(trx);
  });
}

export async function removeFavorite(db: Db, userId: number, subId: number): Promise<void> {
  await db.kysely.transaction().execute(async (trx) => {
    const result = await trx.deleteFrom('favorite').where('user_id', '=', userId).where('sub_id', '=', subId).executeTakeFirst();
    if (Number(result.numDeletedRows) > 0) await touchData(trx, favoritesData(userId));
    await answerInWrite(trx);
  });
}

/** The user's marks, of one subject when `subId` is given. */
export async function favoritesOfUser(db: Db, userId: number, subId?: number): Promise<FavoriteRow[]> {
  let q = db.kysely.selectFrom('favorite').select(['id', 'sub_id', 'user_id', 'created_at']).where('user_id', '=', userId);
  // Compared with undefined, so a subId of 0 still filters.
  if (subId !== undefined) q = q.where('sub_id', '=', subId);
  return q.orderBy('id').execute();
}
