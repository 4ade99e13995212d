/*
 * Checks over HTTP, on every dialect, that a list request whose tag still holds gets an empty 304,
 * and that a write which changes a list gives it another tag. The write tests take a `snapshot` of
 * all lists before and after a write, compare the tags and then send the old tag again. The first
 * suite sets up one app for all its tests, so later tests run on the data that earlier ones left.
 * The second runs two apps on one database to show that a tag does not depend on the instance that
 * made it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { loadSeed } from '../seed/seed-loader.js';
import {
  DIALECTS,
  addUser,
  createTestApp,
  createTwoTestApps,
  post,
  subjectInput,
  type TestApp,
} from '../../test/helpers.js';

/**
 * The keys double as test names and as the list names in `WRITES`. The urls lack the `/api`
 * prefix, which `ask` adds.
 */
const LISTS = {
  list: { url: '/atlas/sub/list', body: { status: 0 } },
  mine: { url: '/atlas/sub/mine', body: {} },
  favorites: { url: '/atlas/subFavorite/list', body: {} },
} as const;
type ListName = keyof typeof LISTS;
const ALL_LISTS = Object.keys(LISTS) as ListName[];

/** POSTs a list request as the app sends it, with the tag it holds. */
async function ask(app: FastifyInstance, url: string, body: unknown, token: string, headers: Record<string, string> = {}) {
  // Gives back the raw response, as the tests look at status, headers and payload bytes. `headers`
  // is spread last, so a test may add to the defaults or override them.
  return app.inject({
    method: 'POST',
    url: `/api${url}`,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers },
    payload: JSON.stringify(body),
  });
}

interface Seen {
  etag: string;
  body: string;
}

/** Every list of one caller: its tag and its body. */
async function snapshot(app: FastifyInstance, token: string): Promise<Record<ListName, Seen>> {
  // The cast holds only once the loop has filled in every name.
  const seen = {} as Record<ListName, Seen>;
  for (const name of ALL_LISTS) {
    // No `if-none-match` is sent, so a full 200 reply is due each time. The body is kept as text,
    // which makes later comparisons exact to the character.
    const res = await ask(app, LISTS[name].url, LISTS[name].body, token);
    expect(res.statusCode).toBe(200);
    seen[name] = { etag: String(res.headers.etag), body: res.body };
  }
  return seen;
}

/** A seed file that touches only the given types and users (the loader leaves everything else as it is). */
function seedFile(part: { types?: unknown[]; users?: unknown[] }) {
  // `part` is spread last, so a given array replaces the empty one of the same name.
  return { departments: [], users: [], types: [], subjects: [], favorites: [], records: [], ...part };
}

