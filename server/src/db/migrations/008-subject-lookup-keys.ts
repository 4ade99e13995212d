import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../schema.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The keys of the look-up of nearby and similar subjects: `name_key`, the
 * name folded (`nameKey`), and `geo_cell`, the position's cell of a grid of
 * 0.001° (`geoCell`), each with an index, so that a look-up reads a few
 * cells' rows and the rows of one key instead of every subject. Existing
 * rows get both at the next start (`fillMissingSubjectKeys`, in batches),
 * found through an index that holds only the rows still without a key.
 */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  await db.schema.alterTable('subject').addColumn('name_key', 'text').execute();
  await db.schema
    .alterTable('subject')
    .addColumn('geo_cell', dialect === 'postgres' ? 'bigint' : 'integer')
    .execute();
  await db.schema.createIndex('subject_name_key').on('subject').column('name_key').execute();
  await db.schema.createIndex('subject_geo_cell').on('subject').column('geo_cell').execute();
  await sql`create index subject_keys_missing on subject (id) where name_key is null`.execute(db);
}
