/*
 * Starts real server processes, talks to them over HTTP and raw connections, and checks what a
 * client sees. Most scenarios take a registered temporary folder, start a server on it, log in
 * with the demo account and pass the token to later calls. The tests of the first suite share one
 * server, token and subject, so they have to run in order; the other suites start their own
 * servers. The thread pool suite needs a /proc file system, and the PostgreSQL suite runs only
 * when TEST_DATABASE_URL is set.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, killAll, openRawConnection, runServerToExit, startServer, tempDataDir, waitUntilRefused, type RunningServer } from './server.js';

/** A 1×1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** 禅城区, Foshan, in BD-09, as "lat,lng" the way the relay takes positions. */
const CHANCHENG = '23.0268,113.1290';
/**
 * Latitude first, like the point above. Both points lie inside the box the route test allows: here
 * 23.1350 is between 22.8 and 23.3, and 113.3680 between 112.9 and 113.6.
 */
const TIANHE = '23.1350,113.3680';
const NANHAI = '23.0420,113.1600';

const dirs: string[] = [];
afterAll(() => {
  // Processes go before folders, because a running server could still write into a folder while it
  // is being deleted. Being at the top level, this hook runs after the suites' own hooks.
  killAll();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Registers the folder for the cleanup above; one taken straight from tempDataDir would not be in
 * the list and would not be removed here.
 */
function dataDir(): string {
  const d = tempDataDir();
  dirs.push(d);
  return d;
}

async function login(server: RunningServer): Promise<string> {
  // Without a demo account there is nothing to log in with, so the failure shows the server's own
  // output instead of a confusing login error.
  expect(server.demo, server.output()).not.toBeNull();
  const res = await api(server.url, '/auth/login', { ...server.demo, code: '' });
  expect(res.body, JSON.stringify(res.body)).toMatchObject({ code: 0, data: { token: expect.any(String) } });
  return res.body.data.token;
}

/** A subject as the form sends it, of the first type and its first label. */
async function newSubject(server: RunningServer, token: string, name: string) {
  // Type and labels are read from the running server, so the ids sent back are ones its database
  // really holds.
  const type = (await api(server.url, '/atlas/subType/list', {}, token)).body.data[0];
  // A type with no label data ends up with two empty lists below instead of an exception;
  // otherwise labelIds and labels both describe the same first label.
  const labels = (await api(server.url, '/atlas/label/list', { typId: type.id }, token)).body.data ?? [];
  // The coordinates are strings, with longitude in coordinateX and latitude in coordinateY: the
  // CHANCHENG point with its two halves swapped.
  return {
    name,
    shortName: '端到端',
    typId: type.id,
    typName: type.name,
    labelIds: labels.slice(0, 1).map((l: { id: number }) => l.id),
    labels: labels.slice(0, 1),
    contactName: '测试',
    phone: '13912345678',
    province: '广东省',
    city: '佛山市',
    address: '禅城区',
    loc: '季华路1号',
    coordinateX: '113.1290',
    coordinateY: '23.0268',
    pic: [],
    picUrl: [],
    remark: '',
    favorites: [],
    constructionName: '',
    area: '',
    period: '',
    status: 0,
    attachedFile: [],
  };
}

describe('a new user on a fresh server', () => {
  let server: RunningServer;
  // Filled in by the first test, as subjectId is by the test that adds a subject. Running a later
  // test alone leaves them undefined.
  let token: string;
  let subjectId: number;

  beforeAll(async () => {
    server = await startServer(dataDir());
  });
  afterAll(async () => {
    // exitCode stays null while the process runs, so a server that already exited by itself is not
    // stopped again.
    if (server.child.exitCode === null) await server.stop('SIGKILL');
  });

  it('should answer health and print a demo account that logs in', async () => {
    const health = await fetch(`${server.url}/api/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ code: 0, data: { status: 'up' } });
    token = await login(server);
  });

  it('should list the demo subjects for the map', async () => {
    const res = await api(server.url, '/atlas/sub/list', { status: 0 }, token);
    expect(res.body.code).toBe(0);
    expect(res.body.data.length).toBeGreaterThan(100);
    // The colour must be six lowercase hex digits: "#1a2b3c" passes, while "#1A2B3C" or "#abc"
    // fails.
    expect(res.body.data[0]).toMatchObject({ coordinateX: expect.any(String), typColor: expect.stringMatching(/^#[0-9a-f]{6}$/) });
  });

  it('should add a subject and save an edit of it', async () => {
    const added = await api(server.url, '/atlas/sub/post', await newSubject(server, token, '端到端测试工地'), token);
    expect(added.body, JSON.stringify(added.body)).toMatchObject({ code: 0, data: { id: expect.any(Number) } });
    subjectId = added.body.data.id;

    // The patch sends the whole loaded record with one field replaced. The subject is then read
    // again, so the check sees what was stored and not just what the patch call answered. The form
    // never sends sn, so its value has to come from the server.
    const loaded = (await api(server.url, '/atlas/sub/get', { id: subjectId }, token)).body.data;
    const patched = await api(server.url, '/atlas/sub/patch', { ...loaded, remark: '已回访' }, token);
    expect(patched.body, JSON.stringify(patched.body)).toMatchObject({ code: 0 });
    const again = await api(server.url, '/atlas/sub/get', { id: subjectId }, token);
    expect(again.body.data).toMatchObject({ id: subjectId, name: '端到端测试工地', remark: '已回访', sn: expect.any(String) });
  });

  it('should take a photo through the upload policy, keep it with the subject and serve it back', async () => {
    const policy = (await api(server.url, '/atlas/oss/getOssPolicyToken', { type: 1 }, token)).body.data;
    // The upload address must be this server's own, which keeps the photo on the machine.
    expect(policy).toMatchObject({ host: `${server.url}/api/oss-local`, dir: expect.any(String) });
    const objectPath = `img/e2e_${Date.now()}.png`;
    const form = new FormData();
    // The upload key is the policy's dir plus the object path, but the subject and the read-back
    // use the object path alone. Mixing the two up would make the photo impossible to find.
    form.append('key', `${policy.dir}${objectPath}`);
    form.append('policy', policy.policy);
    form.append('OSSAccessKeyId', policy.accessid);
    form.append('signature', policy.signature);
    form.append('expire', String(policy.expire));
    form.append('success_action_status', '200');
    // The file goes last because OSS form uploads expect it to be the final field.
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'e2e.png');
    const upload = await fetch(policy.host, { method: 'POST', body: form });
    expect(upload.status, await upload.clone().text()).toBe(200);

    // Read without a token. Encoding turns the slash into %2F, so the path arrives as a single
    // query value. The bytes must match exactly, so even a re-encoded but identical-looking image
    // would fail.
    const back = await fetch(`${server.url}/api/visitor/getOpenResource?path=${encodeURIComponent(objectPath)}`);
    expect(back.status).toBe(200);
    expect(back.headers.get('content-type')).toMatch(/^image\/png/);
    expect(Buffer.from(await back.arrayBuffer()).equals(PNG)).toBe(true);

    const loaded = (await api(server.url, '/atlas/sub/get', { id: subjectId }, token)).body.data;
    const patched = await api(server.url, '/atlas/sub/patch', { ...loaded, pic: [objectPath] }, token);
    expect(patched.body, JSON.stringify(patched.body)).toMatchObject({ code: 0 });
    const withPhoto = (await api(server.url, '/atlas/sub/get', { id: subjectId }, token)).body.data;
    expect(withPhoto.pic).toEqual([objectPath]);
  });

  it('should reverse-geocode a Foshan point offline', async () => {
    const res = await api(
      server.url,
      '/atlas/baiduMap/getReverseGeocoding',
      { location: CHANCHENG, coordType: 'wgs84ll', extensionsTown: 'true' },
      token,
    );
    expect(res.body, JSON.stringify(res.body)).toMatchObject({ code: 0 });
    expect(res.body.data.result.addressComponent).toMatchObject({ province: '广东省', city: '佛山市', district: '禅城区' });
  });

  it('should plan an offline driving route through a way point', async () => {
    const res = await api(
      server.url,
      '/atlas/baiduMap/getDrivingDirection',
      { origin: CHANCHENG, destination: TIANHE, originUid: '', destinationUid: '', waypoints: NANHAI, alternatives: 1 },
      token,
    );
    expect(res.body, JSON.stringify(res.body)).toMatchObject({ code: 0 });
    const routes = res.body.data.result.routes;
    expect(routes.length).toBeGreaterThan(0);
    // Each step holds its own "lng,lat;lng,lat" string. Joining two steps of two points gives four
    // pairs, and a point shared by neighbouring steps simply appears twice. An empty step path
    // would become the point [0] and fail the bounds below. This local path hides the imported
    // path module within the test.
    const path: string = routes[0].steps.map((s: { path: string }) => s.path).join(';');
    const points = path.split(';').map((p) => p.split(',').map(Number));
    expect(points.length).toBeGreaterThan(1);
    // Paths are "lng,lat": every point lies between Foshan and Guangzhou.
    for (const [lng, lat] of points) {
      expect(lng).toBeGreaterThan(112.9);
      expect(lng).toBeLessThan(113.6);
      expect(lat).toBeGreaterThan(22.8);
      expect(lat).toBeLessThan(23.3);
    }
  });
});

describe('a server that dies and restarts', () => {
  it('should keep a write that was answered just before a kill -9, and close cleanly on SIGTERM', async () => {
    // Both starts use this one folder, so whatever the second server finds is what the first had
    // stored before it died.
    const dir = dataDir();
    const first = await startServer(dir);
    const token = await login(first);
    const added = await api(first.url, '/atlas/sub/post', await newSubject(first, token, '断电前写入'), token);
    expect(added.body, JSON.stringify(added.body)).toMatchObject({ code: 0 });
    const killed = await first.stop('SIGKILL');
    // Ending by signal shows that the process had no chance to save anything on its way out.
    expect(killed.signal).toBe('SIGKILL');

    const second = await startServer(dir);
    // The token was stored too, so the old session goes on.
    const found = await api(second.url, '/atlas/sub/get', { id: added.body.data.id }, token);
    expect(found.body.data).toMatchObject({ name: '断电前写入' });
    const list = await api(second.url, '/atlas/sub/list', { status: 0, name: '断电前写入' }, token);
    // Exactly one match means the write was neither lost nor applied twice during the restart.
    expect(list.body.data.map((s: { name: string }) => s.name)).toEqual(['断电前写入']);

    // A server still running a few seconds after its drain window (5 s by default) is killed, which fails the exit code below.
    const closed = await second.stop('SIGTERM', 12_000);
    // Code 0 with no signal means the process ended by itself and did not have to be killed.
    expect(closed).toMatchObject({ code: 0, signal: null });
  });
});

describe.skipIf(!fs.existsSync('/proc/self/task'))('the thread pool of a started server', () => {
  /** Threads of the server process after a login, which runs scrypt on libuv's pool. */
  async function threadsAfterLogin(env: Record<string, string>): Promise<number> {
    const server = await startServer(dataDir(), env);
    try {
      await login(server);
      // Each entry in this folder is one thread. libuv creates its pool on first use, so counting
      // before the login would miss the pool threads.
      return fs.readdirSync(`/proc/${server.child.pid}/task`).length;
    } finally {
      await server.stop('SIGTERM');
    }
  }

  it('should have one pool thread per core, at least 4, and keep a size the operator set', async () => {
    const sizes: Record<string, string>[] = [{}, { UV_THREADPOOL_SIZE: '4' }, { UV_THREADPOOL_SIZE: '6' }];
    const [unset, four, six] = await Promise.all(sizes.map(threadsAfterLogin));
    // A process also has threads outside the pool, so only differences between servers mean
    // anything. With 8 cores the default pool is 8 and the difference is 8 - 4 = 4; with 2 cores
    // the minimum of 4 applies and it is 0.
    expect(unset - four).toBe(Math.max(4, os.availableParallelism()) - 4);
    expect(six - four).toBe(2);
  });

  it('should refuse to start with a size libuv would misread', async () => {
    // libuv reads the number at the start and ignores the rest, so "8 threads" would pass as 8.
    // The pattern uses [\s\S]* because a plain dot does not cross line breaks in the output.
    await expect(startServer(dataDir(), { UV_THREADPOOL_SIZE: '8 threads' })).rejects.toThrow(
      /exited \(2\)[\s\S]*Configuration error: UV_THREADPOOL_SIZE must be a whole number/,
    );
  });
});

/** Resolves once the health check answers 503 on a new connection, as a draining server's does. */
async function waitUntilDraining(url: string): Promise<void> {
  // A failed fetch counts as "not yet" and is tried again after 20 ms. The loop has no deadline of
  // its own, so call it only once a shutdown has been requested.
  for (;;) {
    const res = await fetch(`${url}/api/health`).catch(() => null);
    if (res?.status === 503) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a server closing under load', () => {
  it('should finish the requests in flight at SIGTERM and answer those that arrive later with the envelope', async () => {
    // Eight logins of one phone from one address at once are more than the failed-login limits let through.
    const server = await startServer(dataDir(), { LOGIN_LIMIT_PER_PAIR: '50', LOGIN_LIMIT_PER_PHONE: '1000', SHUTDOWN_DRAIN_SECONDS: '2' });
    const { host } = new URL(server.url);
    const login = JSON.stringify({ ...server.demo, code: '' });
    // Leaves out the blank line that ends a request head. The caller adds it, at once or later,
    // which is how a request is held half-sent.
    const head = (method: string, path: string, extra = '') => `${method} ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: keep-alive\r\n${extra}`;
    const half = Math.floor(login.length / 2);

    // In flight: the head and half the body of a login are in when the signal comes.
    const inFlight = await Promise.all(Array.from({ length: 8 }, () => openRawConnection(server.url)));
    for (const c of inFlight) {
      // Content-Length announces the full body while only half is sent, so the server has to keep
      // this request open until the rest arrives.
      await c.send(head('POST', '/api/auth/login', `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(login)}\r\n\r\n`) + login.slice(0, half));
    }
    // Arriving later: a keep-alive connection that has only begun its next request's head.
    const late = await Promise.all(Array.from({ length: 8 }, () => openRawConnection(server.url)));
    for (const c of late) await c.send(head('GET', '/api/health'));
    // Idle: done with one request, waiting on keep-alive.
    const idle = await openRawConnection(server.url);
    await idle.send(head('GET', '/api/health') + '\r\n');
    await api(server.url, '/app/checkUpdate', { version: '1.1.3' });

    // Not awaited here, since the steps below must happen while the server is closing; the result
    // is checked at the end.
    const exited = server.stop('SIGTERM', 15_000);
    // Draining: the health check fails at once, while the listener still answers.
    await waitUntilDraining(server.url);
    // Both groups are completed only after a 503 was seen, so the server is certainly draining by
    // then.
    for (const c of inFlight) await c.send(login.slice(half));
    for (const c of late) await c.send('\r\n');

    for (const { replies, error } of await Promise.all(inFlight.map((c) => c.closed))) {
      expect(error).toBeNull();
      expect(replies).toHaveLength(1);
      expect(replies[0]).toMatchObject({ status: 200, headers: { connection: 'close' } });
      expect(JSON.parse(replies[0].body)).toMatchObject({ code: 0, data: { token: expect.any(String) } });
    }
    // What separates the two groups is the request head: complete before the signal, the login
    // still succeeds; completed after it, the request gets a 503. Either way the reply says the
    // connection will close.
    for (const { replies, error } of await Promise.all(late.map((c) => c.closed))) {
      expect(error).toBeNull();
      expect(replies).toHaveLength(1);
      expect(replies[0]).toMatchObject({ status: 503, headers: { connection: 'close' } });
      expect(JSON.parse(replies[0].body)).toEqual({ code: 503, message: '服务正在重启，请稍后重试' });
    }
    // Kept through the window, then closed, without a reset.
    const idleEnd = await idle.closed;
    expect(idleEnd.error).toBeNull();
    // Only the reply from before the signal may be there; an extra one sent at closing time would
    // fail this.
    expect(idleEnd.replies.map((r) => r.status)).toEqual([200]);
    await waitUntilRefused(server.url, 15_000);
    expect(await exited).toMatchObject({ code: 0, signal: null });
  });
});

describe('a second start on a port in use', () => {
  it('should stop with one line and exit 2 before it touches a new data folder', async () => {
    const first = await startServer(dataDir());
    // A path inside a registered folder that is never created here, so finding it later would mean
    // the second server made it.
    const fresh = path.join(dataDir(), 'never-made');
    const second = await runServerToExit(fresh, Number(new URL(first.url).port));
    expect(second).toMatchObject({ code: 2, signal: null });
    // The entire output has to be this one line, so a stack trace or an earlier startup message
    // fails the test.
    expect(second.output.trim().split('\n'), second.output).toEqual([expect.stringMatching(/^Cannot listen on 127\.0\.0\.1:\d+: the port is in use/)]);
    expect(fs.existsSync(fresh)).toBe(false);
    expect((await fetch(`${first.url}/api/health`)).status).toBe(200);
    await first.stop('SIGKILL');
  });
});

const PG_URL = process.env.TEST_DATABASE_URL ?? '';

describe.runIf(PG_URL)('four instances started together on an empty PostgreSQL database', () => {
  // The process id keeps test runs on the same PostgreSQL server from sharing a database.
  const name = `orvane_e2e_${process.pid}`;
  const admin = () => new pg.Client({ connectionString: PG_URL });
  // Opens a connection for each statement, to the database in TEST_DATABASE_URL, because
  // PostgreSQL cannot drop the database a session is connected to.
  const sql = async (text: string) => {
    const c = admin();
    await c.connect();
    try {
      return await c.query(text);
    } finally {
      await c.end();
    }
  };
  afterAll(() => sql(`drop database if exists ${name} with (force)`));

  it('should bring all four up with one copy of the demo data', async () => {
    await sql(`drop database if exists ${name} with (force)`);
    await sql(`create database ${name}`);
    const url = new URL(PG_URL);
    url.pathname = `/${name}`;
    // Each instance has its own data folder but shares the database, and all start at once, so
    // their first-time setup competes. Loading the demo data once per instance would show up as
    // too many rows below.
    const servers = await Promise.all(Array.from({ length: 4 }, () => startServer(dataDir(), { DATABASE_URL: url.toString() })));
    try {
      for (const server of servers) {
        expect((await fetch(`${server.url}/api/health`)).status, server.output()).toBe(200);
        await login(server);
      }
      // Relative to the working directory, so the tests must be started from the project root.
      const demo = JSON.parse(fs.readFileSync('server/data/demo.json', 'utf8'));
      const c = new pg.Client({ connectionString: url.toString() });
      await c.connect();
      const counts = await c.query('select (select count(*) from app_user) as users, (select count(*) from subject) as subjects, (select count(*) from sub_record) as records');
      await c.end();
      // pg returns count(*) as a string because it is a 64-bit integer, hence String(): 3 users
      // compare as "3".
      expect(counts.rows[0]).toEqual({ users: String(demo.users.length), subjects: String(demo.subjects.length), records: String(demo.records.length) });
    } finally {
      // Runs even after a failed check, so the instances are stopped before the suite drops their
      // database.
      await Promise.all(servers.map((s) => s.stop('SIGTERM')));
    }
  });
});
