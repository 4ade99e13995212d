/**
 * The look-up of nearby and similar subjects (`/atlas/sub/similar`) over
 * 100,000 subjects: the median and p99 of many look-ups at random spots with
 * random names, half of them next to a seeded subject (within 80 m) with its
 * name written another way, half anywhere in the seeded area with a new
 * name. Timed as the service answers (database and distances) and through
 * the whole HTTP stack (`app.inject`). Two layouts: spread evenly over south
 * China, as the other benchmarks seed, and all in one 5 km square (some 100
 * subjects within 100 m of any spot). Also the fill of the keys of rows
 * without them (`fillMissingSubjectKeys`), which the seed leaves so. Runs on
 * SQLite, and also on PostgreSQL when BENCH_DATABASE_URL is set.
 * Nothing is asserted; the aim is printed beside the figures.
 *
 *   npm run bench -- similar          LOOKUPS=500 SUBJECTS=20000 npx tsx bench/similar.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { migrate, openDatabase } from '../server/src/db/database.js';
import type { Db, Dialect } from '../server/src/db/schema.js';
import { issueToken } from '../server/src/http/auth.js';
import { fillMissingSubjectKeys } from '../server/src/repositories/subject-repository.js';
import { findSimilarSubjects } from '../server/src/services/subject-similar.js';
import { EARTH_RADIUS_M } from '../server/src/services/subject-keys.js';
import { median, printTable } from './report.js';
import { seed, type Place } from './sub-list.js';

const SUBJECTS = Number(process.env.SUBJECTS ?? 100_000);
const LOOKUPS = Number(process.env.LOOKUPS ?? 2000);
/** What a look-up should take at most, ms, so that "保存" does not feel slower. */
const AIM_MS = 20;

const LAYOUTS: [string, Place][] = [
  ['spread over south China', (rnd) => [108 + rnd() * 12, 21 + rnd() * 10]],
  ['one 5 km square', (rnd) => [113.1 + rnd() * 0.05, 23.0 + rnd() * 0.045]],
];

function random(seedValue: number) {
  let s = seedValue >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Query {
  name: string;
  lng: number;
  lat: number;
}

/** Half next to a seeded subject with its name spaced and punctuated, half anywhere with a new name. */
async function queries(db: Db, place: Place): Promise<Query[]> {
  const rnd = random(42);
  const out: Query[] = [];
  for (let i = 0; i < LOOKUPS; i++) {
    if (i % 2 === 0) {
      const id = 1 + Math.floor(rnd() * SUBJECTS);
      const row = await db.kysely.selectFrom('subject').select(['name', 'coordinate_x', 'coordinate_y']).where('id', '=', id).executeTakeFirstOrThrow();
      const metres = rnd() * 80;
      const angle = rnd() * 2 * Math.PI;
      const lat = Number(row.coordinate_y) + ((metres * Math.cos(angle)) / EARTH_RADIUS_M) * (180 / Math.PI);
      const lng = Number(row.coordinate_x) + ((metres * Math.sin(angle)) / (EARTH_RADIUS_M * Math.cos((lat * Math.PI) / 180))) * (180 / Math.PI);
      out.push({ name: `「${row.name.replace('号', ' 号')}」`, lng, lat });
    } else {
      const [lng, lat] = place(rnd);
      out.push({ name: `新主体${Math.floor(rnd() * 1e9)}`, lng, lat });
    }
  }
  return out;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

interface Row {
  store: Dialect;
  layout: string;
  way: string;
  median: number;
  p99: number;
  found: string;
}

async function benchStore(store: Dialect, layout: string, place: Place): Promise<{ rows: Row[]; fill: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const url = process.env.BENCH_DATABASE_URL ?? '';
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(text);
    await c.end();
  };
  if (store === 'postgres') await admin(`create schema ${schema}`);
  const db =
    store === 'postgres'
      ? openDatabase({ databaseUrl: url, pgSchema: schema, poolSize: 4 })
      : openDatabase({ sqliteFile: path.join(dir, 'bench.sqlite') });
  const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: dir, PUBLIC_URL: 'http://orvane.bench', LOG_LEVEL: 'warn' });
  const app = await buildApp({ config, db, logger: false });
  try {
    await migrate(db);
    const seeded = await seed(db, { count: SUBJECTS, place });
    // The seed writes its rows straight into the table, without the keys: what the next start fills.
    const fillStart = process.hrtime.bigint();
    const filled = await fillMissingSubjectKeys(db);
    const fill = `${store}, ${layout}: the keys of ${filled} rows filled in ${(Number(process.hrtime.bigint() - fillStart) / 1e6).toFixed(0)} ms`;
    await sql`analyze`.execute(db.kysely);
    const token = await issueToken({ db, clock: { now: () => new Date() }, config }, seeded.userId);
    const asked = await queries(db, place);

    const rows: Row[] = [];
    for (const way of ['service', 'app.inject'] as const) {
      const times: number[] = [];
      let near = 0;
      let similar = 0;
      for (const [i, q] of asked.entries()) {
        let found: { near: unknown[]; similar: unknown[] } = { near: [], similar: [] };
        const ms = await timed(async () => {
          if (way === 'service') found = await findSimilarSubjects({ db }, q);
          else {
            const res = await app.inject({ method: 'POST', url: '/api/atlas/sub/similar', headers: { authorization: `Bearer ${token}` }, payload: q });
            found = (res.json() as { data: typeof found }).data;
          }
        });
        // The first tenth warms the caches and the planner; it is not counted.
        if (i < asked.length / 10) continue;
        times.push(ms);
        near += found.near.length;
        similar += found.similar.length;
      }
      rows.push({
        store,
        layout,
        way,
        median: median(times),
        p99: percentile(times, 99),
        found: `${(near / times.length).toFixed(1)} / ${(similar / times.length).toFixed(2)}`,
      });
    }
    return { rows, fill };
  } finally {
    await app.close();
    await db.close();
    if (store === 'postgres') await admin(`drop schema ${schema} cascade`);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const stores: Dialect[] = process.env.BENCH_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  if (stores.length === 1) console.log('(set BENCH_DATABASE_URL=postgres://… to measure PostgreSQL as well)');
  const rows: Row[] = [];
  const fills: string[] = [];
  for (const store of stores) {
    for (const [layout, place] of LAYOUTS) {
      const result = await benchStore(store, layout, place);
      rows.push(...result.rows);
      fills.push(result.fill);
    }
  }
  console.log(`\n/atlas/sub/similar over ${SUBJECTS} subjects, ${LOOKUPS} look-ups each less a tenth of warm-up; aim: p99 under ${AIM_MS} ms`);
  printTable(
    ['store', 'layout', 'timed', 'median ms', 'p99 ms', 'aim', 'found, mean near / similar'],
    rows.map((r) => [r.store, r.layout, r.way, r.median.toFixed(2), r.p99.toFixed(2), r.p99 < AIM_MS ? 'met' : 'missed', r.found]),
    3,
  );
  for (const fill of fills) console.log(fill);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
