import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import type { Database, Db, Dialect } from './schema.js';
import * as m001 from './migrations/001-initial.js';
import * as m002 from './migrations/002-subject-json.js';
import * as m003 from './migrations/003-data-version.js';
import * as m004 from './migrations/004-subject-region-index.js';
import * as m005 from './migrations/005-idempotency-key.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Migration = { up(db: Kysely<any>, dialect: Dialect): Promise<void> };

/** Applied in order; a migration is never edited once released, only followed by a new one. */
const MIGRATIONS: [string, Migration][] = [
  ['001-initial', m001],
  ['002-subject-json', m002],
  ['003-data-version', m003],
  ['004-subject-region-index', m004],
  ['005-idempotency-key', m005],
];

export interface OpenOptions {
  /** postgres:// address; when empty the SQLite file `sqliteFile` is used. */
  databaseUrl?: string;
  sqliteFile?: string;
  /** Upper bound of PostgreSQL connections of this instance. */
  poolSize?: number;
  /** PostgreSQL schema to work in (tests give each app a schema of its own). */
  pgSchema?: string;
}

export function openDatabase(opts: OpenOptions): Db {
  if (opts.databaseUrl) {
    // Whole numbers from COUNT and BIGINT columns come back as numbers, not texts.
    pg.types.setTypeParser(20, (v) => Number(v));
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: opts.poolSize ?? 10,
      ...(opts.pgSchema ? { options: `-c search_path=${opts.pgSchema}` } : {}),
    });
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { kysely, dialect: 'postgres', close: () => kysely.destroy() };
  }
  const file = opts.sqliteFile ?? ':memory:';
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  // WAL with full sync: an acknowledged write is on disk before the reply leaves.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Refreshes the planner's statistics where they are missing or stale, as advised for long-lived connections.
  sqlite.pragma('optimize = 0x10002');
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { kysely, dialect: 'sqlite', close: () => kysely.destroy() };
}

/** Runs the migrations not yet applied, each in its own transaction. Safe to run from several instances at once on PostgreSQL. */
export async function migrate(db: Db): Promise<string[]> {
  // Everything happens under the lock, the table of applied names too: two
  // instances creating it at once collide in PostgreSQL's catalogue even with `if not exists`.
  const locked = <T>(work: (trx: Transaction<Database>) => Promise<T>) =>
    db.kysely.transaction().execute(async (trx) => {
      if (db.dialect === 'postgres') await sql`select pg_advisory_xact_lock(73310021)`.execute(trx);
      return work(trx);
    });
  await locked((trx) =>
    trx.schema
      .createTable('schema_migration')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .execute(),
  );
  const applied: string[] = [];
  for (const [name, migration] of MIGRATIONS) {
    const done = await locked(async (trx) => {
      const row = await trx
        .selectFrom('schema_migration')
        .select('name')
        .where('name', '=', name)
        .executeTakeFirst();
      if (row) return false;
      await migration.up(trx, db.dialect);
      await trx
        .insertInto('schema_migration')
        .values({ name, applied_at: new Date().toISOString() })
        .execute();
      return true;
    });
    if (done) applied.push(name);
  }
  return applied;
}
