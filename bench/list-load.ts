/**
 * The map's whole subject list under load: 100,000 subjects, 20 clients
 * asking at once for 60 s, each request by the next of many users (half of
 * them with favourites spread over the list), over loopback as a phone's web
 * view asks (`Accept-Encoding: gzip, deflate, br`), every body read to its
 * end. The service runs in a child process so that its memory is its own:
 * peak RSS while loading and resting RSS a few seconds after (after a
 * collection). Each case runs with the list cache off (`LIST_CACHE_MB=0`,
 * every reply written and compressed alone: the baseline) and on. Then
 * repeat loads: with `If-None-Match` when the list answers with an ETag,
 * else the same users asking again. Runs on SQLite, and also on PostgreSQL
 * when BENCH_DATABASE_URL is set.
 *
 *   npm run bench -- list-load            npm run bench -- list-load --seconds=10 --clients=20 --subjects=100000
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { randomBytes } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pg from 'pg';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { migrate, openDatabase } from '../server/src/db/database.js';
import type { Db, Dialect } from '../server/src/db/schema.js';
import { issueToken } from '../server/src/http/auth.js';
import { median, printTable } from './report.js';
import { seed } from './sub-list.js';

const PG_URL = process.env.BENCH_DATABASE_URL ?? '';
const USERS = 100;
const MARKS_PER_USER = 20;
const ACCEPT = 'gzip, deflate, br';
/**
 * Printed under the results by `run` as a yardstick; no figure is compared with them in code, so a
 * missed aim does not fail the run.
 */
const AIMS = { perSecond: 10, p50Ms: 2000, repeatMs: 50, rssMb: 1024 };

