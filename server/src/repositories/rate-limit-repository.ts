import { sql } from 'kysely';
import type { Db } from '../db/schema.js';

export interface CounterState {
  count: number;
  expiresAt: string;
}

/**
 * Counts one hit in a bucket in a single statement, so concurrent hits from
 * any number of instances each see a distinct count. A bucket whose window
 * has run out starts again at 1 with a fresh window.
 */
export async function hitCounter(db: Db, bucket: string, now: string, expiresAt: string): Promise<CounterState> {
  const expired = sql<boolean>`${sql.ref('rate_counter.expires_at')} <= ${now}`;
  const row = await db.kysely
    .insertInto('rate_counter')
    .values({ bucket, count: 1, expires_at: expiresAt })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet({
        // Both expressions read the row as it was before this update.
        count: sql<number>`case when ${expired} then 1 else ${sql.ref('rate_counter.count')} + 1 end`,
        expires_at: sql<string>`case when ${expired} then ${sql.ref('excluded.expires_at')} else ${sql.ref('rate_counter.expires_at')} end`,
      }),
    )
    .returning(['count', 'expires_at'])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), expiresAt: row.expires_at };
}

/** Takes back one hit of a live window. */
export async function refundCounter(db: Db, bucket: string, now: string): Promise<void> {
  await db.kysely
    .updateTable('rate_counter')
    .set({ count: sql<number>`${sql.ref('count')} - 1` })
    .where('bucket', '=', bucket)
    .where('count', '>', 0)
    .where('expires_at', '>', now)
    .execute();
}

export async function deleteExpiredCounters(db: Db, now: string): Promise<number> {
  const res = await db.kysely.deleteFrom('rate_counter').where('expires_at', '<=', now).executeTakeFirst();
  return Number(res.numDeletedRows);
}

/** Hits of each bucket's live window; buckets without one are left out. */
export async function readCounters(db: Db, buckets: string[], now: string): Promise<Map<string, number>> {
  if (!buckets.length) return new Map();
  const rows = await db.kysely
    .selectFrom('rate_counter')
    .select(['bucket', 'count'])
    .where('bucket', 'in', buckets)
    .where('expires_at', '>', now)
    .execute();
  return new Map(rows.map((r) => [r.bucket, Number(r.count)]));
}

/** Deletes one bucket, or every bucket whose name starts with `prefix`. */
export async function deleteCounters(db: Db, which: { bucket: string } | { prefix: string }): Promise<void> {
  let query = db.kysely.deleteFrom('rate_counter');
  if ('bucket' in which) {
    query = query.where('bucket', '=', which.bucket);
  } else {
    // substr rather than LIKE: no wildcards to escape, and case-sensitive on SQLite too.
    query = query.where(sql<string>`substr(${sql.ref('bucket')}, 1, ${sql.lit([...which.prefix].length)})`, '=', which.prefix);
  }
  await query.execute();
}
