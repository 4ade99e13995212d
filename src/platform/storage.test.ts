import { describe, expect, it } from 'vitest';
import { createMemoryStorage, createNativeStorage, createSharedStorage } from './storage';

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
    expect(createSharedStorage(store).get('isShowLoginModal')).toBe('true');
  });
});

describe('native storage', () => {
  it('should keep typed values JSON-encoded under its prefix', () => {
    const store = createMemoryStorage();
    const native = createNativeStorage(store);
    native.set('nickname', '张三');
    native.set('isAgreement', true);
    expect(store.getItem('orvane.native.nickname')).toBe('"张三"');
    expect(store.getItem('orvane.native.isAgreement')).toBe('true');
    expect(native.getString('nickname')).toBe('张三');
    expect(native.getBoolean('isAgreement')).toBe(true);
    native.remove('nickname');
    expect(native.getString('nickname')).toBe('');
  });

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

describe('a store that refuses', () => {
  it('should neither throw nor lose what was written during the run', () => {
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