for (const dialect of DIALECTS) {
  describe(`list entity tags on ${dialect}`, () => {
    let t: TestApp;
    let alice: { id: number; token: string; phone: string };
    let bob: { id: number; token: string };
    let house: number;
    let plant: number;
    let fine: number;
    let raw: number;
    let aliceSubject: number;
    let bobSubject: number;

    async function addSubject(token: string, fields: Record<string, unknown> = {}): Promise<number> {
      // The subject is of type `house` unless `fields` says otherwise. The reply is checked here,
      // so that a refused insert fails at its cause and not later as an undefined id.
      const res = await post(t.app, '/atlas/sub/post', subjectInput(house, fields), token);
      expect(res.body, JSON.stringify(res.body)).toMatchObject({ code: 0 });
      return res.body.data.id;
    }

    async function patch(token: string, id: number, fields: Record<string, unknown>) {
      // The reply is left unchecked because one entry of `WRITES` expects its patch to be refused.
      return post(t.app, '/atlas/sub/patch', { id, ...fields }, token);
    }

    beforeAll(async () => {
      t = await createTestApp(dialect);
      alice = await addUser(t, { nickname: '张三' });
      bob = await addUser(t, { nickname: '李四' });
      for (const [name, color] of [
        ['住宅', '#2968d4'],
        ['工业', '#d42946'],
      ]) {
        const row = await t.db.kysely.insertInto('sub_type').values({ name, color, sort: 0 }).returning('id').executeTakeFirstOrThrow();
        // The ids are told apart by name, as the database hands them out.
        if (name === '住宅') house = row.id;
        else plant = row.id;
      }
      // Both labels belong to `house`; `plant` has none.
      for (const name of ['精装', '毛坯']) {
        const row = await t.db.kysely.insertInto('label').values({ typ_id: house, name, sort: 0 }).returning('id').executeTakeFirstOrThrow();
        if (name === '精装') fine = row.id;
        else raw = row.id;
      }
      aliceSubject = await addSubject(alice.token, { name: '星河湾' });
      bobSubject = await addSubject(bob.token, { name: '万科城' });
      // Alice starts with one mark, on Bob's subject. Her `mine` and `favorites` lists thus hold
      // different subjects, and a patch by Bob can reach her favourites.
      await post(t.app, '/atlas/subFavorite/post', { subId: bobSubject }, alice.token);
    });
    afterAll(() => t.close());

    it.each(ALL_LISTS)('should answer %s with 304, no body and nothing else changed, while the tag still holds', async (name) => {
      const { url, body } = LISTS[name];
      const first = await ask(t.app, url, body, alice.token);
      expect(first.statusCode).toBe(200);
      const etag = String(first.headers.etag);
      // A weak tag such as `W/"abc"`. The pattern also rules out the text `undefined`, which
      // `String` would make of a missing header.
      expect(etag).toMatch(/^W\/"[\w-]+"$/);
      // Only the caller's own cache may store the reply, and it must ask again before each use.
      expect(first.headers['cache-control']).toBe('private, no-cache');

      // A 304 has no body to encode, so `content-encoding` must be absent whatever the client
      // accepts. `vary` must still be there, since the stored reply it confirms may have been
      // compressed.
      for (const encoding of ['identity', 'gzip', 'br']) {
        const again = await ask(t.app, url, body, alice.token, { 'if-none-match': etag, 'accept-encoding': encoding });
        expect(again.statusCode, encoding).toBe(304);
        expect(again.rawPayload.length).toBe(0);
        expect(again.headers.etag).toBe(etag);
        expect(again.headers['cache-control']).toBe('private, no-cache');
        expect(again.headers['content-encoding']).toBeUndefined();
        expect(String(again.headers.vary)).toMatch(/accept-encoding/i);
      }
      // The same tag whatever the encoding of the body it stands for.
      const zipped = await ask(t.app, url, body, alice.token, { 'accept-encoding': 'br' });
      expect(zipped.headers.etag).toBe(etag);
    });

    // Each row holds a title, a function that builds the header from the current tag, and the
    // expected status. `slice(2)` drops the `W/`, turning `W/"abc"` into `"abc"`.
    it.each([
      ['the tag itself', (tag: string) => tag, 304],
      ['the tag in its strong form (weak comparison)', (tag: string) => tag.slice(2), 304],
      ['a list holding the tag', (tag: string) => `W/"old", ${tag}`, 304],
      ['any tag', () => '*', 304],
      ['another tag', () => 'W/"old"', 200],
      ['an empty header', () => '', 200],
      ['the tag with its case changed', (tag: string) => tag.toUpperCase().replace(/^W/, 'W'), 200],
    ])('should take If-None-Match holding %s as %i', async (_name, header, status) => {
      const first = await ask(t.app, LISTS.list.url, LISTS.list.body, alice.token);
      const res = await ask(t.app, LISTS.list.url, LISTS.list.body, alice.token, { 'if-none-match': header(String(first.headers.etag)) });
      expect(res.statusCode).toBe(status);
      // Nothing was written between the two requests, so a reply in full must repeat the first
      // body exactly.
      if (status === 200) expect(res.body).toBe(first.body);
    });

    it('should tell callers and filters apart, but not the order of alternatives', async () => {
      // Later checks compare with tags taken earlier in this test, so no write that changes
      // Alice's lists may come between them. Adding a user is not such a write.
      const tagOf = async (body: unknown, token = alice.token) => String((await ask(t.app, LISTS.list.url, body, token)).headers.etag);
      const plain = await tagOf({ status: 0 });
      expect(await tagOf({ status: 0 }, bob.token)).not.toBe(plain);
      // Two callers who never marked a subject: their own subjects differ, and so must the tags.
      const carol = await addUser(t);
      const mineOf = async (token: string) => String((await ask(t.app, LISTS.mine.url, {}, token)).headers.etag);
      expect(await mineOf(carol.token)).not.toBe(await mineOf(bob.token));
      expect(await tagOf({ status: 1 })).not.toBe(plain);
      expect(await tagOf({ status: 0, name: '星河' })).not.toBe(plain);
      // A blank name is no filter, as the list reads it.
      expect(await tagOf({ status: 0, name: '  ' })).toBe(plain);
      // The next request swaps both the entries and the labels inside one of them and must get the
      // same tag. The one after drops `raw`, which narrows the filter, and must get another.
      const some = await tagOf({ typeLabels: [{ typeId: house, labelIds: [fine, raw] }, { typeId: plant }] });
      expect(await tagOf({ typeLabels: [{ typeId: plant }, { typeId: house, labelIds: [raw, fine] }] })).toBe(some);
      expect(await tagOf({ typeLabels: [{ typeId: house, labelIds: [fine] }, { typeId: plant }] })).not.toBe(some);

      const mine = String((await ask(t.app, LISTS.mine.url, {}, alice.token)).headers.etag);
      const favorites = String((await ask(t.app, LISTS.favorites.url, {}, alice.token)).headers.etag);
      // A set of three means that no two of the lists share a tag, even for one caller on the same
      // data.
      expect(new Set([plain, mine, favorites]).size).toBe(3);
    });

    it('should let the app in its web views send the tag and read it, from every allowed origin', async () => {
      // This is the origin of a Capacitor web view on iOS. Naming it also keeps the loop below
      // from passing on an empty list.
      expect(t.config.corsOrigins).toContain('capacitor://localhost');
      // Header names are case-insensitive and arrive as one comma-separated text, so they are
      // lowered, split and trimmed before the lookup.
      const names = (header: unknown) => String(header).toLowerCase().split(',').map((n) => n.trim());
      for (const origin of t.config.corsOrigins) {
        // A browser sends this preflight by itself, because the request carries a token, JSON and
        // `if-none-match`. If the last were not allowed, the real request would never go out.
        const preflight = await t.app.inject({
          method: 'OPTIONS',
          url: `/api${LISTS.list.url}`,
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'authorization,content-type,if-none-match',
          },
        });
        expect(preflight.headers['access-control-allow-origin'], origin).toBe(origin);
        expect(names(preflight.headers['access-control-allow-headers']), origin).toContain('if-none-match');
        const res = await ask(t.app, LISTS.list.url, LISTS.list.body, alice.token, { origin });
        expect(res.headers['access-control-allow-origin'], origin).toBe(origin);
        // Script from another origin can read `etag` only when the reply exposes it; otherwise the
        // app would have no tag to send back.
        expect(names(res.headers['access-control-expose-headers']), origin).toContain('etag');
      }
    });

    /** Each write, and which of Alice's lists it must give a new tag. */
    const WRITES: [string, () => Promise<unknown>, ListName[]][] = [
      ['Alice adds a subject', () => addSubject(alice.token), ALL_LISTS],
      ['Bob adds a subject', () => addSubject(bob.token), ALL_LISTS],
      ['Alice renames her subject', () => patch(alice.token, aliceSubject, { name: '星河湾二期' }), ALL_LISTS],
      ['Alice changes its status', () => patch(alice.token, aliceSubject, { status: 2 }), ALL_LISTS],
      ['Alice changes its labels', () => patch(alice.token, aliceSubject, { labelIds: [raw] }), ALL_LISTS],
      ['Bob patches the subject Alice marked', () => patch(bob.token, bobSubject, { contactName: '王五' }), ALL_LISTS],
      ['Alice marks her subject', () => post(t.app, '/atlas/subFavorite/post', { subId: aliceSubject }, alice.token), ALL_LISTS],
      ['Alice marks it again', () => post(t.app, '/atlas/subFavorite/post', { subId: aliceSubject }, alice.token), []],
      ['Alice unmarks it', () => post(t.app, '/atlas/subFavorite/delete', { subId: aliceSubject }, alice.token), ALL_LISTS],
      ['Alice unmarks a subject she never marked', () => post(t.app, '/atlas/subFavorite/delete', { subId: aliceSubject }, alice.token), []],
      ['Bob marks a subject', () => post(t.app, '/atlas/subFavorite/post', { subId: aliceSubject }, bob.token), []],
      ['Bob unmarks it', () => post(t.app, '/atlas/subFavorite/delete', { subId: aliceSubject }, bob.token), []],
      // The lists show nothing of records, so their bodies stay the same and so may their tags.
      [
        'Bob adds a record',
        () => post(t.app, '/atlas/sub/addSubRecord', { address: '', detail: '回访', pics: [], picUrls: [], atlasSubId: aliceSubject }, bob.token),
        [],
      ],
      ['Bob tries a name already taken', () => patch(bob.token, bobSubject, { name: '星河湾二期' }), []],
      ['a seed gives a type another colour', () => loadSeed(t.db, seedFile({ types: [{ name: '住宅', color: '#000000', labels: [] }] })), ALL_LISTS],
      [
        'a seed renames Alice',
        () =>
          loadSeed(t.db, seedFile({ users: [{ phone: alice.phone, nickname: '张三丰', jobName: '销售', roles: ['sales'], department: null }] })),
        ALL_LISTS,
      ],
    ];

    it('should give a new tag on every write that changes a list, and keep it on every other', async () => {
      // The entries build on each other and must run in this order: "marks it again" needs the
      // mark just before it, and the taken name is the one Alice's rename gave her subject.
      for (const [name, write, changed] of WRITES) {
        const before = await snapshot(t.app, alice.token);
        await write();
        const after = await snapshot(t.app, alice.token);
        // A tag may change more often than its body: a subject Alice adds is not among her marks,
        // yet `favorites` must get a new tag too. Marks are narrower, as Bob's leave Alice's tags
        // alone.
        for (const list of ALL_LISTS) {
          const what = `${name}: ${list}`;
          if (changed.includes(list)) expect(after[list].etag, what).not.toBe(before[list].etag);
          else expect(after[list].etag, what).toBe(before[list].etag);
          // Never stale: a list whose body changed never keeps its tag.
          if (after[list].body !== before[list].body) expect(after[list].etag, what).not.toBe(before[list].etag);
          // The old tag of a changed list gets the new list in full.
          const res = await ask(t.app, LISTS[list].url, LISTS[list].body, alice.token, { 'if-none-match': before[list].etag });
          // Nothing is written after the second snapshot, so a 200 here must carry exactly the
          // body that snapshot saw.
          expect(res.statusCode, what).toBe(changed.includes(list) ? 200 : 304);
          if (res.statusCode === 200) expect(res.body, what).toBe(after[list].body);
        }
      }
    });

    it('should show the writes it tags anew in the new body', async () => {
      const before = await snapshot(t.app, alice.token);
      // The colour reaches Alice's favourites only through both writes: the seed recolours the
      // type 工业, then Bob moves the subject she marked to it. His patch empties the labels, since
      // those made in the setup belong to the other type.
      await loadSeed(t.db, seedFile({ types: [{ name: '工业', color: '#123456', labels: [] }] }));
      await patch(bob.token, bobSubject, { typId: plant, labelIds: [] });
      const after = await snapshot(t.app, alice.token);
      expect(after.favorites.body).toContain('"typColor":"#123456"');
      expect(after.favorites.etag).not.toBe(before.favorites.etag);
    });
  });

  describe(`list entity tags of two instances on one ${dialect} database`, () => {
    it('should agree on a tag, and see a write through the other at once', async () => {
      const { a, b, close } = await createTwoTestApps(dialect);
      try {
        const user = await addUser(a);
        const other = await addUser(a);
        const typ = await a.db.kysely.insertInto('sub_type').values({ name: '住宅', color: '#2968d4', sort: 0 }).returning('id').executeTakeFirstOrThrow();
        const first = (await post(a.app, '/atlas/sub/post', subjectInput(typ.id), user.token)).body.data.id;

        const onA = await snapshot(a.app, user.token);
        const onB = await snapshot(b.app, user.token);
        // Compares tag and body together, so equal tags over different lists would fail as well.
        for (const list of ALL_LISTS) expect(onB[list]).toEqual(onA[list]);
        // A tag handed out by A must be good at B, since a client's next request may land on
        // either instance.
        const held = await ask(b.app, LISTS.list.url, LISTS.list.body, user.token, { 'if-none-match': onA.list.etag });
        expect(held.statusCode).toBe(304);

        // The flag says whether the lists of `user` change. The last step marks the same subject
        // for `other`, which must leave them as they are.
        const steps: [string, () => Promise<unknown>, boolean][] = [
          ['a subject added on A', () => post(a.app, '/atlas/sub/post', subjectInput(typ.id), other.token), true],
          ['a patch on A', () => post(a.app, '/atlas/sub/patch', { id: first, status: 1 }, user.token), true],
          ['a mark on A', () => post(a.app, '/atlas/subFavorite/post', { subId: first }, user.token), true],
          ["another user's mark on A", () => post(a.app, '/atlas/subFavorite/post', { subId: first }, other.token), false],
        ];
        for (const [name, write, changes] of steps) {
          const before = await snapshot(b.app, user.token);
          // The write goes to A and the reads to B with no pause between, so an instance that
          // trusted a version held in its own memory would answer with a stale 304.
          await write();
          const after = await snapshot(b.app, user.token);
          for (const list of ALL_LISTS) {
            const res = await ask(b.app, LISTS[list].url, LISTS[list].body, user.token, { 'if-none-match': before[list].etag });
            expect(res.statusCode, `${name}: ${list}`).toBe(changes ? 200 : 304);
            if (changes) expect(res.body, `${name}: ${list}`).toBe(after[list].body);
            expect(after[list].etag === before[list].etag, `${name}: ${list}`).toBe(!changes);
          }
        }

        // Writes through both at once: none waits on another for long, and both end on one tag for the data they made.
        const before = await snapshot(a.app, user.token);
        // Twelve requests run at once, and the instances swap roles each round: for `i` = 0 the
        // subject goes through B and the mark through A, for `i` = 1 the other way round. Each
        // instance thus gets three of both kinds. `other` already marked this subject in the last
        // step, so the marks are repeats and must still succeed.
        const results = await Promise.all(
          Array.from({ length: 6 }, (_, i) => [
            post((i % 2 ? a : b).app, '/atlas/sub/post', subjectInput(typ.id), user.token),
            post((i % 2 ? b : a).app, '/atlas/subFavorite/post', { subId: first }, other.token),
          ]).flat(),
        );
        for (const res of results) expect(res.body.code).toBe(0);
        const afterA = await snapshot(a.app, user.token);
        const afterB = await snapshot(b.app, user.token);
        for (const list of ALL_LISTS) {
          expect(afterB[list], list).toEqual(afterA[list]);
          // The six new subjects are what moves the tags here, as marks by `other` do not count
          // for `user`.
          expect(afterA[list].etag, list).not.toBe(before[list].etag);
        }
      } finally {
        // Runs after a failed expectation too, so neither app is left open.
        await close();
      }
    });
  });
}
