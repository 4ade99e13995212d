/*
 * Checks which refused writes reach the user as a toast and which are merely logged. The writes go
 * through the real storage wrappers, while `localStorage` underneath is made to throw, so the path
 * from the browser's exception to the watcher's callback is exercised as a whole.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sharedStorage, nativeStorage } from '@/platform/storage';
import { TOKEN_NOT_SAVED_TEXT, watchStorageRefusals } from './storage-refusals';

/** Makes localStorage that of a full origin, where every write fails as the browser fails it; returns the undo. */
function fillTheQuota(): () => void {
  const setItem = localStorage.setItem;
  const put = (value: Storage['setItem']) => Object.defineProperty(localStorage, 'setItem', { value, configurable: true, writable: true });
  put(() => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  });
  // Hands back a function that puts the saved `setItem` in place again.
  return () => put(setItem);
}

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('storage refusals in the app', () => {
  it('should show why the login cannot be kept when the token is refused, and log every refusal', () => {
    const ui = { showToast: vi.fn() };
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const stop = watchStorageRefusals(ui);
    const emptyTheQuota = fillTheQuota();
    sharedStorage.set('roleNames', '["sales"]');
    nativeStorage.set('nickname', '张三');
    sharedStorage.set('token', 'abc');
    stop();
    // Written after the watcher was removed: this refusal is still logged by the storage but must
    // not bring a second toast.
    sharedStorage.set('token', 'def');
    // Undone before the expectations, so a failing one doesn't leave a refusing storage to the
    // next test.
    emptyTheQuota();
    expect(ui.showToast).toHaveBeenCalledExactlyOnceWith({ title: TOKEN_NOT_SAVED_TEXT });
    // Takes the first quoted word of each logged line, which is the key. `token` appears twice,
    // for the writes before and after `stop`, against a single toast.
    expect(error.mock.calls.map(([line]) => String(line).match(/"(\w+)"/)?.[1])).toEqual(['roleNames', 'nickname', 'token', 'token']);
    // This runtime keeps working with what it could not store.
    expect(sharedStorage.get('token')).toBe('def');
  });

  it('should stay silent while the browser stores the token', () => {
    const ui = { showToast: vi.fn() };
    const stop = watchStorageRefusals(ui);
    sharedStorage.set('token', 'abc');
    stop();
    expect(localStorage.getItem('token')).toBe('abc');
    expect(ui.showToast).not.toHaveBeenCalled();
  });
});
