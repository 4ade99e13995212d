import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { migrate, openDatabase } from '../src/db/database.js';
import type { Db, Dialect } from '../src/db/schema.js';
import type { Clock } from '../src/context.js';
import { issueToken } from '../src/http/auth.js';
import { hashPassword } from '../src/services/passwords.js';

/** PostgreSQL runs only when its URL is given (CI starts a server and sets it). */
export const PG_URL = process.env.TEST_DATABASE_URL ?? '';
export const DIALECTS: Dialect[] = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export function tempDir(prefix = 'orvane-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A clock the test moves by hand. */
export function fakeClock(start = new Date('2026-06-01T02:00:00.000Z')): Clock & { advance(ms: number): void; set(d: Date): void } {
  let now = start.getTime();
  return {
    now: () => new Date(now),
    advance: (ms) => {
      now += ms;
    },
    set: (d) => {
      now = d.getTime();
    },
  };
}

export function testConfig(env: Record<string, string> = {}, dataDir = tempDir()): Config {
  return loadConfig({ NODE_ENV: 'test', DATA_DIR: dataDir, PUBLIC_URL: 'http://orvane.test', ...env });
}

export interface TestDatabase {
  db: Db;
  /** Opens one more connection pool on the same database, as a second instance would. */
  reopen(): Db;
  drop(): Promise<void>;
}

/** A fresh database of the dialect, migrated unless asked not to be: an SQLite file or a schema of its own on PostgreSQL. */
export async function createTestDatabase(dialect: Dialect, dataDir = tempDir(), { migrated = true } = {}): Promise<TestDatabase> {
  if (dialect === 'sqlite') {
    const file = path.join(dataDir, 'orvane.sqlite');
    const open = () => openDatabase({ sqliteFile: file });
    const db = open();
    if (migrated) await migrate(db);
    return { db, reopen: open, drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }) };
  }
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const open = () => openDatabase({ databaseUrl: PG_URL, pgSchema: schema, poolSize: 4 });
  const db = open();
  if (migrated) await migrate(db);
  return {
    db,
    reopen: open,
    drop: async () => {
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      await c.query(`drop schema ${schema} cascade`);
      await c.end();
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  config: Config;
  clock: ReturnType<typeof fakeClock>;
  testDb: TestDatabase;
  close(): Promise<void>;
}

export type TestAppOptions = { env?: Record<string, string>; testDb?: TestDatabase } & Partial<Omit<BuildOptions, 'config' | 'db'>>;

export async function createTestApp(dialect: Dialect, opts: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = tempDir();
  const config = testConfig(opts.env, dataDir);
  const testDb = opts.testDb ?? (await createTestDatabase(dialect, dataDir));
  const clock = (opts.clock as ReturnType<typeof fakeClock>) ?? fakeClock();
  const app = await buildApp({ logger: false, ...opts, config, db: testDb.db, clock });
  await app.ready();
  return {
    app,
    db: testDb.db,
    config,
    clock,
    testDb,
    close: async () => {
      await app.close();
      await testDb.db.close();
      if (!opts.testDb) await testDb.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Two instances on one fresh database, as two servers behind one balancer: `b`
 * opens a connection pool of its own. `close` ends both and drops the database.
 */
export async function createTwoTestApps(
  dialect: Dialect,
  opts: Omit<TestAppOptions, 'testDb'> = {},
): Promise<{ a: TestApp; b: TestApp; close(): Promise<void> }> {
  const testDb = await createTestDatabase(dialect);
  const a = await createTestApp(dialect, { ...opts, testDb });
  const b = await createTestApp(dialect, { ...opts, testDb: { ...testDb, db: testDb.reopen() } });
  return {
    a,
    b,
    close: async () => {
      await a.close();
      await b.close();
      await testDb.drop();
    },
  };
}

export interface UserFixture {
  phone?: string;
  password?: string;
  nickname?: string;
  jobName?: string;
  roles?: string[];
  departmentId?: number | null;
}

/** Inserts a user and returns its id and a valid bearer token. */
export async function addUser(
  t: Pick<TestApp, 'db' | 'clock' | 'config'>,
  u: UserFixture = {},
): Promise<{ id: number; token: string; phone: string; password: string }> {
  const phone = u.phone ?? `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const password = u.password ?? 'secret123';
  const now = t.clock.now().toISOString();
  const row = await t.db.kysely
    .insertInto('app_user')
    .values({
      phone,
      nickname: u.nickname ?? '测试用户',
      job_name: u.jobName ?? '销售',
      roles: JSON.stringify(u.roles ?? ['sales']),
      department_id: u.departmentId ?? null,
      password_hash: await hashPassword(password),
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await issueToken(t, row.id);
  return { id: row.id, token, phone, password };
}

/** A subject body the service accepts for a type, with a fresh name; `fields` add or override. */
export function subjectInput(typId: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: `主体${Math.random().toString(36).slice(2, 10)}`,
    typId,
    province: '广东省',
    city: '广州市',
    address: '天河区石牌街道',
    coordinateX: '113.126',
    coordinateY: '23.027',
    status: 0,
    ...fields,
  };
}

/** POSTs a JSON body to an API path with an optional bearer token. */
export async function post(app: FastifyInstance, url: string, body: unknown = {}, token?: string) {
  const res = await app.inject({
    method: 'POST',
    url: `/api${url}`,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      version: 'dev',
      'x-requested-with': 'XMLHttpRequest',
    },
    payload: JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let json: any = undefined;
  try {
    json = res.json();
  } catch {
    json = undefined;
  }
  return { status: res.statusCode, body: json, headers: res.headers, raw: res };
}

/**
 * Writes `bytes` zero bytes to a socket in 64 KiB pieces, waiting while it is
 * full, and stops early once `stop()` is true or the socket has closed (a
 * server that answers before the body's end). Returns the bytes written.
 */
export async function writeZeros(socket: net.Socket, bytes: number, stop: () => boolean = () => false): Promise<number> {
  const chunk = Buffer.alloc(64 * 1024);
  let sent = 0;
  while (sent < bytes && !stop() && !socket.destroyed) {
    const piece = chunk.subarray(0, Math.min(chunk.length, bytes - sent));
    sent += piece.length;
    if (socket.write(piece)) continue;
    await new Promise<void>((resolve) => {
      const go = () => {
        socket.off('drain', go);
        socket.off('close', go);
        resolve();
      };
      socket.on('drain', go);
      socket.on('close', go);
    });
  }
  return sent;
}
