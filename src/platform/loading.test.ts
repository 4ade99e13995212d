/*
 * Follows the counted loading indicator through a recorder in place of the real drawing: each
 * title shown is appended, and each close is appended as null. The last entry is what a user would
 * see, and the whole list shows redundant or missing draws. Fake timers move the clock and the
 * redraw after a toast together. The final case puts a screen's holds on top of the same counter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHolds, createLoading } from './loading';

/** The indicator as drawn: what a user sees, step by step. */
function surface() {
  const drawn: (string | null)[] = [];
  return {
    drawn,
    // Null stands both for nothing drawn yet and for an indicator that was closed.
    current: () => drawn.at(-1) ?? null,
    show: (title: string) => void drawn.push(title),
    close: () => void drawn.push(null),
  };
}

// The fake timers replace Date as well, which the indicator compares with the end of a toast.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a counted loading indicator', () => {
  it('should stay up until the last of overlapping owners ends, whatever order they end in', () => {
    for (const order of [
      [0, 1, 2],
      [2, 1, 0],
      [1, 0, 2],
    ]) {
      const screen = surface();
      const loading = createLoading(screen);
      const ends = [loading.begin('加载中...'), loading.begin('获取中..'), loading.begin('提交中...')];
      for (const [n, at] of order.entries()) {
        ends[at]();
        // The screen may be empty at the third end, where n is 2, and at neither of the two before
        // it.
        expect(screen.current() === null, `after ${n + 1} of ${order.join(',')}`).toBe(n === 2);
      }
    }
  });

  it('should show the newest owner still holding it, and ignore a second end', () => {
    const screen = surface();
    const loading = createLoading(screen);
    const endForm = loading.begin('加载中...');
    const endTypes = loading.begin('获取中..');
    expect(screen.current()).toBe('获取中..');
    endTypes();
    expect(screen.current()).toBe('加载中...');
    // This hold has already left the list, so the call returns early. Removing whatever came last
    // would end the form's hold instead.
    endTypes();
    expect(loading.owners()).toEqual(['加载中...']);
    endForm();
    // Three draws and one close: the older title is drawn again once, and the repeated end adds
    // nothing.
    expect(screen.drawn).toEqual(['加载中...', '获取中..', '加载中...', null]);
  });

  it('should end its hold when the work fails, and pass the failure on', async () => {
    const screen = surface();
    const loading = createLoading(screen);
    await expect(loading.run('提交中...', () => Promise.reject(new Error('gone')))).rejects.toThrow('gone');
    await expect(loading.run('提交中...', async () => 7)).resolves.toBe(7);
    expect(loading.owners()).toEqual([]);
    expect(screen.current()).toBeNull();
  });

  it('should come back after a toast took its place while owners remain, and not after the last one ended', () => {
    const screen = surface();
    const loading = createLoading(screen);
    const endUpload = loading.begin('上传中');
    // For 2000 ms the indicator counts as gone and drawing is held back, while owners are still
    // counted.
    loading.covered(2000);
    const endSave = loading.begin('提交中...');
    // Under the toast nothing is drawn, and closing would take the toast down.
    expect(screen.drawn).toEqual(['上传中']);
    endSave();
    // The redraw timer fires now and finds the upload as the one owner left.
    vi.advanceTimersByTime(2000);
    expect(screen.current()).toBe('上传中');
    loading.covered(2000);
    endUpload();
    vi.advanceTimersByTime(2000);
    // The second redraw finds no owner and nothing drawn, so it does not close, and no null is
    // recorded.
    expect(screen.drawn).toEqual(['上传中', '上传中']);
  });
});

describe("a screen's holds", () => {
  it('should end only its own holds still held when it goes, leaving another owner up', () => {
    const screen = surface();
    const loading = createLoading(screen);
    const other = loading.begin('更改中...');
    // begin can be handed over on its own because it reads its state from its closure, not from
    // this.
    const holds = createHolds(loading.begin);
    const ended = holds.hold('加载中...');
    holds.hold('上传中');
    ended();
    // The hold ended above has left the set, so this ends the upload's hold alone. The other owner
    // never was in the set.
    holds.endAll();
    expect(loading.owners()).toEqual(['更改中...']);
    other();
    expect(screen.current()).toBe(null);
  });
});
