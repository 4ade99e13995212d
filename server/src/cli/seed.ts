/*
 * Reads one JSON file, opens and migrates the configured database, then hands the parsed data to
 * the seed loader and prints its counts per section. The exit code is 0 on success or a help
 * request, 2 for wrong arguments or a configuration error, and 1 for an unreadable file, refused
 * data or an unexpected failure.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, loadConfig } from '../config.js';
import { migrate, openDatabase } from '../db/database.js';
import { loadSeed } from '../seed/seed-loader.js';

const USAGE = 'usage: npm run seed -- FILE.json';

/** Loads a data file into the database named by the settings; exits 1 on any problem, having written nothing. */
async function main(argv: string[]): Promise<number> {
  const file = argv[0];
  if (!file || argv.length > 1 || file === '--help' || file === '-h') {
    console.error(USAGE);
    return file === '--help' || file === '-h' ? 0 : 2;
  }
  let raw: unknown;
  try {
    // Parsed before the settings are loaded or a database is opened, so an unreadable file touches
    // neither.
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    console.error(`${file}: cannot be read as JSON: ${(err as Error).message}`);
    return 1;
  }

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
  const db = openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'orvane.sqlite') });
  try {
    await migrate(db);
    const result = await loadSeed(db, raw);
    if (!result.ok) {
      for (const p of result.problems) console.error(`${file}: ${p}`);
      console.error(`${result.problems.length} problem(s) found; nothing was written.`);
      return 1;
    }
    const where = db.dialect === 'sqlite' ? path.join(config.dataDir, 'orvane.sqlite') : 'PostgreSQL';
    console.log(`Loaded ${file} into ${where}:`);
    for (const [section, { added, updated }] of Object.entries(result.summary)) {
      console.log(`  ${section.padEnd(12)} ${String(added).padStart(5)} added ${String(updated).padStart(5)} updated`);
    }
    return 0;
  } finally {
    await db.close();
  }
}

// The process exits only once main has settled, so its finally block has closed the database by
// then.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