function option(options: string[], name: string, fallback: number): number {
  const given = options.find((o) => o.startsWith(`--${name}=`));
  // `--` and `=` add three characters to the name: for `--seconds=10` the slice starts at 7 + 3 =
  // 10 and leaves "10". An empty value becomes 0 and is refused below, as is text that is not a
  // number.
  const n = given ? Number(given.slice(name.length + 3)) : fallback;
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} must be a positive number`);
  return n;
}

/**
 * Travels to the child process as JSON on its command line, so it has to stay plain data. SQLite
 * stores carry the file, PostgreSQL stores the schema.
 */
interface Store {
  dialect: Dialect;
  sqliteFile?: string;
  schema?: string;
}

function openStore(store: Store): Db {
  return store.dialect === 'postgres'
    ? openDatabase({ databaseUrl: PG_URL, pgSchema: store.schema, poolSize: 4 })
    : openDatabase({ sqliteFile: store.sqliteFile! });
}

/** Seeds the subjects and the users once per store; both cases read the same data. */
async function prepare(dialect: Dialect, subjects: number, dir: string): Promise<Store> {
  // The random suffix keeps runs on one PostgreSQL database apart. It is plain hex, so the name
  // can stand unquoted in the `create schema` and `drop schema` statements.
  const store: Store = dialect === 'postgres' ? { dialect, schema: `bench_${randomBytes(5).toString('hex')}` } : { dialect, sqliteFile: path.join(dir, 'load.sqlite') };
  if (store.schema) await adminQuery(`create schema ${store.schema}`);
  const db = openStore(store);
  try {
    await migrate(db);
    await seed(db, { count: subjects });
    const now = new Date().toISOString();
    const users = await db.kysely
      .insertInto('app_user')
      .values(
        Array.from({ length: USERS }, (_, i) => ({
          phone: `1370000${String(i).padStart(4, '0')}`,
          nickname: `用户${i}`,
          job_name: '销售',
          roles: '["sales"]',
          department_id: null,
          password_hash: 'not-used',
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute();
    // Users at even positions get the marks. The two multipliers scatter them over ids 1 to
    // `subjects`: with 100,000 subjects, user 2's mark k = 1 is 1 + (15838 + 4999) % 100000 =
    // 20838. On a short list the ids can repeat, which the insert below tolerates by skipping
    // conflicts.
    const marks = users.flatMap(({ id }, u) =>
      u % 2 ? [] : Array.from({ length: MARKS_PER_USER }, (_, k) => ({ user_id: id, sub_id: 1 + ((u * 7919 + k * 4999) % subjects), created_at: now })),
    );
    // Batches bound the size of one statement: 1000 rows of three columns bind 3000 parameters.
    // The present 50 × 20 marks fit in a single batch.
    for (let i = 0; i < marks.length; i += 1000) {
      await db.kysely.insertInto('favorite').values(marks.slice(i, i + 1000)).onConflict((oc) => oc.columns(['user_id', 'sub_id']).doNothing()).execute();
    }
    // Refreshes the planner's statistics after the bulk inserts, so that both cases are planned
    // from the data as it now stands.
    await sql`analyze`.execute(db.kysely);
  } finally {
    await db.close();
  }
  return store;
}

/**
 * Uses a connection of its own, since the schema is created before the store is opened and dropped
 * after the servers on it have stopped.
 */
async function adminQuery(text: string): Promise<void> {
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(text);
  await admin.end();
}

const SELF = fileURLToPath(import.meta.url);

interface Server {
  pid: number;
  base: string;
  tokens: string[];
  gc(): Promise<void>;
  stop(): Promise<void>;
}

/** The service in a child process with the cache on or off; it prints its address and one token per user. */
async function spawnServer(store: Store, cacheMb: string): Promise<Server> {
  // `process.execArgv` hands on the parent's Node flags, such as a TypeScript loader's, which the
  // child needs to run this same module. `--expose-gc` provides the `gc` that `serve` calls. Stdin
  // and stdout are the command channel, while errors go straight to the parent's stderr.
  const child = spawn(process.execPath, ['--expose-gc', ...process.execArgv, SELF, 'serve', JSON.stringify(store)], {
    env: { ...process.env, LIST_CACHE_MB: cacheMb },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Registered at once, so that an exit before the first line is noticed; `next` and `stop` share
  // it.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const lines = readline.createInterface({ input: child.stdout! });
  // Waits for one line from the child, or rejects if the child exits first instead of hanging.
  // Calls must not overlap: two waiting at once would both take the same line.
  const next = () =>
    Promise.race([
      new Promise<string>((resolve) => lines.once('line', resolve)),
      exited.then((code) => Promise.reject(new Error(`benchmark server exited with ${code}`))),
    ]);
  const first = JSON.parse(await next()) as { base: string; tokens: string[] };
  return {
    pid: child.pid!,
    ...first,
    gc: async () => {
      child.stdin!.write('gc\n');
      await next();
    },
    // The end of stdin is the child's signal to shut down. Waiting for its exit means it no longer
    // holds the database when the caller drops the schema or removes the directory.
    stop: async () => {
      child.stdin!.end();
      await exited;
    },
  };
}

/**
 * The child's half of the protocol: one JSON line once it is listening, then one line back for
 * each line read, until stdin closes. Anything else printed to stdout would be taken by the parent
 * as a reply.
 */
async function serve(store: Store): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
  const db = openStore(store);
  const config = loadConfig({ ...process.env, NODE_ENV: 'test', DATA_DIR: dir, PUBLIC_URL: 'http://orvane.bench', LOG_LEVEL: 'warn' });
  const app = await buildApp({ config, db, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  // Picks out the users `prepare` inserted by their phone prefix; the order by id gives both cases
  // the same sequence of users.
  const users = await db.kysely.selectFrom('app_user').select('id').where('phone', 'like', '1370000%').orderBy('id').execute();
  const tokens = [];
  for (const u of users) tokens.push(await issueToken({ db, clock: { now: () => new Date() }, config }, u.id));
  console.log(JSON.stringify({ base: `http://127.0.0.1:${port}`, tokens }));
  const input = readline.createInterface({ input: process.stdin });
  // Any line asks for a collection. The call is synchronous, so the reply tells the parent that it
  // has finished; the reply's content is not read.
  input.on('line', () => {
    (globalThis as { gc?: () => void }).gc?.();
    console.log('{}');
  });
  await new Promise((resolve) => input.once('close', resolve));
  await app.close();
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * Reads Linux's procfs, where VmRSS is in kB: 524288 gives 512. A status without that entry counts
 * as 0.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

interface Answer {
  status: number;
  etag?: string;
  bytes: number;
}

/**
 * Connections are reused between requests, so the timings are not dominated by connecting, and up
 * to 1000 clients can ask without queueing for a socket.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1000 });

function ask(base: string, token: string, etag?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}/api/atlas/sub/list`,
      {
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'accept-encoding': ACCEPT,
          ...(etag ? { 'if-none-match': etag } : {}),
        },
      },
      (res) => {
        let bytes = 0;
        // Node's client does not decompress, so these are the bytes as sent. Reading them also
        // lets `end` arrive, which makes the caller's time cover the whole body.
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, etag: res.headers.etag, bytes }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end('{"status":0}');
  });
}

interface Phase {
  replies: number;
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
  peakMb: number;
}

/** `clients` loops asking one after another for `seconds`; each request by the user `pick` gives. Requests out at the end are awaited and counted. */
async function load(server: Server, clients: number, seconds: number, pick: (n: number) => { token: string; etag?: string }): Promise<Phase> {
  const times: number[] = [];
  let failed = 0;
  // Shared by all the loops; taking a number and raising it happens without an await between, so
  // no two requests get the same one.
  let n = 0;
  let peakMb = rssMb(server.pid);
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, rssMb(server.pid))), 50);
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      // The deadline is checked before asking, so a request begun just in time runs on past it.
      // `elapsed` is taken after all loops end, so the rate divides by the time really spent.
      while (performance.now() < end) {
        const { token, etag } = pick(n++);
        const t0 = performance.now();
        // A broken request becomes status 0: it is counted as failed, stays out of the times, and
        // its loop carries on.
        const a = await ask(server.base, token, etag).catch(() => ({ status: 0, bytes: 0 }));
        if (a.status !== 200 && a.status !== 304) failed++;
        else times.push(performance.now() - t0);
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  clearInterval(sampler);
  peakMb = Math.max(peakMb, rssMb(server.pid));
  // The p99 is read by position: of 150 times, floor(148.5) = 148, the 149th smallest. With no
  // replies the index is -1 and the figure falls back to 0.
  const sorted = [...times].sort((a, b) => a - b);
  return {
    replies: times.length,
    perSecond: times.length / elapsed,
    p50: median(times),
    p99: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0,
    failed,
    peakMb,
  };
}

