/*
 * Checks how the app kit queues its drawing until the fetched module arrives. Each case loads a
 * new copy of the kit whose drawing module is a recorder held back by a promise, then asks for
 * toasts or the indicator and lets the promise resolve or reject. What was drawn is read from one
 * shared list, and the hold on taps from a class on the body, so both are reset after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

type Kit = typeof import('./kit');

const calls: string[] = [];

/** The app's kit as its first use finds it: not fetched yet; its drawing (`kit-vant`) a recorder that arrives when the test lets it. */
async function freshKit() {
  // A promise runs its executor at once, so both functions are set before they are returned.
  let arrive!: () => void;
  let fail!: (error: Error) => void;
  const arrival = new Promise<void>((resolve, reject) => {
    arrive = resolve;
    fail = reject;
  });
  // The kit keeps its queue and its fetch in module variables. Without the reset a second case
  // would find the kit already arrived.
  vi.resetModules();
  vi.doMock('./kit-vant', async () => {
    await arrival;
    return {
      drawToast: (look: string, title: string) => calls.push(`${look} ${title}`),
      drawLoading: (title: string) => calls.push(`loading ${title}`),
      closeToast: () => calls.push('close'),
      Dialog: { name: 'KitDialog', render: () => null },
    };
  });
  const kit: Kit = await import('./kit');
  return { kit, arrive, fail };
}

const unclickable = () => document.body.classList.contains('van-toast--unclickable');

afterEach(() => {
  vi.doUnmock('./kit-vant');
  calls.length = 0;
  // The body outlives the module reset, so a hold left by one case would show up in the next.
  document.body.classList.remove('van-toast--unclickable');
});

describe('the app kit fetched at its first use', () => {
  // Each case makes two calls before the kit is there. The last of them decides whether the taps
  // are held, whatever the first one wanted.
  it.each([
    ['an indicator still wanted', (k: Kit) => (k.drawToast('text', '没有权限', 10), k.drawLoading('加载中...')), ['text 没有权限', 'loading 加载中...'], true],
    ['an indicator ended before it came', (k: Kit) => (k.drawLoading('加载中...'), k.closeToast()), ['loading 加载中...', 'close'], false],
    ['a toast over the indicator', (k: Kit) => (k.drawLoading('加载中...'), k.drawToast('warning', '定位失败', 10)), ['loading 加载中...', 'warning 定位失败'], false],
  ])('should draw what was asked in order once it arrives, with %s holding the taps only as long as it is wanted', async (_case, ask, drawn, holds) => {
    const { kit, arrive } = await freshKit();
    ask(kit);
    expect(calls).toEqual([]);
    expect(unclickable()).toBe(holds);
    arrive();
    // This returns the fetch the first call started, which resolves after the queue has been
    // drawn.
    await kit.loadKit();
    expect(calls).toEqual(drawn);
    // An indicator the kit's toast now draws is its own to release; one it never saw stays released.
    if (!holds) expect(unclickable()).toBe(false);
    kit.closeToast();
    expect(calls.at(-1)).toBe('close');
  });

  it('should drop what waited for a fetch that failed, free the taps, and settle a dialog as its cancel', async () => {
    const { kit, fail } = await freshKit();
    // Imported after the reset, so that it shares this kit and its queue instead of an earlier
    // copy.
    const { showModal } = await import('./ui');
    kit.drawLoading('加载中...');
    const onClose = vi.fn();
    const modal = showModal({ content: '登录已过期，请重新登录', onClose });
    fail(new Error('offline'));
    await expect(modal).resolves.toEqual({ confirm: false, cancel: true });
    expect(onClose).toHaveBeenCalledWith({ confirm: false, cancel: true });
    expect(unclickable()).toBe(false);
    expect(calls).toEqual([]);
    // The failed fetch was forgotten, so this starts another, which meets the same rejected
    // promise.
    await expect(kit.loadKit()).rejects.toThrow();
  });
});
