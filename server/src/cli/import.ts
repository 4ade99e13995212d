/*
 * Turns the command line into options for `importSheet`, then its report into console output and
 * an exit code. Arguments are checked first, so a usage error returns before `withCliDatabase` is
 * called. Problems and bad rows go to stderr, whichever way the run ends; after them the order of
 * the checks decides the exit code.
 */
import { DEMO_ACCOUNT } from '../demo/load-demo.js';
import { CRS_NAMES, type Crs, importSheet } from '../services/sheets.js';
import { cliArgs, runCli, withCliDatabase } from './cli-database.js';

const USAGE = `usage: npm run import -- FILE.xlsx|FILE.csv [--dry-run] [--skip-bad] [--crs=${CRS_NAMES.join('|')}] [--user=PHONE] [--encoding=gb18030]`;

/**
 * Loads a sheet of new subjects into the database named by the settings.
 * Any bad row is reported by its number and nothing is written, unless
 * `--skip-bad`; exits 1 then, 2 on a usage error.
 */
async function main(argv: string[]): Promise<number> {
  const args = cliArgs(
    argv,
    {
      'dry-run': { type: 'boolean' },
      'skip-bad': { type: 'boolean' },
      crs: { type: 'string', default: 'BD-09' },
      user: { type: 'string', default: DEMO_ACCOUNT.phone },
      encoding: { type: 'string', default: 'utf-8' },
    },
    USAGE,
  );
  if (typeof args === 'number') return args;
  const { values, positionals } = args;
  // Upper-cased so that `--crs=bd-09` is accepted; the cast proves nothing until the `CRS_NAMES`
  // check below.
  const crs = values.crs.toUpperCase() as Crs;
  if (positionals.length !== 1 || !CRS_NAMES.includes(crs)) {
    console.error(USAGE);
    return 2;
  }
  const file = positionals[0];
  try {
    // Built only to be thrown away: the constructor throws on an unknown label, which makes a
    // mistyped encoding a usage error.
    new TextDecoder(values.encoding);
  } catch {
    console.error(`unknown encoding "${values.encoding}"\n${USAGE}`);
    return 2;
  }

  return withCliDatabase(async (db, where) => {
    const report = await importSheet(db, file, {
      crs,
      owner: values.user,
      skipBad: values['skip-bad'],
      dryRun: values['dry-run'],
      encoding: values.encoding,
    });
    if (report.unknownHeaders.length) {
      console.error(`${file}: unknown header(s) ${report.unknownHeaders.map((h) => `"${h}"`).join(', ')}: their columns are not read`);
    }
    for (const p of report.problems) console.error(`${file}: ${p}`);
    for (const b of report.bad) console.error(`${file}: row ${b.row}: ${b.reasons.join('；')}`);
    // `of` is the full count, so a list holding 3 names of 10 ends in "、…", and an empty list adds
    // nothing.
    const names = (list: string[], of: number) => (list.length ? `: ${list.join('、')}${of > list.length ? '、…' : ''}` : '');
    // Tested before the dry-run branch, so a dry run with problems and nothing added also ends
    // here, without counts.
    if (report.problems.length && report.added === 0) {
      console.error('Nothing was written.');
      return 1;
    }
    const bad = report.bad.length;
    if (values['dry-run']) {
      console.log(`Checked ${file}: ${report.good} good row(s), ${bad} bad; nothing was written (dry run).`);
      if (report.good) console.log(`Would add ${report.good} subject(s)${names(report.names, report.good)}`);
      return bad ? 1 : 0;
    }
    if (bad && !values['skip-bad']) {
      console.error(`${bad} bad row(s) found; nothing was written (--skip-bad loads the good rows).`);
      return 1;
    }
    console.log(`Loaded ${file} into ${where}, owned by ${values.user}:`);
    console.log(`  subjects ${String(report.added).padStart(7)} added${names(report.names, report.added)}`);
    if (bad) console.log(`  skipped  ${String(bad).padStart(7)} bad row(s)`);
    // Problems left at this point came with rows that were added, and still give 1; bad rows
    // skipped on request do not.
    return report.problems.length ? 1 : 0;
  });
}

runCli(() => main(process.argv.slice(2)));