interface Row extends Phase {
  dialect: Dialect;
  cache: string;
  phase: string;
  restingMb: number;
}

async function runCase(store: Store, cacheMb: string, clients: number, seconds: number): Promise<Row[]> {
  // A fresh process for each case, so that neither the cache nor the memory of the previous one
  // carries over.
  const server = await spawnServer(store, cacheMb);
  const cache = cacheMb === '0' ? 'off' : `${cacheMb} MiB`;
  try {
    // Lets the work after the load die down, collects, then gives the process a second to hand
    // pages back before its memory is read.
    const rest = async () => {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await server.gc();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return rssMb(server.pid);
    };
    const rows: Row[] = [];
    const first = await load(server, clients, seconds, (n) => ({ token: server.tokens[n % server.tokens.length] }));
    rows.push({ dialect: store.dialect, cache, phase: 'first loads', ...first, restingMb: await rest() });

    const tags = new Map<string, string | undefined>();
    // One full request for each of the first `clients` users, outside the timed phase, collects
    // the tags the repeat phase sends. Each tag is kept with its token, so a user sends back the
    // one from their own reply.
    for (const token of server.tokens.slice(0, clients)) tags.set(token, (await ask(server.base, token)).etag);
    // Decides the row's label only; a user without a tag simply asks again without the header.
    const conditional = [...tags.values()].every(Boolean);
    const repeat = await load(server, clients, seconds, (n) => {
      const token = server.tokens[n % clients];
      return { token, etag: tags.get(token) };
    });
    rows.push({ dialect: store.dialect, cache, phase: conditional ? 'repeat (If-None-Match)' : 'repeat (no ETag: full)', ...repeat, restingMb: await rest() });
    return rows;
  } finally {
    await server.stop();
  }
}

export async function run(options: string[] = []): Promise<void> {
  const seconds = option(options, 'seconds', 60);
  const clients = option(options, 'clients', 20);
  const subjects = option(options, 'subjects', 100_000);
  const dialects: Dialect[] = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  console.log(`\nthe whole list under load: ${subjects} subjects, ${clients} clients, ${seconds} s per phase, Accept-Encoding: ${ACCEPT}`);
  console.log(`(${USERS} users in turn, every other one with ${MARKS_PER_USER} favourites; the service in a child process; ${os.availableParallelism()} cores, Node ${process.version})`);
  if (!PG_URL) console.log('(set BENCH_DATABASE_URL=postgres://… to measure PostgreSQL as well)');
  const rows: Row[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
  try {
    for (const dialect of dialects) {
      const store = await prepare(dialect, subjects, dir);
      try {
        rows.push(...(await runCase(store, '0', clients, seconds)));
        // The size comes from a configuration built from these two values alone, so a
        // `LIST_CACHE_MB` in the caller's environment does not change the case.
        rows.push(...(await runCase(store, String(loadConfig({ NODE_ENV: 'test', PUBLIC_URL: 'http://x' }).listCacheMb), clients, seconds)));
      } finally {
        if (store.schema) await adminQuery(`drop schema ${store.schema} cascade`);
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    // Closes the kept-alive sockets, which belong to the module and not to a single case.
    agent.destroy();
  }
  console.log(`\naims: first loads ≥ ${AIMS.perSecond} replies/s and p50 < ${AIMS.p50Ms} ms; a repeat load (304) < ${AIMS.repeatMs} ms; peak RSS < ${AIMS.rssMb} MB; baseline: cache off`);
  printTable(
    ['database', 'cache', 'phase', 'replies', 'replies/s', 'p50 ms', 'p99 ms', 'failed', 'peak RSS MB', 'resting RSS MB'],
    rows.map((r) => [
      r.dialect,
      r.cache,
      r.phase,
      String(r.replies),
      r.perSecond.toFixed(2),
      r.p50.toFixed(0),
      r.p99.toFixed(0),
      String(r.failed),
      r.peakMb.toFixed(0),
      r.restingMb.toFixed(0),
    ]),
    3,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // The module plays both parts: `spawnServer` starts it with `serve` and the store as JSON, and
  // any other arguments are the benchmark's options.
  const job = process.argv[2] === 'serve' ? serve(JSON.parse(process.argv[3]) as Store) : run(process.argv.slice(2));
  job.catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
