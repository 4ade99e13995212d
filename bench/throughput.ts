/**
 * Requests per second and latency of the two calls every user makes, over
 * real HTTP on loopback: login (dominated by the scrypt check) and the map's
 * subject list (the demo data, about 300 subjects). The app listens in a
 * child process whose libuv thread pool, where scrypt runs, has a given
 * size: login is measured with libuv's default of 4 threads and with the
 * size the service's entry chooses (one per core); autocannon drives it from
 * this process for a fixed time per case. Runs on SQLite, and also on
 * PostgreSQL when BENCH_DATABASE_URL is set.
 *
 *   npx tsx bench/throughput.ts          DURATION=10 CONNECTIONS=64 npx tsx bench/throughput.ts
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import readline from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { migrate, openDatabase } from '../server/src/db/database.js';
import type { Db, Dialect } from '../server/src/db/schema.js';
import { DEMO_ACCOUNT, loadDemoIfEmpty } from '../server/src/demo/load-demo.js';
import { LIBUV_DEFAULT_THREADS, threadPoolSize } from '../server/src/thread-pool.cjs';
import { printTable } from './report.js';

const DURATION = Number(process.env.DURATION ?? 5);
// More than one per thread of the largest pool, so that no thread waits for a request.
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 32);
const PG_URL = process.env.BENCH_DATABASE_URL ?? '';

interface Row {
  database: Dialect;
  call: string;
  threads: number;
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

interface Target {
  db: Db;
  app: FastifyInstance;
  base: string;
  cleanup(): Promise<void>;
}

async function start(dialect: Dialect): Promise<Target> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
  const env = {
    NODE_ENV: 'development',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    // Every connection logs in as the demo user from one address at once, more than the pair limit lets in flight.
    LOGIN_LIMIT_PER_PAIR: '10000',
    LOGIN_LIMIT_PER_PHONE: '100000',
  };
  let schema = '';
  let db: Db;
  if (dialect === 'postgres') {
    schema = `bench_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    db = openDatabase({ databaseUrl: PG_URL, pgSchema: schema });
  } else {
    db = openDatabase({ sqliteFile: path.join(dataDir, 'orvane.sqlite') });
  }
  await migrate(db);
  const app = await buildApp({ config: loadConfig(env), db, logger: false });
  const log = app.log;
  if (!(await loadDemoIfEmpty(db, log))) throw new Error('demo account missing');
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return {
    db,
    app,
    base: `http://127.0.0.1:${port}`,
    cleanup: async () => {
      await app.close();
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (schema) {
        const admin = new pg.Client({ connectionString: PG_URL });
        await admin.connect();
        await admin.query(`drop schema ${schema} cascade`);
        await admin.end();
      }
    },
  };
}

const HEADERS = { 'content-type': 'application/json', version: '1.1.3', 'x-requested-with': 'XMLHttpRequest' };

/** One call made by hand first, so a run never measures a stream of refusals. */
async function check(base: string, route: string, body: unknown, headers: Record<string, string>) {
  const res = await fetch(`${base}${route}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const json = (await res.json()) as { code: number; message: string; data?: unknown };
  if (res.status !== 200 || json.code !== 0) throw new Error(`${route} answered ${res.status} ${JSON.stringify(json)}`);
  return json.data;
}

async function drive(database: Dialect, call: string, threads: number, base: string, route: string, body: unknown, headers: Record<string, string>): Promise<Row> {
  const result = await autocannon({
    url: `${base}${route}`,
    method: 'POST',
    headers,
    body: JSON.stringify(body),
    connections: CONNECTIONS,
    duration: DURATION,
  });
  return {
    database,
    call,
    threads,
    requests: result.requests.total,
    perSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

function print(rows: Row[]): void {
  const head = ['database', 'call', 'threads', 'requests', 'req/s', 'p50 ms', 'p99 ms', 'failed'];
  const cells = rows.map((r) => [r.database, r.call, String(r.threads), String(r.requests), r.perSecond.toFixed(0), r.p50.toFixed(1), r.p99.toFixed(1), String(r.failed)]);
  printTable(head, cells);
}

const SELF = fileURLToPath(import.meta.url);

/**
 * The service in a child process with `threads` in libuv's pool: the size is
 * read once, at the first work of the pool, so it can only be given to a new
 * process. The child prints its address and stays up until its input closes.
 */
async function spawnServer(dialect: Dialect, threads: number): Promise<{ base: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [...process.execArgv, SELF, 'serve', dialect], {
    env: { ...process.env, UV_THREADPOOL_SIZE: String(threads) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const first = await Promise.race([
    new Promise<string>((resolve) => readline.createInterface({ input: child.stdout! }).once('line', resolve)),
    exited.then((code) => Promise.reject(new Error(`benchmark server exited with ${code}`))),
  ]);
  return {
    base: (JSON.parse(first) as { base: string }).base,
    stop: async () => {
      child.stdin!.end();
      await exited;
    },
  };
}

async function serve(dialect: Dialect): Promise<void> {
  const t = await start(dialect);
  console.log(JSON.stringify({ base: t.base }));
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.once('end', resolve));
  await t.cleanup();
}

export async function run(): Promise<void> {
  const dialects: Dialect[] = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  const chosen = threadPoolSize({});
  console.log(
    `\nthroughput over loopback: ${CONNECTIONS} connections, ${DURATION} s per call, ${os.availableParallelism()} cores, Node ${process.version}`,
  );
  console.log(`(login with libuv's default of ${LIBUV_DEFAULT_THREADS} threads, and with the ${chosen} the service's entry starts with)`);
  if (!PG_URL) console.log('(set BENCH_DATABASE_URL=postgres://… to measure PostgreSQL as well)');
  const login = { phone: DEMO_ACCOUNT.phone, password: DEMO_ACCOUNT.password, code: '' };
  const rows: Row[] = [];
  for (const dialect of dialects) {
    for (const threads of [...new Set([LIBUV_DEFAULT_THREADS, chosen])]) {
      const server = await spawnServer(dialect, threads);
      try {
        const { token } = (await check(server.base, '/api/auth/login', login, HEADERS)) as { token: string };
        rows.push(await drive(dialect, 'login', threads, server.base, '/api/auth/login', login, HEADERS));
        if (threads !== chosen) continue;

        const authed = { ...HEADERS, authorization: `Bearer ${token}` };
        const list = (await check(server.base, '/api/atlas/sub/list', { status: 0 }, authed)) as unknown[];
        rows.push(await drive(dialect, `sub/list (${list.length} subjects)`, threads, server.base, '/api/atlas/sub/list', { status: 0 }, authed));
      } finally {
        await server.stop();
      }
    }
  }
  print(rows);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const job = process.argv[2] === 'serve' ? serve(process.argv[3] as Dialect) : run();
  job.catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
