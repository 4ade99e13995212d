/*
 * Checks the shared list replies at three levels: the gzip splicing, the in-memory cache, and
 * whole HTTP replies on each database dialect. The first two work on made-up buffers and need no
 * app. The last runs two apps over one database, one with LIST_CACHE_MB set to 0, and takes the
 * second app's plain body as the truth for the first. Its tests share the rows and marks set up in
 * beforeAll, and the later ones change them for good, so they depend on running in the order
 * written.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, addUser, createTestApp, post, type TestApp } from '../../test/helpers.js';
import { addSubjectRow, replaceLabels } from '../repositories/subject-repository.js';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { SUBJECTS_DATA, touchData } from '../repositories/data-version-repository.js';
import { GZIP_PART_BYTES, ListCache, SharedList, crc32Combine, splicedGzip, splicedPieces } from './list-cache.js';

const DECODE: Record<string, (b: Buffer) => Buffer> = {
  identity: (b) => b,
  gzip: (b) => zlib.gunzipSync(b),
  br: (b) => zlib.brotliDecompressSync(b),
};

/** A text over several gzip parts, varied enough that a misplaced byte shows. */
function sampleText(bytes: number): Buffer {
  // The loop counts UTF-16 units, but each Chinese character takes three bytes in the buffer, so
  // the text is never shorter than asked. The cut may fall inside a character, which is harmless
  // because the text is only handled as bytes.
  let s = '';
  for (let i = 0; s.length < bytes; i++) s += `{"id":${i},"name":"主体${i % 97}"},`;
  return Buffer.from(s).subarray(0, bytes);
}

describe('spliced gzip', () => {
  // This makes 197,842 bytes: three full parts and a fourth of 1,234 bytes, so the short last part
  // is covered too.
  const text = sampleText(3 * GZIP_PART_BYTES + 1234);
  // The slot table can stay empty because splicedGzip takes its offsets from the splices and never
  // calls slotOf.
  const shared = new SharedList(text, [], []);

  // Offset 65,535 falls in part 0, 65,536 in part 1, and 131,072 and 131,081 both in part 2. The
  // text's end, 197,842, still falls in part 3, the last one.
  it.each([
    ['no splice', []],
    ['one in the middle of a part', [GZIP_PART_BYTES + 17]],
    ['at the very start and end', [0, text.length]],
    ['on part edges, two in one part', [GZIP_PART_BYTES - 1, GZIP_PART_BYTES, 2 * GZIP_PART_BYTES, 2 * GZIP_PART_BYTES + 9]],
  ])('should decode to the spliced text with %s', async (_name, at) => {
    // The index in each mark makes the splices differ, so two laid in the wrong order would change
    // the text.
    const splices = at.map((a, i) => ({ at: a, text: Buffer.from(`{"mark":${i},"名":"收藏"}`) }));
    const expected = Buffer.concat(splicedPieces(text, splices));
    const gz = Buffer.concat(await splicedGzip(shared, splices));
    // gunzip checks the CRC and the length in the trailer.
    expect(zlib.gunzipSync(gz).equals(expected)).toBe(true);
  });

  it('should combine check sums as one pass over the whole would give', () => {
    const a = text.subarray(0, 1000);
    const b = text.subarray(1000, 71_000);
    expect(crc32Combine(zlib.crc32(a), zlib.crc32(b), b.length)).toBe(zlib.crc32(text.subarray(0, 71_000)));
    // With a second length of 0 the first check sum comes back as it is, before any matrix is
    // built.
    expect(crc32Combine(zlib.crc32(a), zlib.crc32(Buffer.alloc(0)), 0)).toBe(zlib.crc32(a));
  });
});

