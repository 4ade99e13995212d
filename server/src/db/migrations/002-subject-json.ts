import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../schema.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Two read copies on `subject` for the list replies: `own_json`, the reply
 * members made from the row alone, and `label_ids`, the subject's label ids
 * in its own order. Existing rows keep `own_json` null; readers make it from
 * the columns until the subject is next written.
 */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  await db.schema.alterTable('subject').addColumn('own_json', 'text').execute();
  await db.schema
    .alterTable('subject')
    .addColumn('label_ids', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
  const ids =
    dialect === 'postgres'
      ? sql`string_agg(sl.label_id::text, ',' order by sl.sort, sl.label_id)`
      : sql`group_concat(sl.label_id, ',' order by sl.sort, sl.label_id)`;
  await sql`
    update subject set label_ids = '[' || (select ${ids} from subject_label sl where sl.sub_id = subject.id) || ']'
    where exists (select 1 from subject_label sl where sl.sub_id = subject.id)`.execute(db);
}
