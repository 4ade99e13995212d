/*
 * Drives the subject keeper against the in-memory IndexedDB that this import installs as globals.
 * Cases that need a store get a keeper from one helper, over a numbered database unless they name
 * one, and the hook after each case closes what the helper handed out. Small bounds and injected
 * clocks make it predictable which entries are dropped, and results are read back through the
 * keeper itself. The last two groups take IndexedDB away and ask for a higher database version
 * while a keeper holds the database open.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { createSubjectKeeper, listKey, type KeptList, type SubjectKeeper } from './keptSubjects';

let n = 0;
const open: SubjectKeeper[] = [];
/** A keeper over a database of its own, so that the cases share nothing. */
function keeper(options: Parameters<typeof createSubjectKeeper>[0] = {}): SubjectKeeper {
  // The options are spread last, so a case that passes its own dbName overrides the numbered one,
  // as the upgrade case does.
  const k = createSubjectKeeper({ dbName: `kept-test-${++n}`, ...options });
  open.push(k);
  return k;
}
afterEach(async () => {
  // splice(0) empties the shared array as it hands the keepers over, so the next case does not
  // close them again. Closing a keeper that was never used does nothing.
  await Promise.all(open.splice(0).map((k) => k.close()));
});

const body = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;
const list = (key: string, fetchedAt: number, text = `{"code":0,"data":[]}`): KeptList => ({ key, filter: { status: 0 }, fetchedAt, etag: `W/"${key}"`, body: body(text) });

describe('the kept subject lists', () => {
  it('should give back the body, tag, time and filter of the list kept for a request, and nothing for another', async () => {
    const k = keeper();
    const payload = { status: 0, name: '医院' };
    await k.keepList({ key: listKey(payload), filter: payload, fetchedAt: 1_700_000_000_000, etag: 'W/"a"', body: body('{"code":0,"data":[{"id":1}]}') });
    // The fields are in the other order than in the payload kept above. Both sort to name, then
    // status, so both give one key.
    const kept = await k.readList(listKey({ name: '医院', status: 0 }));
    expect(kept).toMatchObject({ filter: payload, fetchedAt: 1_700_000_000_000, etag: 'W/"a"' });
    expect(new TextDecoder().decode(kept!.body)).toBe('{"code":0,"data":[{"id":1}]}');
    expect(await k.readList(listKey({ status: 0 }))).toBeNull();
  });

  it('should keep the newer reply of one request in place of the older', async () => {
    const k = keeper();
    await k.keepList(list('a', 1, 'old'));
    await k.keepList(list('a', 2, 'new'));
    expect(new TextDecoder().decode((await k.readList('a'))!.body)).toBe('new');
  });

  it('should let the oldest lists go past its bound', async () => {
    const k = keeper({ maxLists: 2 });
    // Written as a, b, c but timed 3, 1, 2. Adding c makes three entries against a bound of two,
    // and the walk by time drops b, not a, which was written first.
    for (const [key, at] of [['a', 3], ['b', 1], ['c', 2]] as const) await k.keepList(list(key, at));
    expect(await k.readList('b')).toBeNull();
    expect(await k.readList('a')).not.toBeNull();
    expect(await k.readList('c')).not.toBeNull();
  });

  it.each([
    ['unset fields', { status: 0, name: '', city: null, typeLabels: [] }, { status: 0 }],
    ['the order of the fields', { status: 0, province: '广东省', name: 'x' }, { name: 'x', province: '广东省', status: 0 }],
  ])('should key a request the same whatever its %s', (_name, a, b) => {
    expect(listKey(a)).toBe(listKey(b));
  });

  it('should key different filters apart', () => {
    expect(listKey({ status: 0, name: 'a' })).not.toBe(listKey({ status: 0, name: 'b' }));
  });
});

describe('the kept subjects', () => {
  it('should give back a plain copy of the record last kept of a subject', async () => {
    let clock = 10;
    const k = keeper({ now: () => clock });
    const record = { id: 7, name: '第一医院', photos: ['img/a_1.jpg'] };
    await k.keepSubject(record);
    record.name = 'changed after';
    clock = 20;
    await k.keepSubject({ id: 7, name: '第一医院（新）' });
    // The second record replaces the first whole, so photos is gone, and keptAt is the clock at
    // the second call.
    expect(await k.readSubject(7)).toEqual({ id: 7, keptAt: 20, record: { id: 7, name: '第一医院（新）' } });
    expect(await k.readSubject(8)).toBeNull();
  });

  it('should keep the subjects opened last past its bound, and nothing without an id', async () => {
    let clock = 0;
    // Each keep reads the clock once, so subjects 1, 2 and 3 get the times 1, 2 and 3, and the
    // third write pushes out subject 1.
    const k = keeper({ maxSubjects: 2, now: () => ++clock });
    for (const id of [1, 2, 3]) await k.keepSubject({ id });
    // Without a numeric id the keeper returns before it writes, so this call pushes nobody out
    // either.
    await k.keepSubject({ name: 'no id' });
    expect([await k.readSubject(1), await k.readSubject(2), await k.readSubject(3)].map((s) => s?.id ?? null)).toEqual([null, 2, 3]);
  });
});

describe('without IndexedDB', () => {
  it('should keep nothing and find nothing, without throwing', async () => {
    const saved = globalThis.indexedDB;
    // @ts-expect-error: a browser that withholds it
    delete globalThis.indexedDB;
    try {
      // The keeper looks for indexedDB at its first use, not when it is made, so the global must
      // stay away until the last call below has settled.
      const k = keeper();
      await expect(k.keepList(list('a', 1))).resolves.toBeUndefined();
      await expect(k.readList('a')).resolves.toBeNull();
      await expect(k.readSubject(1)).resolves.toBeNull();
    } finally {
      // Put back even when an expectation fails, since the next group opens a database through the
      // same global.
      globalThis.indexedDB = saved;
    }
  });
});

describe('another version of the page', () => {
  it('should get the database from a keeper that has it open, which lets it go', async () => {
    const k = keeper({ dbName: 'kept-test-upgraded' });
    // The write makes the keeper open its connection at version 1. Without an open connection
    // nothing could block the upgrade below.
    await k.keepList(list('a', 1));
    // Asking for version 2 sends versionchange to the keeper's connection. Its handler closes the
    // connection, and the upgrade can then go on.
    const upgrading = indexedDB.open('kept-test-upgraded', 2);
    const blocked = new Promise<boolean>((resolve) => {
      // Whichever event comes first settles the promise: true if the keeper held on, false if it
      // let go.
      upgrading.onblocked = () => resolve(true);
      upgrading.onsuccess = () => {
        upgrading.result.close();
        resolve(false);
      };
    });
    expect(await blocked).toBe(false);
  });
});
