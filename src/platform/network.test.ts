/*
 * Drives onBackOnline with a bare EventTarget in place of the window: of four events, only the two
 * online ones sent before the remover runs count, giving 2.
 */
import { describe, expect, it } from 'vitest';
import { onBackOnline } from './network';

describe('onBackOnline', () => {
  it('should call the handler at each online event until removed, and ignore offline', () => {
    const target = new EventTarget() as unknown as Window;
    let calls = 0;
    const remove = onBackOnline(() => calls++, target);
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    target.dispatchEvent(new Event('online'));
    remove();
    target.dispatchEvent(new Event('online'));
    expect(calls).toBe(2);
  });
});
