/*
 * Drives the write routes of the API with an `Idempotency-Key` and checks what a repeat gets back
 * and what it leaves in the tables. For each dialect one app, two users and two subjects are made
 * once and shared by the tests, which run in order on the same rows and the same test clock, so
 * they compare counts with a value read just before and not with fixed numbers. A store with a
 * gate holds a write halfway, which makes the busy and take-over cases repeatable without real
 * delays. A last group sends the same request through two apps on one database at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ObjectStore } from '../services/object-store/types.js';
import { CLAIM_ABANDONED_MS, KEY_BUSY, KEY_MALFORMED, KEY_REUSED } from '../services/idempotency.js';
import {
  DIALECTS,
  addUser,
  createTestApp,
  createTwoTestApps,
  subjectInput,
  type TestApp,
} from '../../test/helpers.js';

/**
 * Objects under img/ok… count as uploaded; asking for one under img/gate…
 * waits until the test opens the next gate, so a request can be held in the
 * middle of its write.
 */
function gatedStore() {
  // Resolvers of the held requests in order of arrival; `open` shifts from the front, so the
  // request that came first goes on first.
  const waiting: (() => void)[] = [];
  const store: ObjectStore = {
    kind: 'local',
    // Throws, so a test that came to need an upload policy would fail instead of going on with a
    // made-up one.
    issuePolicy: () => {
      throw new Error('not used');
    },
    exists: async (p) => {
      // The promise's own resolver is what gets queued, so the request stays here until a test
      // calls `open`.
      if (p.startsWith('img/gate')) await new Promise<void>((open) => waiting.push(open));
      // Once let through, a gated photo counts as uploaded and the write goes on; a path such as
      // img/missing.jpg gets false at once.
      return p.startsWith('img/ok') || p.startsWith('img/gate');
    },
    open: async () => null,
  };
  return {
    store,
    /** Resolves once this many requests wait at the gate. */
    reached: async (n = 1) => {
      // Polls in real time, as the test clock stands still by itself. Requests already let through
      // are no longer counted, so `reached(2)` needs two held at the same moment.
      while (waiting.length < n) await new Promise((r) => setTimeout(r, 1));
    },
    /** Lets the longest-waiting request through. */
    open: () => waiting.shift()!(),
  };
}

/** POSTs a JSON body as the app does, with an optional `Idempotency-Key`. */
async function send(app: FastifyInstance, url: string, body: unknown, token: string, key?: string) {
  // A key of '' still goes out as an empty header; the header is left out for undefined alone.
  const res = await app.inject({
    method: 'POST',
    url: `/api${url}`,
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    payload: JSON.stringify(body),
  });
  // The raw text is kept beside the parsed body so that a replay can be compared character for
  // character, key order included.
  return {
    status: res.statusCode,
    text: res.body,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    body: res.json() as any,
    replayed: res.headers['idempotency-replayed'],
  };
}

let keys = 0;
/**
 * The counter keeps keys apart within one millisecond, and the shape uses all four permitted
 * signs: "-", ":", "." and "_".
 */
const freshKey = () => `k-${Date.now().toString(36)}:${++keys}.x_y`;

