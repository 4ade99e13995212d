/*
 * Runs the shared and the native storage over stores held in memory, some of them altered to
 * refuse calls. Results are checked in two places: through the wrapper, which may answer from its
 * own memory, and in the underlying store, which shows what another runtime could read. Refusals
 * are collected by a listener that has to be registered before the write and removed after it,
 * since the listener set belongs to the module and outlives a test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage, createNativeStorage, createSharedStorage, onStorageRefused, type StorageRefusal } from './storage';

/** A localStorage that refuses everything, as in a blocked or full store. */
function refusingStorage(): Storage {
  const refuse = () => {
    throw new DOMException('denied', 'SecurityError');
  };
  return { length: 0, clear: refuse, getItem: refuse, key: refuse, removeItem: refuse, setItem: refuse };
}

describe('shared storage', () => {
  it('should keep texts under the bare keys, reading an absent key as empty', () => {
    const store = createMemoryStorage();
    const shared = createSharedStorage(store);
    expect(shared.get('token')).toBe('');
    shared.set('token', 'abc');
    shared.set('locInfo', '{"province":"广东省"}');
    expect(store.getItem('token')).toBe('abc');
    expect(shared.get('locInfo')).toBe('{"province":"广东省"}');
    shared.remove('token');
    expect(shared.get('token')).toBe('');
  });

  it('should be seen alike through two instances over one store, as the app and the map page see it', () => {
    const store = createMemoryStorage();
    createSharedStorage(store).set('isShowLoginModal', 'true');
    // The second instance has an empty memory of its own, so the value can only come from the
    // store.
    expect(createSharedStorage(store).get('isShowLoginModal')).toBe('true');
  });
});

describe('native storage', () => {
  it('should keep typed values JSON-encoded under its prefix', () => {
    const store = createMemoryStorage();
    const native = createNativeStorage(store);
    native.set('nickname', '张三');
    native.set('isAgreement', true);
    // JSON puts quotes around a text and none around a boolean, which is how the two types are
    // told apart when read.
    expect(store.getItem('orvane.native.nickname')).toBe('"张三"');
    expect(store.getItem('orvane.native.isAgreement')).toBe('true');
    expect(native.getString('nickname')).toBe('张三');
    expect(native.getBoolean('isAgreement')).toBe(true);
    native.remove('nickname');
    expect(native.getString('nickname')).toBe('');
  });

  // Columns: the raw stored text, what getString gives, what getBoolean gives. Broken JSON, an
  // object and null fall back to '' and false. The number 1 reads as the text '1', and the quoted
  // "true" stays a text, because getBoolean accepts nothing but the JSON value true.
  it.each([
    ['{broken', '', false],
    ['{"a":1}', '', false],
    ['null', '', false],
    ['"true"', 'true', false],
    ['1', '1', false],
  ])('should read the stored %s as %j and %s, never throwing', (raw, text, flag) => {
    const store = createMemoryStorage();
    store.setItem('orvane.native.key', raw);
    const native = createNativeStorage(store);
    expect(native.getString('key')).toBe(text);
    expect(native.getBoolean('key')).toBe(flag);
  });
});

/** A full store: it refuses a write unless the value fits in `room` characters beside all it holds, the old value included. */
function fullStorage(room: number, items: Record<string, string> = {}): Storage {
  const store = createMemoryStorage();
  Object.entries(items).forEach(([k, v]) => store.setItem(k, v));
  const used = () => Array.from({ length: store.length }, (_, i) => store.key(i)!).reduce((n, k) => n + k.length + store.getItem(k)!.length, 0);
  // Bound before the method is replaced below; looking it up later would find the refusing version
  // and recurse without end.
  const setItem = store.setItem.bind(store);
  store.setItem = (key, value) => {
    if (used() + value.length > room) throw new DOMException('full', 'QuotaExceededError');
    setItem(key, value);
  };
  return store;
}

/**
 * Silences and counts console.error and records refusals without their error, so that toEqual can
 * compare plain objects. The caller runs remove itself: restoring the mocks does not touch the
 * listener set.
 */
function refusals() {
  const seen: Omit<StorageRefusal, 'error'>[] = [];
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  const remove = onStorageRefused(({ storage, key, action }) => seen.push({ storage, key, action }));
  return { seen, errors, remove };
}

afterEach(() => vi.restoreAllMocks());

describe('a store that refuses', () => {
  it('should neither throw nor lose what was written during the run', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const shared = createSharedStorage(refusingStorage());
    const native = createNativeStorage(refusingStorage());
    expect(shared.get('token')).toBe('');
    shared.set('token', 'abc');
    native.set('isAgreement', true);
    expect(shared.get('token')).toBe('abc');
    expect(native.getBoolean('isAgreement')).toBe(true);
    shared.remove('token');
    expect(shared.get('token')).toBe('');
  });
});

describe('a refusal', () => {
  it('should be logged and reported with the key the screens use', () => {
    const { seen, errors, remove } = refusals();
    createSharedStorage(refusingStorage()).set('token', 'abc');
    createNativeStorage(refusingStorage()).set('isAgreement', true);
    createSharedStorage(refusingStorage()).remove('token');
    remove();
    // Written after the listener is gone: this refusal is still logged, hence four errors but
    // three recorded refusals.
    createSharedStorage(refusingStorage()).set('roleNames', '[]');
    expect(seen).toEqual([
      { storage: 'shared', key: 'token', action: 'write' },
      { storage: 'native', key: 'isAgreement', action: 'write' },
      { storage: 'shared', key: 'token', action: 'remove' },
    ]);
    expect(errors).toHaveBeenCalledTimes(4);
    expect(errors.mock.calls[0][0]).toBe(
      'storage: saving "token" was refused (SecurityError: denied); kept for this run only, the map page and the next start will not see it',
    );
  });

  it('should take the place of the old value where that makes room, and report nothing', () => {
    // The key token (5) plus old-token (9) takes 14 of 20 characters. The first attempt needs 14 +
    // 9 = 23 and is refused; with the old entry removed the second needs only 9 and succeeds, so
    // no refusal is reported.
    const store = fullStorage(20, { token: 'old-token' });
    const { seen, remove } = refusals();
    createSharedStorage(store).set('token', 'new-token');
    remove();
    expect(store.getItem('token')).toBe('new-token');
    expect(seen).toEqual([]);
  });

  it('should leave no stale value for the other runtime when even that does not fit', () => {
    const store = fullStorage(20, { token: 'old-token' });
    const { seen, remove } = refusals();
    const shared = createSharedStorage(store);
    // The 28-character value cannot fit even an empty store of 20. The old entry is removed before
    // the second attempt, so it is gone when that fails too.
    shared.set('token', 'a-token-longer-than-the-room');
    remove();
    expect(store.getItem('token')).toBeNull();
    expect(createSharedStorage(store).get('token')).toBe('');
    expect(shared.get('token')).toBe('a-token-longer-than-the-room');
    expect(seen).toEqual([{ storage: 'shared', key: 'token', action: 'write' }]);
  });

  it('should not let a refused removal bring the old value back in this runtime', () => {
    const store = createMemoryStorage();
    store.setItem('token', 'abc');
    // Only removal refuses here; getItem would still return 'abc', so the '' read below has to
    // come from the null kept in memory.
    store.removeItem = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    const { seen, remove } = refusals();
    const shared = createSharedStorage(store);
    shared.remove('token');
    remove();
    expect(shared.get('token')).toBe('');
    expect(seen).toEqual([{ storage: 'shared', key: 'token', action: 'remove' }]);
  });
});
