/*
 * Turns command-line flags into a filtered export of subjects to an xlsx or csv file. The flags
 * are checked before withCliDatabase opens and migrates the database, so a usage mistake never
 * touches it. Exit codes travel back as return values to runCli, while thrown errors end there as
 * 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CRS_NAMES, type Crs, type SheetFilter, queryOfSheetFilter, sheetFormatOf, writeSheet } from '../services/sheets.js';
import { cliArgs, runCli, withCliDatabase } from './cli-database.js';

const USAGE =
  'usage: npm run export -- FILE.xlsx|FILE.csv [--name=TEXT] [--province=NAME] [--city=NAME] [--types=TYPE,…] [--labels=LABEL,…]\n' +
  `       [--department=NAME] [--status=0|1] [--crs=${CRS_NAMES.join('|')}]`;

/**
 * An absent flag stays undefined, while one holding only separators becomes an empty array; "a,
 * b，，c" gives ["a", "b", "c"].
 */
const list = (text: string | undefined) =>
  text
    ?.split(/[,，、]/)
    .map((t) => t.trim())
    .filter(Boolean);

/**
 * Writes the subjects the list's filters match to a sheet, in the columns an
 * import reads, so that the file loads again as it is. The file appears
 * whole or not at all: it is written beside and renamed in place.
 */
async function main(argv: string[]): Promise<number> {
  const args = cliArgs(
    argv,
    {
      name: { type: 'string' },
      province: { type: 'string' },
      city: { type: 'string' },
      types: { type: 'string' },
      labels: { type: 'string' },
      department: { type: 'string' },
      status: { type: 'string' },
      crs: { type: 'string', default: 'BD-09' },
    },
    USAGE,
  );
  if (typeof args === 'number') return args;
  const { values, positionals } = args;
  const file = positionals[0];
  const format = file ? sheetFormatOf(file) : undefined;
  const crs = values.crs.toUpperCase() as Crs;
  const status = values.status === undefined ? undefined : Number(values.status);
  // The cast above proves nothing, so this check does. A status of "x" becomes NaN and is refused
  // like 1.5, but 2 passes here.
  if (positionals.length !== 1 || !format || !CRS_NAMES.includes(crs) || (status !== undefined && !Number.isInteger(status))) {
    console.error(USAGE);
    return 2;
  }
  const filter: SheetFilter = {
    name: values.name,
    province: values.province,
    city: values.city,
    types: list(values.types),
    labels: list(values.labels),
    department: values.department,
    status,
  };

  return withCliDatabase(async (db, where) => {
    const asked = await queryOfSheetFilter(db, filter);
    if ('problem' in asked) {
      console.error(`${asked.problem}\n${USAGE}`);
      return 2;
    }
    // Staying in the target's folder keeps the rename on one file system, and the process id
    // separates parallel runs: out/a.csv under process 42 uses out/.a.csv.42.part.
    const part = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.part`);
    try {
      const count = await writeSheet(db, asked.query, format, fs.createWriteStream(part), { crs });
      fs.renameSync(part, file);
      console.log(`Wrote ${count} subject(s) of ${where} to ${file}.`);
      return 0;
    } finally {
      // After a successful rename nothing is left here, which force tolerates; after a failure
      // this removes the partial file.
      fs.rmSync(part, { force: true });
    }
  });
}

runCli(() => main(process.argv.slice(2)));
