/*
 * Tests the latest-call rule with promises settled by hand, so replies can arrive in an order a
 * real loader would produce only by chance. The first group goes through the wrapped loader, the
 * second checks the counter beneath it.
 */
import { describe, expect, it } from 'vitest';
import { latestCalls, latestOnly } from './latestOnly';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('latestOnly', () => {
  it('should resolve only the latest call, whatever order the replies come in', async () => {
    const replies = [deferred<string>(), deferred<string>()];
    let n = 0;
    // The counter gives the first call replies[0] and the second replies[1], whichever is settled
    // first.
    const load = latestOnly((text: string) => replies[n++].promise.then((reply) => `${text}:${reply}`));
    const first = load('a');
    const second = load('b');
    replies[1].resolve('new');
    replies[0].resolve('old');
    expect([await first, await second]).toEqual([undefined, 'b:new']);
  });

  it('should let only the latest call fail, and count nothing still out after drop', async () => {
    const replies = [deferred<number>(), deferred<number>(), deferred<number>()];
    let n = 0;
    const load = latestOnly(() => replies[n++].promise);
    const overtaken = load();
    const latest = load();
    // The overtaken call's error is swallowed into undefined, while the latest call's error must
    // reach its caller.
    replies[0].reject(new Error('old'));
    replies[1].reject(new Error('new'));
    expect(await overtaken).toBeUndefined();
    await expect(latest).rejects.toThrow('new');
    const dropped = load();
    // No later call starts here; drop alone makes the pending reply count for nothing.
    load.drop();
    replies[2].resolve(3);
    expect(await dropped).toBeUndefined();
  });
});

describe('latestCalls', () => {
  it('should number the calls upwards and tell each whether it is still the latest', () => {
    const calls = latestCalls();
    const first = calls.next();
    expect(first.isLatest()).toBe(true);
    const second = calls.next();
    expect([first.isLatest(), second.isLatest(), second.number > first.number]).toEqual([false, true, true]);
    // Drop moves the counter from 2 to 3, so the second call is outdated and the next gets number
    // 4.
    calls.drop();
    expect(second.isLatest()).toBe(false);
    const third = calls.next();
    expect([third.isLatest(), third.number > second.number]).toEqual([true, true]);
  });
});
