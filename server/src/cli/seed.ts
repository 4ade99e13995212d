/*
 * Parses one JSON file and passes the value on as `unknown`, leaving its checking to `loadSeed`,
 * which answers with either a list of problems or counts per section. The file is read before
 * `withCliDatabase` is called, so a missing file or broken JSON returns 1 without it.
 */
import fs from 'node:fs';
import { loadSeed } from '../seed/seed-loader.js';
import { runCli, withCliDatabase } from './cli-database.js';

const USAGE = 'usage: npm run seed -- FILE.json';

/** Loads a data file into the database named by the settings; exits 1 on any problem, having written nothing. */
async function main(argv: string[]): Promise<number> {
  const file = argv[0];
  // Both cases print the usage to stderr, but asking for help exits 0, a missing or extra argument
  // 2.
  if (!file || argv.length > 1 || file === '--help' || file === '-h') {
    console.error(USAGE);
    return file === '--help' || file === '-h' ? 0 : 2;
  }
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    console.error(`${file}: cannot be read as JSON: ${(err as Error).message}`);
    return 1;
  }

  return withCliDatabase(async (db, where) => {
    const result = await loadSeed(db, raw);
    if (!result.ok) {
      for (const p of result.problems) console.error(`${file}: ${p}`);
      console.error(`${result.problems.length} problem(s) found; nothing was written.`);
      return 1;
    }
    console.log(`Loaded ${file} into ${where}:`);
    for (const [section, { added, updated }] of Object.entries(result.summary)) {
      console.log(`  ${section.padEnd(12)} ${String(added).padStart(5)} added ${String(updated).padStart(5)} updated`);
    }
    return 0;
  });
}

runCli(() => main(process.argv.slice(2)));
