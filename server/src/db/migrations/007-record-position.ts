import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Where a location record was written (see `SubRecordTable`): the phone's
 * position and the time of its fix, whether the app had one at all, and the
 * distance to the subject, worked out by the service when the record is
 * added. Every column is nullable: records from before hold nothing here.
 */
export async function up(db: AnyDb): Promise<void> {
  for (const [column, type] of [
    ['has_position', 'integer'],
    ['lng', 'double precision'],
    ['lat', 'double precision'],
    ['taken_at', 'text'],
    ['distance_m', 'integer'],
  ] as const) {
    await db.schema.alterTable('sub_record').addColumn(column, type).execute();
  }
}
