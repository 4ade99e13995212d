import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.js';
import { fillMissingOwnJson } from '../../repositories/subject-repository.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Stores the reply members of every subject that still lacks them (rows
 * from before migration 002), so that lists no longer make them from the
 * columns on every read. The members are those the running writer makes;
 * an empty table or a filled one leaves nothing to do.
 */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  await fillMissingOwnJson({ kysely: db, dialect });
}
