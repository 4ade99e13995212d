import { type Kysely, sql } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The subjects still without their stored reply members (rows from before
 * migration 002, or put into the table by other means), found through an
 * index that holds only them, so that `migrate` can fill them at every start
 * (`fillMissingOwnJson`) at the cost of one empty probe once they are filled.
 */
export async function up(db: AnyDb): Promise<void> {
  await sql`create index subject_own_json_missing on subject (id) where own_json is null`.execute(db);
}
