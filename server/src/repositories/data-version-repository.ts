import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, Db } from '../db/schema.js';

/** Subjects and everything a list shows of them: types, labels, creators' names and departments. */
export const SUBJECTS_DATA = 'subjects';

/** One user's favourite marks: only that user's lists show them. */
export function favoritesData(userId: number): string {
  return `favorites:${userId}`;
}

/**
 * Gives the data a new stamp. Called inside the transaction of the write, so
 * the stamp and the data are committed together and seen together by every
 * instance on the database. A random stamp never repeats, not even after a
 * database is restored from an older copy.
 */
export async function touchData(trx: Kysely<Database>, name: string): Promise<void> {
  await trx
    .insertInto('data_version')
    .values({ name, stamp: randomUUID() })
    .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ stamp: eb.ref('excluded.stamp') })))
    .execute();
}

/** The stamps of these data by name, one primary-key read; data never written has none. */
export async function readStamps(db: Db, names: string[]): Promise<Map<string, string>> {
  const rows = await db.kysely.selectFrom('data_version').select(['name', 'stamp']).where('name', 'in', names).execute();
  return new Map(rows.map((r) => [r.name, r.stamp]));
}

/**
 * The stamp of the subjects' data, which keys the shared lists: it moves with
 * every write a list shows, on whichever instance; empty before the first.
 */
export async function subjectsStamp(db: Db): Promise<string> {
  return (await readStamps(db, [SUBJECTS_DATA])).get(SUBJECTS_DATA) ?? '';
}
