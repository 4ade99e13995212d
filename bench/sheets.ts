/**
 * Subjects in and out of spreadsheets: a sheet of 100,000 new subjects
 * (written to a temporary folder first) imported into an empty database,
 * as `npm run import` does it (every row checked, then written in batched
 * transactions), from .xlsx and from .csv; then the whole list exported to
 * both. The aim is the import of 100,000 rows in under a minute on SQLite.
 * Runs on SQLite, and also on PostgreSQL when BENCH_DATABASE_URL is set.
 *
 *   npm run bench -- sheets               npm run bench -- sheets --rows=20000
 */
import fs from 'node:fs';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import ExcelJS from 'exceljs';
import pg from 'pg';
import { migrate, openDatabase } from '../server/src/db/database.js';
import type { Db, Dialect } from '../server/src/db/schema.js';
import { loadSeed } from '../server/src/seed/seed-loader.js';
import { SHEET_COLUMNS, type SheetFormat, importSheet, writeSheet } from '../server/src/services/sheets.js';
import { printTable } from './report.js';

/**
 * Decides the stores: `run` adds the PostgreSQL pass when this is set, and `emptyStore` and
 * `adminQuery` both connect with it.
 */
const PG_URL = process.env.BENCH_DATABASE_URL ?? '';
const OWNER = '13800000000';
const AIM_SECONDS = 60;
/**
 * Shared by both sides: `emptyStore` seeds these types and `cells` names them in the rows, so a
 * generated row refers to a type and labels the database has. Changing one side alone would turn
 * rows bad.
 */
const TYPES = Array.from({ length: 6 }, (_, i) => ({ name: `类型${i + 1}`, labels: ['防水', '涂料', '保温', '地坪'] }));
const CITIES: [string, string, number, number][] = [
  ['广东省', '佛山市', 113.12, 23.02],
  ['广东省', '广州市', 113.26, 23.13],
  ['江苏省', '南京市', 118.8, 32.06],
  ['四川省', '成都市', 104.07, 30.57],
];

/**
 * Matches `--NAME=VALUE` and skips the two dashes and the equals sign: for `--rows=20000` the
 * slice starts at 4 + 3 = 7. An empty value becomes 0 and is refused; `--rows 20000`, without the
 * equals sign, is not matched and leaves the fallback.
 */
function option(options: string[], name: string, fallback: number): number {
  const given = options.find((o) => o.startsWith(`--${name}=`));
  const n = given ? Number(given.slice(name.length + 3)) : fallback;
  if (!Number.isInteger(n) || n <= 0) throw new Error(`--${name} must be a positive whole number`);
  return n;
}

/** The cells of row `i`, every column filled as a CRM's export would fill them. */
function cells(i: number): string[] {
  // All values follow from `i`, so the .xlsx and the .csv hold the same rows. Row 1 gets 广州市, 类型2,
  // the labels 防水、涂料, longitude 113.26 + 0.07919 = 113.339190 and latitude 23.13 + 0.04729 =
  // 23.177290. The cells stand in the order of SHEET_COLUMNS, and none contains an ASCII comma,
  // quote or line break, which lets `writeSource` join them unquoted.
  const [province, city, lng, lat] = CITIES[i % CITIES.length];
  const type = TYPES[i % TYPES.length];
  return [
    `表格主体${i}号项目`,
    `简${i % 1000}`,
    type.name,
    type.labels.slice(0, 1 + (i % 3)).join('、'),
    '王经理',
    `1380000${String(i % 10000).padStart(4, '0')}`,
    province,
    city,
    `某区某路${i % 500}号`,
    (lng + ((i * 7919) % 10000) / 100000).toFixed(6),
    (lat + ((i * 104729) % 10000) / 100000).toFixed(6),
  ];
}

async function writeSource(file: string, format: SheetFormat, rows: number): Promise<void> {
  if (format === 'xlsx') {
    // The streaming writer passes rows on as they are committed, so the whole sheet need not stay
    // in memory. The sheet is committed before the book, whose awaited commit finishes the file.
    const book = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useStyles: false, useSharedStrings: false });
    const sheet = book.addWorksheet('主体');
    sheet.addRow([...SHEET_COLUMNS]).commit();
    for (let i = 1; i <= rows; i++) sheet.addRow(cells(i)).commit();
    sheet.commit();
    await book.commit();
    return;
  }
  const out = fs.createWriteStream(file);
  out.write(`\uFEFF${SHEET_COLUMNS.join(',')}\n`);
  // A false return means the stream's buffer is full; waiting for `drain` keeps 100,000 rows from
  // piling up in memory.
  for (let i = 1; i <= rows; i++) if (!out.write(`${cells(i).join(',')}\n`)) await once(out, 'drain');
  // Waits until the data is flushed, as `run` reads the file's size and imports it right
  // afterwards.
  await new Promise<void>((r) => out.end(r));
}

/**
 * Opens a connection of its own for one statement, so a schema can be created before the store's
 * pool exists and dropped after that pool is closed.
 */
