import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The stamps of the list data (see `DataVersionTable`). The subjects' stamp
 * starts as a random text of this database, so two databases never share one
 * even before their first write.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('data_version')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('stamp', 'text', (c) => c.notNull())
    .execute();
  await db.insertInto('data_version').values({ name: 'subjects', stamp: randomUUID() }).execute();
}
