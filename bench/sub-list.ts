/**
 * The map asks for every subject that matches its filter in one call. This
 * seeds 100,000 subjects and times `/atlas/sub/list` end to end, through
 * `app.inject` and over a loopback socket as a client reads it, next to the
 * floor: serialising the same reply that is already in memory. Then the whole
 * list as it crosses a socket plain, gzipped and in br (bytes, time to the
 * last byte, time on a 20 Mbit/s phone link), and every compression level
 * tried for it. Then the lists again from rows stored without their reply
 * members (as an older version left them), and the time to fill those in.
 * Runs on SQLite, and also on PostgreSQL when BENCH_DATABASE_URL is set.
 *
 *   npx tsx bench/sub-list.ts            SUBJECTS=20000 npx tsx bench/sub-list.ts
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { migrate, openDatabase } from '../server/src/db/database.js';
import type { Db } from '../server/src/db/schema.js';
import { issueToken } from '../server/src/http/auth.js';
import { ok } from '../server/src/http/envelope.js';
import { BROTLI_QUALITY, GZIP_LEVEL } from '../server/src/http/compression.js';
import { queryOfListBody, subjectListJson } from '../server/src/services/subjects.js';
import { ownJson } from '../server/src/services/subject-json.js';
import { fillMissingOwnJson } from '../server/src/repositories/subject-repository.js';
import { median, printTable } from './report.js';

const SUBJECTS = Number(process.env.SUBJECTS ?? 100_000);
/**
 * An odd number, so the median is a time that was really measured. `timeIt` adds a warm-up call,
 * which makes eight calls per figure.
 */
const RUNS = 7;
/**
 * One subject type is seeded per colour: 18 types, and with six labels each 108 labels.
 */
const COLORS = [
  '#2968d4', '#2eb5b0', '#49a6ee', '#49eea4', '#49eee8', '#4bc362', '#759ae3', '#75e3c8', '#981cbe',
  '#aae375', '#ab49ee', '#b175e3', '#d42946', '#e375b3', '#e3c475', '#ee4974', '#ee8549', '#ffc65d',
];
/**
 * A region is drawn first and a city within it second, so each province gets about a fifth of the
 * subjects however many cities it lists. The coordinates are drawn separately and need not lie in
 * the city named.
 */
const REGIONS: [string, string[]][] = [
  ['广东省', ['广州市', '深圳市', '佛山市', '东莞市', '珠海市']],
  ['广西壮族自治区', ['南宁市', '柳州市', '桂林市']],
  ['湖南省', ['长沙市', '株洲市']],
  ['浙江省', ['杭州市', '宁波市', '温州市']],
  ['上海市', ['浦东新区', '徐汇区']],
];

/** A small deterministic generator, so every run seeds the same data. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.15e15), so it is exact before `>>> 0` cuts it
    // to 32 bits. A larger multiplier could lose low digits. From state 0 the next state is
    // 1013904223, which gives 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result lies in [0, 1) and cannot reach 1, so `Math.floor(rnd() * n)` is a valid index
    // into n items.
    return s / 2 ** 32;
  };
}

/**
 * Writes one batch after another; the last may be shorter, and an empty list writes nothing. The
 * size bounds the parameters of one statement: 1,000 subjects of 25 columns are 25,000, under
 * SQLite's default limit of 32,766. New columns on `subject` eat into that margin.
 */
async function inBatches<T>(rows: T[], size: number, write: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await write(rows.slice(i, i + size));
}

const coordinates = ([x, y]: [number, number]) => ({ coordinate_x: x.toFixed(6), coordinate_y: y.toFixed(6) });

/**
 * What callers need to ask for the seeded data: `userId` is the one user with the root role,
 * `typeIds` follow the order of COLORS, and `labelsByType` gives the six label ids of a type in
 * their sort order.
 */
export interface Seeded {
  userId: number;
  typeIds: number[];
  labelsByType: Map<number, number[]>;
}

/** Where a seeded subject stands: longitude and latitude, spread evenly over south China unless a benchmark asks otherwise. */
export type Place = (rnd: () => number) => [number, number];

const spread: Place = (rnd) => [108 + rnd() * 12, 21 + rnd() * 10];

export interface SeedOptions {
  /** Subjects to seed; SUBJECTS by default. */
  count?: number;
  /**
   * Called once per subject with the shared generator. A place that draws more or fewer than two
   * numbers also shifts the values drawn after it.
   */
  place?: Place;
  /** Every subject shown on the map (status 0); otherwise about one in ten is hidden. */
  allShown?: boolean;
}

