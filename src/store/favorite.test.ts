/*
 * Exercises the favourite store against a fresh Pinia root per test, with the request functions
 * and the UI helpers mocked while the map store and the outbox run as they are. The mocks write
 * loading, toast and host calls into one shared log, so a single comparison checks both what
 * happened and in which order. The first group follows a change the backend answers, the second
 * sets marks from different times against each other, and the third follows changes that end up in
 * the outbox over an in-memory IndexedDB.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { indexedDbOutbox } from '@/platform/outbox/store';
import type { WebviewHandle } from '@/platform/webview';
import { useFavoriteModule, type FavoriteSubject } from './favorite';
import { useMapModule } from './map';

/**
 * Vitest lifts the vi.mock calls above the imports, so whatever their factories close over has to
 * be hoisted as well. The two arrays keep their identity for the whole run, which is why they are
 * emptied in place between tests.
 */
const edges = vi.hoisted(() => ({
  add: vi.fn(),
  delete: vi.fn(),
  log: [] as string[],
  /** Titles of the indicator's owners still holding it. */
  held: [] as string[],
}));
vi.mock('@/api', () => ({ subFavoriteApi: { add: edges.add, delete: edges.delete } }));
vi.mock('@/platform/ui', () => ({
  withLoading: async <T>(title: string, fn: () => Promise<T>): Promise<T> => {
    edges.held.push(title);
    edges.log.push(`loading ${title}`);
    // The await inside the try holds the finally back until the work has settled; without it the
    // end would be logged while the request is still out. A rejection passes through the finally
    // too.
    try {
      return await fn();
    } finally {
      // Removes one occurrence of the title, so of two overlapping owners with the same title one
      // stays listed.
      edges.held.splice(edges.held.indexOf(title), 1);
      edges.log.push(`end ${title}`);
    }
  },
  showToast: ({ title, icon }: { title: string; icon?: string }) => edges.log.push(`toast ${title} ${icon}`),
}));

const ok = { ok: true, code: 0, message: '', data: undefined };
/**
 * The backend answered and said no (status 200, code 1). The store resolves false on this and
 * keeps nothing, unlike a reply lost on the way.
 */
const refused = { ok: false, failure: { statusCode: 200, header: {}, data: { code: 1, message: '不可收藏' } } };

function fakeWebview(): WebviewHandle {
  return { evalJS: (script: string) => edges.log.push(`host ${script}`), setStyle: () => {} };
}

/** A promise and its resolver, for a reply that arrives when the test says. */
function later<T>() {
  // A promise runs its executor synchronously, so the resolver is set before the return; the
  // exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Both records carry id 7 and so share one mark in the store; the new root per test keeps a mark
 * from reaching the next one.
 */
const marked = { id: 7, favorites: [{ id: 1, subId: 7 }] };
const unmarked = { id: 7, favorites: [] };

beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
  edges.log.length = 0;
  edges.held.length = 0;
  // Success is the default reply; a test overrides it for a single call with the Once variants.
  edges.add.mockResolvedValue(ok);
  edges.delete.mockResolvedValue(ok);
});