async function adminQuery(text: string): Promise<void> {
  const c = new pg.Client({ connectionString: PG_URL });
  await c.connect();
  try {
    await c.query(text);
  } finally {
    await c.end();
  }
}

/** An empty database with the owner and the types. */
async function emptyStore(dialect: Dialect, dir: string, name: string): Promise<{ db: Db; drop: () => Promise<void> }> {
  let db: Db;
  let drop: () => Promise<void>;
  if (dialect === 'postgres') {
    // Ten random hex digits keep runs on one server apart. A schema name cannot be a bound
    // parameter, so it goes into the statement as text.
    const schema = `bench_${randomBytes(5).toString('hex')}`;
    await adminQuery(`create schema ${schema}`);
    db = openDatabase({ databaseUrl: PG_URL, pgSchema: schema, poolSize: 4 });
    drop = () => adminQuery(`drop schema ${schema} cascade`);
  } else {
    db = openDatabase({ sqliteFile: path.join(dir, `${name}.sqlite`) });
    // Nothing to drop for SQLite: its file lies in the temporary folder, which `run` removes at
    // the end.
    drop = async () => undefined;
  }
  await migrate(db);
  // The tables must exist by now, hence `migrate` first. The colours run from `#111111` to
  // `#666666`; a tenth type would make a longer, malformed one.
  const seeded = await loadSeed(db, {
    users: [{ phone: OWNER, password: 'bench1234', nickname: '导入', roles: ['root'] }],
    types: TYPES.map((t, i) => ({ ...t, color: `#${String(i + 1).repeat(6)}` })),
  });
  // `loadSeed` reports problems in its result, so they are turned into an error here before
  // anything is timed.
  if (!seeded.ok) throw new Error(seeded.problems.join('\n'));
  return { db, drop };
}

/**
 * Subtracts the nanosecond readings as bigints and converts just the difference, so no precision
 * is lost. If the work throws, no figure comes back.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ seconds: number; value: T }> {
  const start = process.hrtime.bigint();
  const value = await work();
  return { seconds: Number(process.hrtime.bigint() - start) / 1e9, value };
}

export async function run(options: string[] = []): Promise<void> {
  const rows = option(options, 'rows', 100_000);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-sheets-'));
  const table: string[][] = [];
  const line = (store: string, step: string, n: number, seconds: number, aim = '') =>
    table.push([store, step, String(n), seconds.toFixed(1), String(Math.round(n / seconds)), aim]);
  try {
    const sources: Record<SheetFormat, string> = { xlsx: path.join(dir, 'source.xlsx'), csv: path.join(dir, 'source.csv') };
    for (const format of ['xlsx', 'csv'] as const) {
      const made = await timed(() => writeSource(sources[format], format, rows));
      console.log(`${rows} rows written to a .${format} file of ${(fs.statSync(sources[format]).size / 1e6).toFixed(1)} MB in ${made.seconds.toFixed(1)} s`);
    }
    for (const dialect of PG_URL ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)) {
      for (const format of ['xlsx', 'csv'] as const) {
        // A new database per format, so the second import does not meet the subjects of the first.
        const store = await emptyStore(dialect, dir, `import-${format}`);
        try {
          const checked = await timed(() => importSheet(store.db, sources[format], { owner: OWNER, dryRun: true }));
          // A bad row here means the generator and the importer disagree; three samples keep the
          // message short.
          if (checked.value.bad.length || checked.value.problems.length) throw new Error(`the generated .${format} has bad rows: ${JSON.stringify([...checked.value.problems, ...checked.value.bad.slice(0, 3)])}`);
          line(dialect, `check .${format} (dry run)`, rows, checked.seconds);
          const loaded = await timed(() => importSheet(store.db, sources[format], { owner: OWNER }));
          // An import that left rows out would show a speed it did not earn, so the run stops
          // instead.
          if (loaded.value.added !== rows) throw new Error(`added ${loaded.value.added} of ${rows}`);
          const aim = dialect === 'sqlite' ? `< ${AIM_SECONDS} s: ${loaded.seconds < AIM_SECONDS ? 'met' : 'MISSED'}` : '';
          line(dialect, `import .${format}`, rows, loaded.seconds, aim);
          // Exported from one of the two stores, as both hold the same generated rows. The row
          // count in the table is the one `writeSheet` returns.
          if (format === 'xlsx') {
            for (const out of ['xlsx', 'csv'] as const) {
              const file = path.join(dir, `export.${out}`);
              const written = await timed(() => writeSheet(store.db, {}, out, fs.createWriteStream(file)));
              line(dialect, `export .${out}`, written.value, written.seconds);
            }
          }
        } finally {
          // The pool closes first, so that none of its connections is still using the schema when
          // it is dropped. Both steps also run after a failure.
          await store.db.close();
          await store.drop();
        }
      }
    }
    console.log();
    printTable(['store', 'step', 'rows', 'seconds', 'rows/s', 'aim'], table, 2);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// True when the file is started directly; when `bench/run.ts` imports it, nothing runs until `run`
// is called.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run(process.argv.slice(2)).catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
