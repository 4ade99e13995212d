import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database, Db, IdempotencyKeyTable } from '../db/schema.js';

/** One request's hold on a user's key. */
export interface KeyClaim {
  userId: number;
  key: string;
  /** The random text that only this request writes the answer under. */
  claim: string;
}

export type KeyRow = Pick<IdempotencyKeyTable, 'route' | 'fingerprint' | 'claim' | 'status' | 'body' | 'claimed_at'>;

const ROW = ['route', 'fingerprint', 'claim', 'status', 'body', 'claimed_at'] as const;

/** The user's key while the claim `claim` holds it unanswered. */
function heldUnanswered(c: KeyClaim, claim = c.claim) {
  return (eb: ExpressionBuilder<Database, 'idempotency_key'>) =>
    eb.and([eb('user_id', '=', c.userId), eb('key', '=', c.key), eb('claim', '=', claim), eb('status', 'is', null)]);
}

/**
 * Claims a user's key for a request in one statement: true when this request
 * holds it now, false when a row of the key exists (answered, or held by
 * another request on any instance). A row claimed before `forgetBefore` is
 * forgotten first.
 */
export async function claimKey(
  db: Db,
  c: KeyClaim & { route: string; fingerprint: string; now: string; forgetBefore: string },
): Promise<boolean> {
  await db.kysely
    .deleteFrom('idempotency_key')
    .where('user_id', '=', c.userId)
    .where('key', '=', c.key)
    .where('claimed_at', '<', c.forgetBefore)
    .execute();
  const result = await db.kysely
    .insertInto('idempotency_key')
    .values({
      user_id: c.userId,
      key: c.key,
      route: c.route,
      fingerprint: c.fingerprint,
      claim: c.claim,
      status: null,
      body: null,
      claimed_at: c.now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function findKey(db: Db, userId: number, key: string): Promise<KeyRow | undefined> {
  return db.kysely.selectFrom('idempotency_key').select(ROW).where('user_id', '=', userId).where('key', '=', key).executeTakeFirst();
}

/** Takes over a claim found abandoned (its request died with its instance); true when this request holds it now. */
export async function takeOverClaim(db: Db, c: KeyClaim & { formerClaim: string; now: string }): Promise<boolean> {
  const result = await db.kysely
    .updateTable('idempotency_key')
    .set({ claim: c.claim, claimed_at: c.now })
    .where(heldUnanswered(c, c.formerClaim))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Writes the answer of a claimed key, in the caller's transaction when given
 * one. False when the request no longer holds the claim: another took it over.
 */
export async function answerKey(db: Db | Kysely<Database>, c: KeyClaim, status: number, body: string): Promise<boolean> {
  const kysely = 'kysely' in db ? db.kysely : db;
  const result = await kysely
    .updateTable('idempotency_key')
    .set({ status, body })
    .where(heldUnanswered(c))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Gives up a claim that was not answered, so the key may be sent again. */
export async function releaseClaim(db: Db, c: KeyClaim): Promise<void> {
  await db.kysely.deleteFrom('idempotency_key').where(heldUnanswered(c)).execute();
}

/** Deletes every key claimed before the time; returns how many. */
export async function purgeKeys(db: Db, before: string): Promise<number> {
  const result = await db.kysely.deleteFrom('idempotency_key').where('claimed_at', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}