describe('changeFavorite', () => {
  it.each([
    { case: 'unmark a marked subject', sub: marked, sent: 'delete', toast: '取消收藏成功！', after: false },
    { case: 'mark an unmarked subject', sub: unmarked, sent: 'add', toast: '收藏成功！', after: true },
  ] as const)('should $case behind its indicator, toast after it, reload the map page and resolve true', async ({ sub, sent, toast, after }) => {
    useMapModule().setMv(fakeWebview());
    const favorites = useFavoriteModule();

    // Nothing is seeded, so the direction comes from the record itself: a favourites entry leads
    // to delete, an empty list to add.
    await expect(favorites.changeFavorite(sub)).resolves.toBe(true);

    expect(edges[sent].mock.calls).toEqual([[{ subId: 7 }]]);
    expect(edges[sent === 'add' ? 'delete' : 'add']).not.toHaveBeenCalled();
    // The toast follows the end because the store resumes only after withLoading has settled, and
    // the reload of the map page comes last.
    expect(edges.log).toEqual(['loading 更改中...', 'end 更改中...', `toast ${toast} success`, 'host subInit()']);
    // The record passed in is unchanged; the new answer comes from the mark stored under id 7.
    expect(favorites.isFavorite(sub)).toBe(after);
  });

  it('should change nothing after a refusal, and leave no indicator up', async () => {
    useMapModule().setMv(fakeWebview());
    edges.add.mockResolvedValueOnce(refused);
    const favorites = useFavoriteModule();

    await expect(favorites.changeFavorite(unmarked)).resolves.toBe(false);

    // The store adds no toast of its own here, since telling the user why is left to the request
    // function, which is mocked.
    expect(edges.log).toEqual(['loading 更改中...', 'end 更改中...']);
    expect(edges.held).toEqual([]);
    expect(favorites.isFavorite(unmarked)).toBe(false);
  });

  it('should send one change for two taps while it is out, and take a later tap as the other way', async () => {
    const reply = later<typeof ok>();
    edges.add.mockReturnValueOnce(reply.promise);
    const favorites = useFavoriteModule();

    // Not awaited on purpose: the call runs synchronously up to its request, so id 7 is already in
    // the changing set when the second tap comes and gets false at once.
    const first = favorites.changeFavorite(unmarked);
    await expect(favorites.changeFavorite(unmarked)).resolves.toBe(false);
    reply.resolve(ok);
    await expect(first).resolves.toBe(true);
    // By now the finally has released id 7 and the mark reads true, so this tap goes out as a
    // delete.
    await favorites.changeFavorite(unmarked);

    expect(edges.add).toHaveBeenCalledTimes(1);
    expect(edges.delete.mock.calls).toEqual([[{ subId: 7 }]]);
  });

  it('should toast without a web view (the map page itself, or the app before its map tab)', async () => {
    await expect(useFavoriteModule().changeFavorite(unmarked)).resolves.toBe(true);
    expect(edges.log).toEqual(['loading 更改中...', 'end 更改中...', 'toast 收藏成功！ success']);
  });
});

describe('which answer holds', () => {
  it('should keep a change over a copy of the subject that an older reply hands again', async () => {
    const favorites = useFavoriteModule();
    // Taken before the change, as the request time of an old reply would be. The change is stamped
    // later, and a mark gives way only to a strictly later time, so the second seeding with this
    // value is ignored.
    const asOf = performance.now();
    favorites.seedFavorites([unmarked], asOf);
    await favorites.changeFavorite(unmarked);

    // A fresh copy from the same old reply, as the map's list hands it again.
    favorites.seedFavorites([{ ...unmarked, favorites: [] }], asOf);

    expect(favorites.isFavorite({ ...unmarked })).toBe(true);
  });

  // Both replies say unmarked after the subject was marked; they differ only in when their load
  // began. The earlier one loses to the change and the star stays on, the later one wins and turns
  // it off.
  it.each([
    ['sent before the change and answered after it', 'before', false, true],
    ['sent after the change', 'after', false, false],
  ] as const)('should let a reply %s say %o: the star shows %o', async (_case, sent, says, shown) => {
    const favorites = useFavoriteModule();
    const reply = later<FavoriteSubject[]>();
    const sub = { id: 7, favorites: [] };
    let load: Promise<unknown> | null = null;
    // The load notes its time as it is called, before the change, although its reply is resolved
    // after it.
    if (sent === 'before') load = favorites.loadSeeding(() => reply.promise, (subs) => subs);
    await favorites.changeFavorite(sub);
    if (sent === 'after') load = favorites.loadSeeding(() => reply.promise, (subs) => subs);
    reply.resolve([{ id: 7, favorites: says ? [{ id: 1, subId: 7 }] : [] }]);
    await load;

    expect(favorites.isFavorite(sub)).toBe(shown);
  });

  it('should keep the newer of two replies whichever arrives last, and read a subject never seeded by its record', async () => {
    const favorites = useFavoriteModule();
    const older = later<FavoriteSubject[]>();
    const newer = later<FavoriteSubject[]>();
    const first = favorites.loadSeeding(() => older.promise, (subs) => subs);
    const second = favorites.loadSeeding(() => newer.promise, (subs) => subs);
    newer.resolve([{ id: 7, favorites: [] }]);
    await second;
    // The older reply arrives last and says marked, but its request time is not later than the one
    // already stored, so the newer answer stands.
    older.resolve([{ id: 7, favorites: [{ id: 1, subId: 7 }] }]);
    await first;

    expect(favorites.isFavorite({ id: 7, favorites: [{ id: 1, subId: 7 }] })).toBe(false);
    // Ids 8 and 9 have no mark and are read from their records; one without a favourites list
    // counts as unmarked.
    expect(favorites.isFavorite({ id: 8, favorites: [{ id: 1, subId: 8 }] })).toBe(true);
    expect(favorites.isFavorite({ id: 9 })).toBe(false);
  });

  it('should read every subject of a list seeded with its own rule as that rule says', () => {
    const favorites = useFavoriteModule();
    // The rule overrides the empty list of id 3. A null id cannot key a mark, so that subject is
    // skipped and still reads as its record says.
    favorites.seedFavorites([{ id: 3, favorites: [] }, { id: null, favorites: [] }], performance.now(), () => true);
    expect(favorites.isFavorite({ id: 3, favorites: [] })).toBe(true);
    expect(favorites.isFavorite({ id: null, favorites: [] })).toBe(false);
  });
});

