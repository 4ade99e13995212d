import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The filter panel's usual list (shown subjects of a province and some
 * types) read through one index on all three, where the (status, type)
 * index alone fetched every subject of those types to drop the other
 * provinces' rows.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('subject_status_province_typ').on('subject').columns(['status', 'province', 'typ_id']).execute();
}
