/*
 * Runs `fetchRegionTree` against a fetch that settles only on abort, with fake timers in place of
 * the real wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchRegionTree, REGION_TREE_TIMEOUT_MS } from './regionTree';

// Runs after a failed case too, so fake timers don't leak into the next.
afterEach(() => vi.useRealTimers());

describe('fetchRegionTree', () => {
  it('should give up on a request that has no answer by the time-out, so the panel can offer a retry', async () => {
    vi.useFakeTimers();
    // A server that never answers: only the request's own abort ends it.
    const silent = vi.fn(
      (_url: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
    const tree = fetchRegionTree('/assets/regionTree.json', silent);
    const settled = vi.fn();
    // Attached before the clock moves, so the rejection already has a handler when the abort fires
    // at 20,000 ms.
    tree.then(settled, settled);
    await vi.advanceTimersByTimeAsync(REGION_TREE_TIMEOUT_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(tree).rejects.toThrow();
    expect(silent).toHaveBeenCalledWith('/assets/regionTree.json', expect.anything());
  });
});