describe('changeFavorite without a link', () => {
  // The failure has no status code, only a message: no answer came back, so the change is kept for
  // sending later.
  const lost = { ok: false, failure: { errMsg: '网络连接失败' } };

  // Runs after the outer hook and gives each test an empty database. Vitest calls the returned
  // function after the test, which takes back the global and the onLine spy.
  beforeEach(() => {
    vi.stubGlobal('indexedDB', new IDBFactory());
    return () => {
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    };
  });

  it('should keep a change whose reply was lost in the outbox, and turn the star', async () => {
    edges.add.mockResolvedValueOnce(lost);
    const favorites = useFavoriteModule();
    await expect(favorites.changeFavorite({ ...unmarked, name: '佛山新城' })).resolves.toBe(true);
    const [entry] = await indexedDbOutbox().all();
    // The body holds the wanted state, not a toggle, and the title comes from the subject's name.
    expect(entry).toMatchObject({ kind: 'favorite', title: '佛山新城', about: 'sub:7', body: { subId: 7, marked: true }, state: 'waiting' });
    expect(favorites.isFavorite(unmarked)).toBe(true);
    expect(edges.log).toContain('toast 已保存到待同步，联网后自动提交 success');
  });

  it('should keep a change made while the device knows it is offline without trying, and let a second tap undo it', async () => {
    // The store asks for the link state before it tries, so neither request function is called.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const favorites = useFavoriteModule();
    await favorites.changeFavorite(marked);
    expect(favorites.isFavorite(marked)).toBe(false);
    // The first tap kept an unmark; this one asks for the opposite, which takes the waiting entry
    // out again and leaves the outbox empty.
    await favorites.changeFavorite(marked);
    expect(favorites.isFavorite(marked)).toBe(true);
    expect(edges.delete).not.toHaveBeenCalled();
    expect(edges.add).not.toHaveBeenCalled();
    expect(await indexedDbOutbox().all()).toEqual([]);
    expect(edges.log.at(-1)).toBe('toast 已撤销待同步的收藏更改 success');
  });

  it('should change nothing on a refusal', async () => {
    edges.add.mockResolvedValueOnce(refused);
    const favorites = useFavoriteModule();
    await expect(favorites.changeFavorite(unmarked)).resolves.toBe(false);
    expect(await indexedDbOutbox().all()).toEqual([]);
  });
});