for (const dialect of DIALECTS) {
  describe(`Idempotency-Key on ${dialect}`, () => {
    let t: TestApp;
    let gate: ReturnType<typeof gatedStore>;
    let alice: { id: number; token: string };
    let bob: { id: number; token: string };
    let house: number;
    let subject: number;
    let another: number;

    // `Number()` makes the count numeric whatever the driver returns; with a string, `before + 1`
    // would join "5" and 1 into "51".
    const count = async (table: 'subject' | 'sub_record' | 'favorite') =>
      Number((await t.db.kysely.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    // `updated_at` is read too, so a repeat that wrote the same values again at a later time would
    // show.
    const subjectRow = (id: number) =>
      t.db.kysely.selectFrom('subject').select(['name', 'remark', 'updated_at']).where('id', '=', id).executeTakeFirstOrThrow();
    // Counts the rows instead of giving a boolean, so a mark stored twice would show as 2.
    const marked = async (userId: number, subId: number) =>
      (await t.db.kysely.selectFrom('favorite').select('id').where('user_id', '=', userId).where('sub_id', '=', subId).execute()).length;
    // Sorted by name so that two readings can be compared with `toEqual` whatever order the rows
    // come back in.
    const stamps = () => t.db.kysely.selectFrom('data_version').select(['name', 'stamp']).orderBy('name').execute();

    beforeAll(async () => {
      // The gate has to exist before the app, which receives its store when it is built.
      gate = gatedStore();
      t = await createTestApp(dialect, { objectStore: gate.store });
      alice = await addUser(t);
      bob = await addUser(t);
      house = (await t.db.kysely.insertInto('sub_type').values({ name: '住宅', color: '#2968d4', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id;
      // Later tests rely on this row: its name is the one "a name taken" runs into, and because
      // alice made it, a patch by bob is forbidden.
      const made = await send(t.app, '/atlas/sub/post', subjectInput(house, { name: '星河湾' }), alice.token);
      subject = made.body.data.id;
      another = (await send(t.app, '/atlas/sub/post', subjectInput(house), bob.token)).body.data.id;
    });
    afterAll(() => t.close());

    // Bodies are functions because the table of writes is built while the tests are collected,
    // before `beforeAll` has set `house` and `subject`; plain objects would hold undefined ids.
    interface Write {
      url: string;
      body: () => Record<string, unknown>;
      /** What the write changed, read from the tables. */
      state: () => Promise<unknown>;
      /** Another body of the same route. */
      other: () => Record<string, unknown>;
      /** Moves the state on without a key, so that a repeat that wrote again would show. */
      moveOn?: () => Promise<unknown>;
    }

    /** A mark set or taken off; `undo` is the other of the two. */
    const markWrite = (url: string, undo: string): Write => ({
      url,
      body: () => ({ subId: subject }),
      other: () => ({ subId: another }),
      state: async () => ({ marked: await marked(alice.id, subject), stamps: await stamps() }),
      // After a keyed mark is set, this takes it off, so `marked` is 0; a repeat that wrote again
      // would bring it back to 1.
      moveOn: () => send(t.app, undo, { subId: subject }, alice.token),
    });

    const WRITES: Record<string, Write> = {
      'a new subject': {
        url: '/atlas/sub/post',
        body: () => subjectInput(house, { pic: ['img/ok1.jpg'] }),
        other: () => subjectInput(house, { pic: ['img/ok1.jpg'], address: '别处' }),
        state: () => count('subject'),
      },
      'a patch': {
        url: '/atlas/sub/patch',
        // `keys` has moved on by the time each test builds its body, so the remark differs from
        // one test to the next.
        body: () => ({ id: subject, remark: `备注${keys}` }),
        other: () => ({ id: subject, remark: '另一份' }),
        state: () => subjectRow(subject),
        // Puts a later remark in place; a repeat that ran the patch again would overwrite it with
        // the first one.
        moveOn: () => send(t.app, '/atlas/sub/patch', { id: subject, remark: '之后改过' }, alice.token),
      },
      'a location record': {
        url: '/atlas/sub/addSubRecord',
        body: () => ({ atlasSubId: subject, detail: '拜访', address: '广州', pics: ['img/ok2.jpg'] }),
        other: () => ({ atlasSubId: subject, detail: '拜访', address: '广州' }),
        state: () => count('sub_record'),
      },
      'a mark': markWrite('/atlas/subFavorite/post', '/atlas/subFavorite/delete'),
      'a mark taken off': markWrite('/atlas/subFavorite/delete', '/atlas/subFavorite/post'),
    };
    const NAMES = Object.keys(WRITES);

    it.each(NAMES)('should answer a repeat of %s as the first time, and write nothing', async (name) => {
      const w = WRITES[name]!;
      const key = freshKey();
      // Built once and reused, since a second call may give a different body, which under the same
      // key would be refused.
      const body = w.body();
      const first = await send(t.app, w.url, body, alice.token, key);
      expect(first.status, first.text).toBe(200);
      expect(first.body.code, first.text).toBe(0);
      expect(first.replayed).toBeUndefined();
      // With the clock moved on, an answer or row made anew could not carry the first one's time
      // by chance.
      t.clock.advance(1000);
      // Inserts have no `moveOn`, as an extra row shows in the count. Order matters for marks: the
      // "a mark" test ends with the mark off, so "a mark taken off" first deletes one that is not
      // there and must still get code 0.
      await w.moveOn?.();
      // Read after `moveOn`, so the comparison covers the repeats alone.
      const before = await w.state();

      // The same body with its keys in another order is the same request.
      const reordered = Object.fromEntries(Object.entries(body).reverse());
      for (const again of [body, reordered]) {
        const repeat = await send(t.app, w.url, again, alice.token, key);
        expect(repeat.status).toBe(200);
        expect(repeat.text).toBe(first.text);
        expect(repeat.replayed).toBe('true');
      }
      expect(await w.state()).toEqual(before);
    });

    it.each(NAMES)('should refuse the key of %s with another body or on another route, and write nothing', async (name) => {
      const w = WRITES[name]!;
      const key = freshKey();
      const body = w.body();
      expect((await send(t.app, w.url, body, alice.token, key)).body.code).toBe(0);
      const before = await w.state();
      // Picks the first write with a different URL: "a patch" for "a new subject", and "a new
      // subject" for the others.
      const other = Object.keys(WRITES).find((n) => WRITES[n]!.url !== w.url)!;
      for (const [url, sent] of [
        [w.url, w.other()],
        [WRITES[other]!.url, WRITES[other]!.body()],
      ] as const) {
        // Both requests are sent by the same user under the key already used, so each must be told
        // apart from the first by its body or its route.
        const res = await send(t.app, url, sent, alice.token, key);
        expect(res.status, url).toBe(422);
        expect(res.body).toEqual({ code: 422, message: KEY_REUSED });
        expect(res.replayed).toBeUndefined();
      }
      expect(await w.state()).toEqual(before);
    });

    // `as const` keeps the table names as literal types, which `count` requires.
    it.each([
      ['a name taken', '/atlas/sub/post', () => subjectInput(house, { name: '星河湾' }), () => subjectInput(house), 'subject'],
      ['a photo not uploaded', '/atlas/sub/post', () => subjectInput(house, { pic: ['img/missing.jpg'] }), () => subjectInput(house, { pic: ['img/ok3.jpg'] }), 'subject'],
      ['an empty record', '/atlas/sub/addSubRecord', () => ({ atlasSubId: subject, detail: ' ' }), () => ({ atlasSubId: subject, detail: '补上内容' }), 'sub_record'],
    ] as const)('should let a write refused for %s be sent again, corrected, under the same key', async (_case, url, wrong, right, table) => {
      const key = freshKey();
      // Each body is sent twice below, so it is built once here.
      const [mistaken, corrected] = [wrong(), right()];
      const before = await count(table);
      const refused = await send(t.app, url, mistaken, alice.token, key);
      expect(refused.status).toBe(200);
      expect(refused.body.code).toBe(1);
      // The refusal is not kept: the same request is judged again.
      const again = await send(t.app, url, mistaken, alice.token, key);
      expect(again.body).toEqual(refused.body);
      expect(again.replayed).toBeUndefined();

      // The corrected body differs from the refused one, so a key still tied to the refusal would
      // give 422 here.
      const saved = await send(t.app, url, corrected, alice.token, key);
      expect(saved.body.code, saved.text).toBe(0);
      expect(saved.replayed).toBeUndefined();
      // One row more than at the start: neither refused attempt left anything behind.
      expect(await count(table)).toBe(before + 1);
      const repeat = await send(t.app, url, corrected, alice.token, key);
      expect(repeat.text).toBe(saved.text);
      expect(repeat.replayed).toBe('true');
      expect(await count(table)).toBe(before + 1);
    });

    it("should give up the key of a forbidden patch, so it may go to a write of the caller's own", async () => {
      const key = freshKey();
      const forbidden = await send(t.app, '/atlas/sub/patch', { id: subject, remark: '不是我的' }, bob.token, key);
      expect(forbidden.status).toBe(403);
      // Another route and another body under the same key; had the 403 kept the key, this would be
      // 422.
      const own = await send(t.app, '/atlas/sub/post', subjectInput(house), bob.token, key);
      expect(own.body.code).toBe(0);
      expect((await subjectRow(subject)).remark).not.toBe('不是我的');
    });

    it("should keep one user's keys apart from another's", async () => {
      const key = freshKey();
      const before = await count('subject');
      const a = await send(t.app, '/atlas/sub/post', subjectInput(house), alice.token, key);
      // A key shared between users would show here as a replay of alice's answer or as a refusal,
      // not as a second new subject.
      const b = await send(t.app, '/atlas/sub/post', subjectInput(house), bob.token, key);
      expect([a.body.code, b.body.code, b.replayed]).toEqual([0, 0, undefined]);
      expect(b.body.data.id).not.toBe(a.body.data.id);
      expect(await count('subject')).toBe(before + 2);
      // Unlike a patch, a location record may be added to a subject that somebody else made.
      const record = await send(t.app, '/atlas/sub/addSubRecord', { atlasSubId: subject, detail: '鲍勃' }, bob.token, freshKey());
      expect(record.body.code).toBe(0);
    });

    it('should leave requests without the header as they were', async () => {
      const body = { atlasSubId: subject, detail: '无标识' };
      const before = await count('sub_record');
      const keysBefore = await t.db.kysely.selectFrom('idempotency_key').selectAll().execute();
      // The awaits inside the array run one after the other, so this is a plain second request,
      // not a race.
      const [first, second] = [await send(t.app, '/atlas/sub/addSubRecord', body, alice.token), await send(t.app, '/atlas/sub/addSubRecord', body, alice.token)];
      expect(second.body.data.id).not.toBe(first.body.data.id);
      expect(second.replayed).toBeUndefined();
      expect(await count('sub_record')).toBe(before + 2);
      expect(await t.db.kysely.selectFrom('idempotency_key').selectAll().execute()).toEqual(keysBefore);
    });

    // The 101 characters are one past the limit; the next test takes exactly 100.
    it.each([
      ['empty', ''],
      ['101 characters', 'a'.repeat(101)],
      ['a space', 'a b'],
      ['a comma (two headers joined)', 'a,b'],
      ['a slash', 'a/b'],
      ['a letter outside ASCII', 'schlüssel'],
    ])('should refuse a key that is %s with 400, writing nothing', async (_case, key) => {
      const before = await count('subject');
      const res = await send(t.app, '/atlas/sub/post', subjectInput(house), alice.token, key);
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ code: 400, message: KEY_MALFORMED });
      expect(await count('subject')).toBe(before);
    });

    it('should take a key of 1 to 100 letters, digits, "-", "_", ":" and "."', async () => {
      for (const key of ['a', 'Z'.repeat(100), 'A-z_0:9.', '01J9ZQ4:outbox.7']) {
        const res = await send(t.app, '/atlas/sub/addSubRecord', { atlasSubId: subject, detail: key }, alice.token, key);
        expect(res.body.code, key).toBe(0);
      }
    });

    it('should forget a key after IDEMPOTENCY_HOURS, and only then', async () => {
      const hours = t.config.idempotencyHours;
      expect(hours).toBe(24);
      const key = freshKey();
      const body = { atlasSubId: subject, detail: '一天前' };
      const first = await send(t.app, '/atlas/sub/addSubRecord', body, alice.token, key);
      // 24 hours less one second after the first write the key still replays. The further two
      // seconds below bring it to 24 hours and one second, so its age counts from the first write
      // and the replay in between does not prolong it.
      t.clock.advance(hours * 3600_000 - 1000);
      expect((await send(t.app, '/atlas/sub/addSubRecord', body, alice.token, key)).replayed).toBe('true');
      const before = await count('sub_record');

      t.clock.advance(2000);
      // The detail is changed on purpose: a key still remembered would answer 422, not just
      // replay.
      const later = await send(t.app, '/atlas/sub/addSubRecord', { ...body, detail: '另一天' }, alice.token, key);
      expect(later.body.code).toBe(0);
      expect(later.replayed).toBeUndefined();
      expect(later.body.data.id).not.toBe(first.body.data.id);
      expect(await count('sub_record')).toBe(before + 1);

      // The keys of every user are purged in time, not only one sent again.
      const rows = () => t.db.kysely.selectFrom('idempotency_key').select(['user_id', 'key']).execute();
      // With a single key stored, the purge below would prove nothing about the keys of others.
      expect((await rows()).length).toBeGreaterThan(1);
      // One millisecond past the lifetime, counted from the newest key, so all keys stored so far
      // have expired when bob writes.
      t.clock.advance(hours * 3600_000 + 1);
      const last = freshKey();
      await send(t.app, '/atlas/sub/addSubRecord', body, bob.token, last);
      expect(await rows()).toEqual([{ user_id: bob.id, key: last }]);
    });

    it('should answer a repeat while the first is in its write with 409, then with its answer', async () => {
      const key = freshKey();
      const body = subjectInput(house, { pic: ['img/gate1.jpg'] });
      const before = await count('subject');
      // Not awaited: it stops at the gate with its key claimed, and awaiting it here would never
      // end.
      const first = send(t.app, '/atlas/sub/post', body, alice.token, key);
      await gate.reached();
      // This has to be refused before the photo check, or it would wait at the gate as well and
      // the test would hang.
      const busy = await send(t.app, '/atlas/sub/post', body, alice.token, key);
      expect(busy.status).toBe(409);
      expect(busy.body).toEqual({ code: 409, message: KEY_BUSY });
      gate.open();
      const done = await first;
      expect(done.body.code).toBe(0);
      // Nobody opens the gate for this one, so it finishes only because a replay does not check
      // the photo again.
      const repeat = await send(t.app, '/atlas/sub/post', body, alice.token, key);
      expect([repeat.text, repeat.replayed]).toEqual([done.text, 'true']);
      expect(await count('subject')).toBe(before + 1);
    });

    it.each([
      ['a new subject', '/atlas/sub/post', () => subjectInput(house, { pic: ['img/gate2.jpg'] }), 'subject'],
      ['a location record', '/atlas/sub/addSubRecord', () => ({ atlasSubId: subject, detail: '慢的', pics: ['img/gate3.jpg'] }), 'sub_record'],
    ] as const)(
      'should let a repeat take over the claim of %s that looks dead, and roll that write back if it comes back',
      async (_case, url, body, table) => {
        const before = await count(table);
        const key = freshKey();
        const held = body();
        const slow = send(t.app, url, held, alice.token, key);
        await gate.reached();
        expect((await send(t.app, url, held, alice.token, key)).status).toBe(409);
        // Moves the clock by exactly the limit, which must already be enough for the claim to
        // count as abandoned.
        t.clock.advance(CLAIM_ABANDONED_MS);
        const taker = send(t.app, url, held, alice.token, key);
        // Two waiting means the taker got past the claim while the slow write is still held, so
        // both are now in the middle of the same write.
        await gate.reached(2);
        // Lets the slow one go first. It finds its claim taken over and must end with 409 and no
        // row, although its photo check passed.
        gate.open();
        const lost = await slow;
        expect(lost.status).toBe(409);
        expect(lost.body).toEqual({ code: 409, message: KEY_BUSY });
        expect(await count(table)).toBe(before);
        gate.open();
        const won = await taker;
        expect(won.body.code).toBe(0);
        expect(await count(table)).toBe(before + 1);
        // The stored answer is the taker's, not that of the write that lost.
        expect((await send(t.app, url, held, alice.token, key)).text).toBe(won.text);
      },
    );

    it('should let the web views send the key and read whether a reply was given before', async () => {
      // Header names are case-insensitive and come as one comma-separated list, so they are
      // lowered, split and trimmed before comparing.
      const names = (header: unknown) => String(header).toLowerCase().split(',').map((n) => n.trim());
      const preflight = await t.app.inject({
        method: 'OPTIONS',
        url: '/api/atlas/sub/post',
        headers: {
          origin: 'capacitor://localhost',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type,idempotency-key',
        },
      });
      // A browser does not send a cross-origin request whose custom header the preflight did not
      // allow.
      expect(names(preflight.headers['access-control-allow-headers'])).toContain('idempotency-key');
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/atlas/subFavorite/post',
        headers: { origin: 'capacitor://localhost', authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' },
        payload: JSON.stringify({ subId: subject }),
      });
      // Scripts can read a custom header of a cross-origin reply only when it is listed here; this
      // request carries no key, so the list does not depend on one.
      expect(names(res.headers['access-control-expose-headers'])).toContain('idempotency-replayed');
    });
  });

  describe(`Idempotency-Key through two instances on one ${dialect} database`, () => {
    it('should write once for 10 repeats sent at once through both', async () => {
      const { a, b, close } = await createTwoTestApps(dialect);
      try {
        const user = await addUser(a);
        const typ = (await a.db.kysely.insertInto('sub_type').values({ name: '住宅', color: '#2968d4', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id;
        const subId = (await send(a.app, '/atlas/sub/post', subjectInput(typ), user.token)).body.data.id;
        // The bodies are made once, so all ten requests of a case are the same request.
        const cases: [string, Record<string, unknown>, 'subject' | 'sub_record'][] = [
          ['/atlas/sub/post', subjectInput(typ), 'subject'],
          ['/atlas/sub/addSubRecord', { atlasSubId: subId, detail: '同时' }, 'sub_record'],
        ];
        for (const [url, body, table] of cases) {
          const rows = async () => (await a.db.kysely.selectFrom(table).select('id').execute()).length;
          const before = await rows();
          const key = freshKey();
          // Odd positions go to `a` and even ones to `b`, five each, all started before any is
          // awaited.
          const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => send((i % 2 ? a : b).app, url, body, user.token, key)));
          // A 200 without the replay header is a request that did the write itself; exactly one
          // may exist.
          const fresh = replies.filter((r) => r.status === 200 && r.replayed === undefined);
          expect(fresh, url).toHaveLength(1);
          // Timing decides whether another request finds the write finished and replays it, or
          // still running and gets 409; both are right.
          for (const r of replies) {
            if (r.status === 200) expect(r.text, url).toBe(fresh[0]!.text);
            else expect([r.status, r.body.message], url).toEqual([409, KEY_BUSY]);
          }
          expect(await rows(), url).toBe(before + 1);
          // The client's retry, on either instance, gets the one answer.
          for (const app of [a.app, b.app]) {
            const retry = await send(app, url, body, user.token, key);
            expect([retry.text, retry.replayed], url).toEqual([fresh[0]!.text, 'true']);
          }
        }
      } finally {
        // In `finally`, so that both apps are closed even when an expectation fails.
        await close();
      }
    });
  });
}
