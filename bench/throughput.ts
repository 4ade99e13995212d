/**
 * Requests per second and latency of the two calls every user makes, over
 * real HTTP on loopback: login (dominated by the scrypt check) and the map's
 * subject list (the demo data, about 300 subjects). The app listens in this
 * process; autocannon drives it for a fixed time per case. Runs on SQLite,
 * and also on PostgreSQL when BENCH_DATABASE_URL is set.
 *
 *   npx tsx bench/throughput.ts          DURATION=10 CONNECTIONS=20 npx tsx bench/throughput.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { migrate, openDatabase } from '../server/src/db/database.js';
import type { Db, Dialect } from '../server/src/db/schema.js';
import { DEMO_ACCOUNT, loadDemoIfEmpty } from '../server/src/demo/load-demo.js';
import { printTable } from './report.js';

const DURATION = Number(process.env.DURATION ?? 5);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 10);
const PG_URL = process.env.BENCH_DATABASE_URL ?? '';

interface Row {
  database: Dialect;
  call: string;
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
    // The login limits would refuse a benchmark's worth of logins from one address.
    LOGIN_LIMIT_PER_PAIR: '100000',
    LOGIN_LIMIT_PER_PHONE: '100000',
    LOGIN_LIMIT_PER_ADDRESS: '1000000',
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

async function drive(database: Dialect, call: string, base: string, route: string, body: unknown, headers: Record<string, string>): Promise<Row> {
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
    requests: result.requests.total,
    perSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

function print(rows: Row[]): void {
  const head = ['database', 'call', 'requests', 'req/s', 'p50 ms', 'p99 ms', 'failed'];
  const cells = rows.map((r) => [r.database, r.call, String(r.requests), r.perSecond.toFixed(0), r.p50.toFixed(1), r.p99.toFixed(1), String(r.failed)]);
  printTable(head, cells);
}

export async function run(): Promise<void> {
  const dialects: Dialect[] = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  console.log(`\nthroughput over loopback: ${CONNECTIONS} connections, ${DURATION} s per call, ${os.cpus().length} cores, Node ${process.version}`);
  if (!PG_URL) console.log('(set BENCH_DATABASE_URL=postgres://… to measure PostgreSQL as well)');
  const rows: Row[] = [];
  for (const dialect of dialects) {
    const t = await start(dialect);
    try {
      const login = { phone: DEMO_ACCOUNT.phone, password: DEMO_ACCOUNT.password, code: '' };
      const { token } = (await check(t.base, '/api/auth/login', login, HEADERS)) as { token: string };
      rows.push(await drive(dialect, 'login', t.base, '/api/auth/login', login, HEADERS));

      const authed = { ...HEADERS, authorization: `Bearer ${token}` };
      const list = (await check(t.base, '/api/atlas/sub/list', { status: 0 }, authed)) as unknown[];
      rows.push(await drive(dialect, `sub/list (${list.length} subjects)`, t.base, '/api/atlas/sub/list', { status: 0 }, authed));
    } finally {
      await t.cleanup();
    }
  }
  print(rows);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