describe('list cache', () => {
  // With no ids the slot table takes no bytes, so a list weighs exactly its text and the sums
  // below come out even.
  const made = (bytes: number) => ({ text: Buffer.alloc(bytes, 0x20), ids: [], offsets: [] });

  it('should build a key once for requests that come while it is built', async () => {
    const cache = new ListCache(1 << 20);
    let builds = 0;
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything below can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const build = async () => {
      builds++;
      await gate;
      return made(100);
    };
    // Each call runs as far as its first await before the next starts. The first one registers its
    // build, and the other 19 find it while the gate is still shut.
    const waiting = Array.from({ length: 20 }, () => cache.get('v1', 'all', build));
    release();
    const lists = await Promise.all(waiting);
    expect(builds).toBe(1);
    // One distinct object among twenty results means that every caller got the same list, not
    // equal copies.
    expect(new Set(lists).size).toBe(1);
    expect(await cache.get('v1', 'all', build)).toBe(lists[0]);
    expect(builds).toBe(1);
  });

  it('should hold no more than its bound, the least recently used going first, its compressed forms counted', async () => {
    const cache = new ListCache(10_000);
    const a = await cache.get('v', 'a', async () => made(4000));
    await cache.get('v', 'b', async () => made(4000));
    // The one-byte builder would show if it ran; getting the same object back proves a hit. The
    // hit also puts a behind b in the eviction order.
    expect(await cache.get('v', 'a', async () => made(1))).toBe(a); // a is now the most recent
    // The third list brings the total to 12,000, over the bound of 10,000. Dropping b alone brings
    // it back to 8,000, so a and c stay.
    await cache.get('v', 'c', async () => made(4000));
    expect(cache.bytes).toBeLessThanOrEqual(10_000);
    expect(cache.size).toBe(2);
    expect(await cache.get('v', 'a', async () => made(1))).toBe(a);
    expect((await cache.get('v', 'b', async () => made(1))).text.length).toBe(1); // b was dropped and built again

    const big = new ListCache(5000);
    const list = await big.get('v', 'x', async () => ({ text: sampleText(4900), ids: [], offsets: [] }));
    expect(big.size).toBe(1);
    // The compressed size is added to the list before the cache hears of it, so eviction takes off
    // the text and the gzip form together. As the only entry, the list is itself dropped, though
    // the caller can go on using it.
    await list.gzipParts(); // its gzip form takes it over the bound
    expect(big.bytes).toBeLessThanOrEqual(5000);
    expect(big.size).toBe(0);
  });

  it('should not keep a list larger than the bound, and drop every list of an older version', async () => {
    const cache = new ListCache(1000);
    // The caller still gets a list over the bound; it is just not stored.
    await cache.get('v', 'huge', async () => made(2000));
    expect(cache.size).toBe(0);
    await cache.get('v', 'small', async () => made(100));
    // Asking with version w empties the cache before building, so only this 100-byte list is left.
    await cache.get('w', 'other', async () => made(100));
    expect(cache.size).toBe(1);
    expect(cache.bytes).toBe(100);
  });
});

interface Entry {
  id: number;
  name: string;
  favorites: unknown[];
  typColor?: string;
  creatorName?: string;
}

