import path from 'node:path';
import { ConfigError, loadConfig } from '../config.js';
import { migrate, openDatabase } from '../db/database.js';
import type { Db } from '../db/schema.js';

/**
 * Runs `work` on the database the settings name (`DATABASE_URL`, else the
 * SQLite file in `DATA_DIR`), migrated first, and closes it; `where` names it
 * for the output. A bad setting is printed and answers 2.
 */
export async function withCliDatabase(work: (db: Db, where: string) => Promise<number>): Promise<number> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Configuration error: ${err.message}`);
      return 2;
    }
    throw err;
  }
  const sqliteFile = path.join(config.dataDir, 'orvane.sqlite');
  const db = openDatabase({ databaseUrl: config.databaseUrl, sqliteFile });
  try {
    await migrate(db);
    return await work(db, db.dialect === 'sqlite' ? sqliteFile : 'PostgreSQL');
  } finally {
    await db.close();
  }
}

/** The exit of a command: its code, or 1 with the error printed. */
export function runCli(main: () => Promise<number>): void {
  main().then(
    (code) => process.exit(code),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