/**
 * Fills a migrated, empty database in one transaction, so a failure leaves nothing behind. Subject
 * ids are set by hand from 1 to `count`, which would collide with existing rows;
 * `bench/similar.ts` relies on that range to pick subjects. The data depends on the order of the
 * `rnd()` calls: one added, removed or moved changes all that follows.
 */
export async function seed(db: Db, { count = SUBJECTS, place = spread, allShown = false }: SeedOptions = {}): Promise<Seeded> {
  const rnd = random(20260601);
  const now = new Date('2026-06-01T00:00:00.000Z');
  // Times count from a fixed instant, not the clock, so they repeat from run to run. Subject i is
  // stamped i seconds after it, which gives subjects distinct, rising times: number 100,000 comes
  // 27 h 46 min 40 s later.
  const at = (offsetSeconds: number) => new Date(now.getTime() + offsetSeconds * 1000).toISOString();
  return db.kysely.transaction().execute(async (trx) => {
    const departments = await trx
      .insertInto('department')
      .values(['销售一部', '销售二部', '工程部', '市场部'].map((name) => ({ name, created_at: at(0) })))
      .returning('id')
      .execute();
    // Twelve users, three to a department. The first has the root role and is the one the
    // benchmarks ask as; users 3, 7 and 11 have an empty nickname, so replies also cover that
    // case.
    const users = await trx
      .insertInto('app_user')
      .values(
        Array.from({ length: 12 }, (_, i) => ({
          phone: `1390000${String(i).padStart(4, '0')}`,
          nickname: i % 4 === 3 ? '' : `员工${i}`,
          job_name: '销售',
          roles: JSON.stringify(i === 0 ? ['root'] : ['sales']),
          department_id: departments[i % departments.length].id,
          password_hash: 'not-used',
          created_at: at(0),
          updated_at: at(0),
        })),
      )
      .returning('id')
      .execute();
    const types = await trx
      .insertInto('sub_type')
      .values(COLORS.map((color, i) => ({ name: `类型${i + 1}`, color, sort: i })))
      .returning('id')
      .execute();
    // Filled for every type before the subjects are built, which is why the look-up by `typId`
    // below can assert a value.
    const labelsByType = new Map<number, number[]>();
    for (const { id } of types) {
      const labels = await trx
        .insertInto('label')
        .values(Array.from({ length: 6 }, (_, i) => ({ typ_id: id, name: `业务${id}-${i + 1}`, sort: i })))
        .returning('id')
        .execute();
      labelsByType.set(
        id,
        labels.map((l) => l.id),
      );
    }

    const subjects = [];
    const subjectLabels: { sub_id: number; label_id: number; sort: number }[] = [];
    for (let i = 1; i <= count; i++) {
      const [province, cities] = REGIONS[Math.floor(rnd() * REGIONS.length)];
      const typId = types[Math.floor(rnd() * types.length)].id;
      const photos = Math.floor(rnd() * 3);
      // Built as a finished object first, because `ownJson` derives the stored reply members from
      // these columns. For `status` the number is drawn before `allShown` is looked at, so that
      // option changes the status and leaves the rest of the data as it was.
      const subject = {
        id: i,
        sn: `ZT${String(i).padStart(8, '0')}`,
        name: `主体${i}号项目`,
        short_name: rnd() < 0.7 ? `简${i % 1000}` : '',
        typ_id: typId,
        contact_name: '王经理',
        phone: `1380000${String(i % 10000).padStart(4, '0')}`,
        province,
        city: cities[Math.floor(rnd() * cities.length)],
        address: '某区某街道',
        loc: rnd() < 0.5 ? `某路${i}号` : '',
        ...coordinates(place(rnd)),
        remark: rnd() < 0.2 ? '重点跟进' : '',
        construction_name: '',
        area: rnd() < 0.3 ? `${Math.floor(rnd() * 5000)}` : '',
        period: '',
        status: rnd() < 0.9 || allShown ? 0 : 1,
        pic: JSON.stringify(Array.from({ length: photos }, (_, p) => `img/IMG_${i}_${p}.jpg`)),
        attached_file: '[]',
        creator_id: users[Math.floor(rnd() * users.length)].id,
        created_at: at(i),
        updated_at: at(i),
      };
      const labels = labelsByType.get(typId)!;
      const first = Math.floor(rnd() * labels.length);
      // Half the subjects get two neighbouring labels of their own type, wrapping at the end:
      // `first` = 5 gives the labels at 5 and 0. With six labels per type the two always differ.
      const chosen = rnd() < 0.5 ? [labels[first], labels[(first + 1) % labels.length]] : [labels[first]];
      chosen.forEach((label_id, sort) => subjectLabels.push({ sub_id: i, label_id, sort }));
      // The chosen labels are stored twice, as `subject_label` rows and as `label_ids` here, in
      // the same order; the two must agree. `own_json` is filled in too, so the first measurements
      // read rows with their reply members in place.
      subjects.push({ ...subject, own_json: ownJson(subject), label_ids: JSON.stringify(chosen) });
    }
    // Subjects go in before the label and favourite rows that refer to their ids.
    await inBatches(subjects, 1000, (batch) => trx.insertInto('subject').values(batch).execute());
    await inBatches(subjectLabels, 5000, (batch) => trx.insertInto('subject_label').values(batch).execute());
    // Steps of 331 scatter 300 favourites of the root user over the list: with 100,000 subjects
    // the last is 1 + 299 × 331 = 98,970. With a small `count` the steps wrap onto the same
    // subjects (a count of 100 leaves 100 of them), and the conflict clause below drops the
    // repeats.
    const favorites = Array.from({ length: 300 }, (_, k) => ({
      user_id: users[0].id,
      sub_id: 1 + ((k * 331) % count),
      created_at: at(k),
    }));
    await inBatches(favorites, 1000, (batch) =>
      trx
        .insertInto('favorite')
        .values(batch)
        .onConflict((oc) => oc.columns(['user_id', 'sub_id']).doNothing())
        .execute(),
    );
    return { userId: users[0].id, typeIds: types.map((t) => t.id), labelsByType };
  });
}