for (const dialect of DIALECTS) {
  describe(`shared subject lists on ${dialect}`, () => {
    let cached: TestApp;
    let uncached: TestApp;
    let users: { token: string; id: number }[];
    let typeIds: number[];
    const subIds: number[] = [];

    beforeAll(async () => {
      cached = await createTestApp(dialect);
      // Both apps read the same rows, so a difference between their bodies can only come from how
      // the reply is made.
      uncached = await createTestApp(dialect, { testDb: cached.testDb, env: { LIST_CACHE_MB: '0' } });
      users = [await addUser(cached, { nickname: '甲' }), await addUser(cached, { nickname: '' }), await addUser(cached)];
      const k = cached.db.kysely;
      typeIds = [];
      for (const [name, color] of [['住宅', '#2968d4'], ['学校', '#d42946']]) {
        typeIds.push((await k.insertInto('sub_type').values({ name, color, sort: 0 }).returning('id').executeTakeFirstOrThrow()).id);
      }
      const label = await k.insertInto('label').values({ typ_id: typeIds[0], name: '防水', sort: 0 }).returning('id').executeTakeFirstOrThrow();
      // Enough subjects for several gzip parts; some rows written by an older version without their stored members.
      await k.transaction().execute(async (trx) => {
        for (let i = 0; i < 260; i++) {
          // The quote marks, backslash and Chinese characters in the name make the JSON escaped
          // and its byte offsets differ from its character offsets, which would expose a splice
          // placed by characters.
          const { id } = await addSubjectRow(
            trx,
            {
              name: `主体${i}号"引"\\`,
              short_name: '',
              typ_id: typeIds[i % 2],
              contact_name: '王',
              phone: '13800000000',
              province: i % 3 ? '广东省' : '湖南省',
              city: '广州市',
              address: '天河区',
              loc: '',
              coordinate_x: '113.1',
              coordinate_y: '23.1',
              remark: 'x'.repeat(i % 50),
              construction_name: '',
              area: '',
              period: '',
              status: i % 5 === 0 ? 1 : 0,
              pic: i % 4 ? '[]' : '["img/a.jpg"]',
              attached_file: '[]',
              creator_id: users[i % 3].id,
              created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
            },
            new Date().toISOString(),
          );
          if (i % 2 === 0) await replaceLabels(trx, id, [label.id]);
          // Ids are kept in insertion order, so subIds[i] is the row made with index i, and its
          // type, status and creator follow from i.
          subIds.push(id);
        }
      });
      await k.updateTable('subject').set({ own_json: null }).where('id', 'in', subIds.slice(100, 120)).execute();
      // The first user marks many subjects (first, last, hidden ones), the second one, the third none.
      for (const id of [...subIds.filter((_, i) => i % 7 === 0), subIds[subIds.length - 1]]) {
        await post(cached.app, '/atlas/subFavorite/post', { subId: id }, users[0].token);
      }
      // Index 5 has status 1, so this user's only mark is missing from the lists filtered to
      // status 0 and appears in the unfiltered one.
      await post(cached.app, '/atlas/subFavorite/post', { subId: subIds[5] }, users[1].token);
    });
    afterAll(async () => {
      // The uncached app runs on the other's database, so it is shut down first.
      await uncached.app.close();
      await cached.close();
    });

    /** A change made as the app's writes are: with the subjects' data stamped anew in its transaction. */
    const stamped = (change: (trx: Transaction<Database>) => Promise<unknown>) =>
      cached.db.kysely.transaction().execute(async (trx) => {
        await change(trx);
        // The cache knows a list is out of date only by its version, so a direct table change has
        // to move the stamp itself, in the same transaction as the change.
        await touchData(trx, SUBJECTS_DATA);
      });

    const list = (app: TestApp, token: string, body: unknown, accept?: string) =>
      app.app.inject({
        method: 'POST',
        url: '/api/atlas/sub/list',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...(accept ? { 'accept-encoding': accept } : {}) },
        payload: JSON.stringify(body),
      });

    const decoded = async (app: TestApp, token: string, body: unknown, accept?: string) => {
      const res = await list(app, token, body, accept);
      expect(res.statusCode).toBe(200);
      // A reply without the header counts as identity. An encoding missing from DECODE makes the
      // call throw, which fails the test.
      return { encoding: String(res.headers['content-encoding'] ?? 'identity'), body: DECODE[String(res.headers['content-encoding'] ?? 'identity')](res.rawPayload) };
    };

    // The filters are functions because the test table is read while tests are collected, before
    // beforeAll has filled typeIds.
    const filters: [string, () => unknown][] = [
      ['every subject', () => ({})],
      ['shown ones', () => ({ status: 0 })],
      ['a province and types', () => ({ status: 0, province: '广东省', typeLabels: [{ typeId: typeIds[0], labelIds: [] }, { typeId: typeIds[1] }] })],
    ];

    it.each(filters)('should answer %s byte for byte as a reply written alone, for every user and encoding', async (_name, filter) => {
      for (const user of users) {
        const alone = await decoded(uncached, user.token, filter());
        for (const accept of ['br', 'gzip', 'gzip, deflate, br', undefined]) {
          const got = await decoded(cached, user.token, filter(), accept);
          expect(got.body.equals(alone.body), `${accept} for user ${user.id}`).toBe(true);
        }
      }
    });

    it('should send br to a caller without favourites in the list and gzip to one with, from the shared parts', async () => {
      // The third user must have no marks yet; the "a new mark" case further down gives one, so
      // this test has to come first.
      expect((await decoded(cached, users[2].token, { status: 0 }, 'gzip, deflate, br')).encoding).toBe('br');
      const marked = await decoded(cached, users[0].token, { status: 0 }, 'gzip, deflate, br');
      expect(marked.encoding).toBe('gzip');
      const data = (JSON.parse(marked.body.toString()) as { data: Entry[] }).data;
      // Of the marked indexes 0, 7, 14 up to 259, the eight multiples of 35 have status 1 and drop
      // out, which leaves about thirty.
      expect(data.filter((s) => s.favorites.length > 0).length).toBeGreaterThan(10);
      // A client taking br alone still gets br, compressed for it.
      expect((await decoded(cached, users[0].token, { status: 0 }, 'br')).encoding).toBe('br');
    });

    // The changes are not undone, so each case reads its own reply from before the change. The
    // colour and nickname cases write to other tables than subject, yet must still renew the list.
    it.each([
      ['a subject edit', async () => {
        await stamped(async (trx) => {
          await trx.updateTable('subject').set({ name: '改名', own_json: null }).where('id', '=', subIds[1]).execute();
        });
      }],
      ['a new type colour', async () => {
        await stamped(async (trx) => {
          await trx.updateTable('sub_type').set({ color: '#000000' }).where('id', '=', typeIds[1]).execute();
        });
      }],
      ['a renamed creator', async () => {
        await stamped(async (trx) => {
          await trx.updateTable('app_user').set({ nickname: '新名' }).where('id', '=', users[1].id).execute();
        });
      }],
      ['a new mark', async () => {
        // This goes through the app's own route, so it needs no stamping here.
        await post(cached.app, '/atlas/subFavorite/post', { subId: subIds[3] }, users[2].token);
      }],
    ])('should answer anew after %s', async (_name, change) => {
      const before = await decoded(cached, users[2].token, {}, 'br');
      await change();
      const after = await decoded(cached, users[2].token, {}, 'br');
      // Differing from the old body rules out a stale list; matching the uncached app rules out
      // one rebuilt wrongly.
      expect(after.body.equals(before.body)).toBe(false);
      expect(after.body.equals((await decoded(uncached, users[2].token, {})).body)).toBe(true);
    });
  });
}
