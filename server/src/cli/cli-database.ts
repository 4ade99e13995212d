import path from 'node:path';
import { type ParseArgsConfig, parseArgs } from 'node:util';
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

type Options = NonNullable<ParseArgsConfig['options']>;
type Parsed<O extends Options> = ReturnType<typeof parseArgs<{ args: string[]; allowPositionals: true; options: O }>>;

/**
 * A command's flags and file names, or its exit: `--help` prints the usage
 * and answers 0, an unknown or malformed flag prints it and answers 2.
 */
export function cliArgs<const O extends Options>(argv: string[], options: O, usage: string): Parsed<O> | number {
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(usage);
    return 0;
  }
  try {
    return parseArgs({ args: argv, allowPositionals: true, options });
  } catch (err) {
    console.error(`${(err as Error).message}\n${usage}`);
    return 2;
  }
}