/**
 * Returns the median in milliseconds of `runs` calls made one after another. Anything the callback
 * does is timed, so callers keep parsing and decoding outside it; an error in any call ends the
 * measurement.
 */
async function timeIt(runs: number, work: () => Promise<unknown> | unknown): Promise<number> {
  await work(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

interface Sent {
  status: number;
  encoding: string;
  /** The body as it crossed the socket, still encoded. */
  wire: Buffer;
}

/** The list over a real socket, read to its last byte and left encoded (fetch would decode it and choose its own encodings). */
export function postList(origin: string, token: string, body: unknown, acceptEncoding: string): Promise<Sent> {
  // Resolves for any HTTP status, so callers must check it; it rejects when the connection or the
  // reply stream fails.
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${origin}/api/atlas/sub/list`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'accept-encoding': acceptEncoding },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // A reply without a content-encoding header counts as `identity`, which is also a key of
        // DECODE.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, encoding: String(res.headers['content-encoding'] ?? 'identity'), wire: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Keyed by the reply's content-encoding. An encoding the server newly sends needs an entry here,
 * or `measureEncodings` fails when it looks up the decoder.
 */
export const DECODE: Record<string, (b: Buffer) => Buffer> = {
  identity: (b) => b,
  gzip: (b) => zlib.gunzipSync(b),
  br: (b) => zlib.brotliDecompressSync(b),
};

/** A phone link of 20 Mbit/s, as a weak signal gives. */
const LINK_BITS_PER_SECOND = 20e6;
/**
 * Transfer time alone, without latency: 10 MB are 80 million bits, so 4 s.
 */
const linkSeconds = (bytes: number) => (bytes * 8) / LINK_BITS_PER_SECOND;

/**
 * `accept` is what the client offered and `encoding` what the server chose. `bytes` is the encoded
 * size, `socket` the median time in ms.
 */
interface EncodingRow {
  store: string;
  accept: string;
  encoding: string;
  bytes: number;
  socket: number;
}

/** The whole list as each kind of client gets it: what crosses the socket and the time to its last byte. */
async function measureEncodings(store: string, origin: string, token: string): Promise<{ rows: EncodingRow[]; plain: Buffer }> {
  const rows: EncodingRow[] = [];
  let plain: Buffer = Buffer.alloc(0);
  // `identity` has to come first: its body becomes `plain`, against which the compressed replies
  // are compared.
  for (const accept of ['identity', 'gzip, deflate', 'gzip, deflate, br, zstd']) {
    let last: Sent | undefined;
    const socket = await timeIt(RUNS, async () => {
      last = await postList(origin, token, {}, accept);
      // Stops on an error reply, which would otherwise be timed as a very fast list.
      if (last.status !== 200) throw new Error(`list answered ${last.status}`);
    });
    const sent = last!;
    // Decoded after the timing, so the socket figure holds no decompression. The comparison is
    // byte for byte, so the list must come out the same on each request.
    const decoded = DECODE[sent.encoding](sent.wire);
    if (accept === 'identity') plain = decoded;
    else if (!decoded.equals(plain)) throw new Error(`the ${sent.encoding} list does not decode to the plain one`);
    rows.push({ store, accept, encoding: sent.encoding, bytes: sent.wire.length, socket });
  }
  return { rows, plain };
}

function printEncodings(rows: EncodingRow[]): void {
  console.log(`\nthe whole list (no filter) over a loopback socket by Accept-Encoding, median of ${RUNS} runs; baseline: identity, as every reply was sent before`);
  console.log(`(socket: request to the last byte read, still encoded; link: the bytes alone at ${LINK_BITS_PER_SECOND / 1e6} Mbit/s)`);
  // One baseline per store, so PostgreSQL's rows are compared with PostgreSQL's own plain reply.
  // The look-up below finds one as long as the `identity` request was answered uncompressed.
  const base = new Map(rows.filter((r) => r.encoding === 'identity').map((r) => [r.store, r]));
  printTable(
    ['store', 'accept-encoding', 'sent as', 'MB', 'vs identity', 'socket ms', 'vs identity', 'link s'],
    rows.map((r) => {
      const b = base.get(r.store)!;
      return [
        r.store,
        r.accept,
        r.encoding,
        (r.bytes / 1e6).toFixed(2),
        `${((r.bytes / b.bytes) * 100).toFixed(1)}%`,
        r.socket.toFixed(0),
        `${(r.socket / b.socket).toFixed(2)}×`,
        linkSeconds(r.bytes).toFixed(1),
      ];
    }),
    3,
  );
}

/**
 * Fewer runs than elsewhere: twelve levels with three runs and a warm-up already compress the
 * whole list 48 times.
 */
const LEVEL_RUNS = 3;
/**
 * The mark for the server's own level comes from its constants. If one is set to a level not
 * listed here, no row of that encoding is marked.
 */
const LEVELS: { encoding: 'gzip' | 'br'; level: number; chosen: boolean }[] = [
  ...[1, 3, 4, 5, 6, 9].map((level) => ({ encoding: 'gzip' as const, level, chosen: level === GZIP_LEVEL })),
  ...[1, 3, 4, 5, 6, 7].map((level) => ({ encoding: 'br' as const, level, chosen: level === BROTLI_QUALITY })),
];

/** Time of one compression of the body through a zlib stream, as the server runs it (off the main thread). */
async function compressOnce(body: Buffer, encoding: 'gzip' | 'br', level: number): Promise<number> {
  // The two formats take their level differently: gzip as `level`, Brotli as its quality
  // parameter.
  const stream =
    encoding === 'gzip' ? zlib.createGzip({ level }) : zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: level } });
  let bytes = 0;
  await pipeline(
    Readable.from([body]),
    stream,
    new Writable({
      // Counts the output and throws it away, so neither memory nor a disk slows the compressor.
      write(chunk: Buffer, _enc, done) {
        bytes += chunk.length;
        done();
      },
    }),
  );
  // The return value is the compressed size; the time is taken by `timeIt` around the call in
  // `printLevels`.
  return bytes;
}

/** Every level tried on the whole list, beside the server's own time to build it (db+shape). */
async function printLevels(body: Buffer, buildMs: number): Promise<void> {
  // Phone: the list is built, then compressed as it streams, so the slower of compression and the link decides.
  const phone = (compressMs: number, bytes: number) => (buildMs / 1000 + Math.max(compressMs / 1000, linkSeconds(bytes))).toFixed(1);
  // The baseline row: no compression time, the full body on the link. As an example of the phone
  // column, 800 ms to build, 600 ms to compress and 2.5 MB to send give 0.8 + max(0.6, 1.0) = 1.8
  // s.
  const rows: string[][] = [['none', (body.length / 1e6).toFixed(2), '1.0:1', '0', '0.00×', linkSeconds(body.length).toFixed(1), phone(0, body.length)]];
  for (const l of LEVELS) {
    let bytes = 0;
    const ms = await timeIt(LEVEL_RUNS, async () => {
      bytes = await compressOnce(body, l.encoding, l.level);
    });
    rows.push([
      `${l.encoding} ${l.level}${l.chosen ? ' *' : ''}`,
      (bytes / 1e6).toFixed(2),
      `${(body.length / bytes).toFixed(1)}:1`,
      ms.toFixed(0),
      `${(ms / buildMs).toFixed(2)}×`,
      linkSeconds(bytes).toFixed(1),
      phone(ms, bytes),
    ]);
  }
  console.log(`\ncompression levels on the whole list (${(body.length / 1e6).toFixed(1)} MB), median of ${LEVEL_RUNS} runs; * = the level the server uses`);
  console.log(`(vs build: compress time against the ${buildMs.toFixed(0)} ms the server takes to build this list (db+shape, sqlite); link: the bytes at`);
  console.log(`${LINK_BITS_PER_SECOND / 1e6} Mbit/s; phone: build, then the slower of compression and link, as they overlap; baseline: none)`);
  printTable(['level', 'MB', 'ratio', 'compress ms', 'vs build', 'link s', 'phone s'], rows, 1);
}

/**
 * Medians in ms for one filter: `request` through `app.inject`, `socket` over loopback, `load` for
 * `subjectListJson` alone, `floor` for serialising alone. `bytes` is the uncompressed reply.
 */
interface Row {
  store: string;
  filter: string;
  subjects: number;
  bytes: number;
  request: number;
  socket: number;
  load: number;
  floor: number;
}

async function measure(
  store: string,
  app: FastifyInstance,
  origin: string,
  db: Db,
  token: string,
  userId: number,
  filters: [string, Record<string, unknown>][],
): Promise<Row[]> {
  // The writer itself, not the list cache.
  const config = loadConfig({ NODE_ENV: 'test', PUBLIC_URL: 'http://orvane.bench', LIST_CACHE_MB: '0' });
  const rows: Row[] = [];
  for (const [filterName, body] of filters) {
    let last: Buffer = Buffer.alloc(0);
    const request = await timeIt(RUNS, async () => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/atlas/sub/list',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
      // Quotes just the first 200 characters, as a reply can be many megabytes.
      if (res.statusCode !== 200) throw new Error(`list answered ${res.statusCode}: ${res.body.slice(0, 200)}`);
      last = res.rawPayload;
    });
    const bytes = last.length;
    const count = (JSON.parse(last.toString('utf8')).data as unknown[]).length;
    const socket = await timeIt(RUNS, async () => {
      const res = await postList(origin, token, body, 'identity');
      // The uncompressed reply must be as long as the one from `app.inject`; a difference means
      // the two ways did not deliver the same list, and their times could not be compared.
      if (res.status !== 200 || res.wire.length !== bytes) throw new Error(`list answered ${res.status}, ${res.wire.length} bytes`);
    });
    // Passes the same body through `queryOfListBody`, so this figure covers the same filter as the
    // two requests above, without HTTP.
    const load = await timeIt(RUNS, () => subjectListJson({ config, db }, { id: userId }, queryOfListBody(body)));
    // The floor: the same records as objects already in memory, only serialised.
    const inMemory = ok(JSON.parse(last.toString('utf8')).data);
    // `ok` wraps the records before the timing starts, so nothing but `JSON.stringify` is
    // measured.
    const floor = await timeIt(RUNS, () => JSON.stringify(inMemory));
    rows.push({ store, filter: filterName, subjects: count, bytes, request, socket, load, floor });
  }
  return rows;
}

interface StoreResult {
  rows: Row[];
  encodings: EncodingRow[];
  plain: Buffer;
  /** The stored members filled in again afterwards. */
  fill: { store: string; rows: number; ms: number };
}

/**
 * Takes one store through its whole course in a fixed order: seed, measure, strip the stored
 * members, measure again, fill them in. The later steps change the rows, so the encodings and the
 * plain list are taken before them.
 */
async function benchStore(store: 'sqlite' | 'postgres'): Promise<StoreResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const url = process.env.BENCH_DATABASE_URL ?? '';
  // The schema must exist before the pool opened below works in it, so a separate short connection
  // creates it.
  if (store === 'postgres') {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
  }
  const db =
    store === 'postgres'
      ? openDatabase({ databaseUrl: url, pgSchema: schema, poolSize: 4 })
      : openDatabase({ sqliteFile: path.join(dir, 'bench.sqlite') });
  // Stays undefined if migrating or seeding fails, which the clean-up allows for with `?.`.
  let app: FastifyInstance | undefined;
  try {
    await migrate(db);
    const seedStart = Date.now();
    const seeded = await seed(db);
    // Refreshes the planner's statistics after the bulk load; without them, query plans could rest
    // on estimates made for empty tables.
    await sql`analyze`.execute(db.kysely);
    console.log(`${store}: seeded ${SUBJECTS} subjects in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`);

    const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: dir, PUBLIC_URL: 'http://orvane.bench', LOG_LEVEL: 'warn' });
    app = await buildApp({ config, db, logger: false });
    // Port 0 lets the system pick a free port, and `listen` returns the address with that port,
    // which serves as the origin for `postList`.
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    const token = await issueToken({ db, clock: { now: () => new Date() }, config }, seeded.userId);
    const [t1, t2] = seeded.typeIds;
    // A narrow filter beside the two broad ones: nine in ten subjects are shown, a fifth are in
    // the province and 2 of 18 types are asked for, so at most about 2,000 of 100,000 match.
    const typical = {
      status: 0,
      province: '广东省',
      typeLabels: [
        { typeId: t1, labelIds: seeded.labelsByType.get(t1)!.slice(0, 2) },
        { typeId: t2, labelIds: [] },
      ],
    };
    const rows = await measure(store, app, origin, db, token, seeded.userId, [
      ['none', {}],
      ['status 0', { status: 0 }],
      ['province + 2 types', typical],
    ]);
    const { rows: encodings, plain } = await measureEncodings(store, origin, token);
    // Rows not written since their stored members were added: each reply makes them from the columns.
    await sql`update subject set own_json = null`.execute(db.kysely);
    // The added words in the names keep these rows apart: `run` looks for the name `none` exactly
    // and must get the figure for rows with their stored members.
    rows.push(
      ...(await measure(store, app, origin, db, token, seeded.userId, [
        ['none, unwritten rows', {}],
        ['province + 2 types, unwritten rows', typical],
      ])),
    );
    // What the next start (`migrate`) does to such rows.
    const fillStart = process.hrtime.bigint();
    // Has to follow the second round of measurements, which needs the members still missing. The
    // returned count is the number of rows filled.
    const filled = await fillMissingOwnJson(db);
    const fill = { store, rows: filled, ms: Number(process.hrtime.bigint() - fillStart) / 1e6 };
    return { rows, encodings, plain, fill };
  } finally {
    // Closed in order of dependence: the app, which uses the database, then the database, then the
    // schema and the folder that held the data.
    await app?.close();
    await db.close();
    if (store === 'postgres') {
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The ratios set each way of getting the list against bare serialising: 300 ms by inject over a
 * floor of 120 ms prints as 2.50×.
 */
function printRows(rows: Row[]): void {
  const header = ['store', 'filter', 'subjects', 'reply MB', 'inject ms', 'socket ms', 'db+shape ms', 'floor ms', 'inject/floor', 'socket/floor', 'db+shape/floor'];
  const lines = rows.map((r) => [
    r.store,
    r.filter,
    String(r.subjects),
    (r.bytes / 1e6).toFixed(1),
    r.request.toFixed(0),
    r.socket.toFixed(0),
    r.load.toFixed(0),
    r.floor.toFixed(0),
    `${(r.request / r.floor).toFixed(2)}×`,
    `${(r.socket / r.floor).toFixed(2)}×`,
    `${(r.load / r.floor).toFixed(2)}×`,
  ]);
  console.log(`\n/atlas/sub/list, median of ${RUNS} runs (inject: app.inject; socket: over loopback without compression, reading the whole body;`);
  console.log('db+shape: the reply chunks without HTTP; floor: JSON.stringify of the same reply already in memory)');
  printTable(header, lines);
}

export async function run(): Promise<void> {
  // The stores run one after the other, so they do not compete for the processor. SQLite comes
  // first, and the compression table below takes `results[0]` as its source.
  const results = [await benchStore('sqlite')];
  if (process.env.BENCH_DATABASE_URL) results.push(await benchStore('postgres'));
  printRows(results.flatMap((r) => r.rows));
  for (const { fill } of results) console.log(`${fill.store}: the stored members of ${fill.rows} unwritten rows filled in ${fill.ms.toFixed(0)} ms`);
  printEncodings(results.flatMap((r) => r.encodings));
  const sqlite = results[0];
  // Compression is tried on one store's list, with that store's `load` for the unfiltered list as
  // the build time. The name `none` must match the one given in `benchStore`.
  await printLevels(sqlite.plain, sqlite.rows.find((r) => r.filter === 'none')!.load);
}

// Other benchmarks import `seed` from this module; the check keeps such an import from starting
// the measurement.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
