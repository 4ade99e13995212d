/*
 * Drives the retry and filter logic of `createSubjectLoads` against a fake `load` whose promises
 * the tests end by hand, under fake timers. Each started load lands in `calls` in order, so a test
 * ends `calls[n]` with a chosen outcome, lets the continuation run, then reads the refs or moves
 * the clock to see whether another load starts. The pure helpers `isFilterSet`, `retryDelay` and
 * `offlineText` are checked from tables of values. A load counts as out until its `end` is called,
 * and that blocks retries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoadOutcome, SubFilter, SubInitOptions } from './sub';
import { createSubjectLoads, isFilterSet, offlineText, retryDelay } from './subjectLoads';

interface Call {
  filter: SubFilter | undefined;
  options: SubInitOptions;
  end(outcome: LoadOutcome): void;
}

/**
 * The fake `load` records its call synchronously, so `calls[n]` can be read right after the method
 * that started it, with no await. The promise stays open until `end` runs.
 */
function setUp() {
  const calls: Call[] = [];
  const loads = createSubjectLoads({
    load: (filter, options) =>
      new Promise<LoadOutcome>((resolve) => {
        calls.push({ filter, options, end: resolve });
      }),
  });
  // Advancing by 0 ms moves no clock but lets promise callbacks run. Without it the code after
  // `await options.load(...)` has not run yet, so the refs are stale and no retry timer is set.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return { loads, calls, settle };
}

const FAILED: LoadOutcome = { kind: 'failed', retry: true };
/**
 * One chosen field is enough to make this a filter in force; the blank ones count as unset.
 */
const FILTER = { name: '', province: '广东省', city: '', departmentId: null, typeLabels: [] };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('retries of a failed load', () => {
  it('should wait 2, 4, 8 … s between quiet retries, at most 60 s, and stop once one is drawn', async () => {
    const { loads, calls, settle } = setUp();
    void loads.reload();
    calls[0].end(FAILED);
    await settle();
    expect(loads.failed.value).toBe(true);
    const waits: number[] = [];
    for (let n = 1; n <= 7; n++) {
      const before = calls.length;
      let waited = 0;
      // Steps the clock one second at a time until a new load appears, so `waited` is the delay to
      // the nearest second. The loop has no bound of its own: if no retry came, it would run until
      // the test times out.
      while (calls.length === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited);
      expect(calls.at(-1)!.options).toEqual({ framing: false, quiet: true });
      expect(loads.retrying.value).toBe(true);
      // Retries 1 to 6 fail and the seventh is drawn, which with the first load makes the 8 calls
      // expected below.
      calls.at(-1)!.end(n < 7 ? FAILED : { kind: 'drawn', count: 3 });
      await settle();
    }
    expect(waits).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    expect([loads.failed.value, loads.retrying.value]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toHaveLength(8);
  });

  it('should not retry a refused load by itself, though "重试" still can', async () => {
    const { loads, calls, settle } = setUp();
    void loads.reload();
    calls[0].end({ kind: 'failed', retry: false });
    // Twice the longest wait, so a retry wrongly scheduled at any step of the backoff would show
    // up as a second call.
    await vi.advanceTimersByTimeAsync(120_000);
    expect([calls.length, loads.failed.value]).toEqual([1, true]);
    loads.retry();
    expect(calls).toHaveLength(2);
    await settle();
  });

  it('should start no retry while a load is out: not from the clock, "重试", the page shown or the link back', async () => {
    const { loads, calls, settle } = setUp();
    void loads.reload();
    calls[0].end(FAILED);
    await settle();
    loads.retry();
    expect(calls).toHaveLength(2);
    loads.retry();
    loads.shown();
    // Starting the retry by hand cancelled the 2 s timer of the first failure, and the load still
    // out has set no new one.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toHaveLength(2);
    calls[1].end(FAILED);
    await settle();
    // The pending retry's clock starts again from this failure: 4 s, the second in a row.
    await vi.advanceTimersByTimeAsync(3999);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(3);
  });

  it("should let a user's search supersede the pending retry, with the search's filter and framing", async () => {
    const { loads, calls, settle } = setUp();
    void loads.reload();
    calls[0].end(FAILED);
    await settle();
    void loads.search(FILTER, true);
    // The reload passes `undefined`, since no filter is in force yet. The search is not quiet
    // although it follows a failure: quietness belongs to retries.
    expect(calls.map((c) => [c.filter, c.options])).toEqual([
      [undefined, { framing: false, quiet: false }],
      [FILTER, { framing: true, quiet: false }],
    ]);
    calls[1].end({ kind: 'drawn', count: 4 });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toHaveLength(2);
    expect([loads.failed.value, loads.kept.value]).toEqual([false, 4]);
  });

  it('should retry at once, quietly, when the page is shown again after a failure', async () => {
    const { loads, calls, settle } = setUp();
    void loads.reload();
    calls[0].end(FAILED);
    await settle();
    loads.shown();
    expect(calls.map((c) => c.options)).toEqual([
      { framing: false, quiet: false },
      { framing: false, quiet: true },
    ]);
  });

  it('should start nothing after the page went', async () => {
    const { loads, calls, settle } = setUp();
    void loads.reload();
    // Disposing does not end the load that is out. Its failure arrives afterwards and must set no
    // timer.
    loads.dispose();
    calls[0].end(FAILED);
    await settle();
    await vi.advanceTimersByTimeAsync(120_000);
    loads.retry();
    expect(calls).toHaveLength(1);
  });
});

describe('the filter in force', () => {
  it('should ask with the searched filter at every reload and re-show, and count what it kept', async () => {
    const { loads, calls, settle } = setUp();
    void loads.search(FILTER, true);
    expect(loads.kept.value).toBe(null);
    calls[0].end({ kind: 'drawn', count: 12 });
    await settle();
    expect(loads.kept.value).toBe(12);
    // The order matters: `shown` starts a load because none is out, and `reload` then starts
    // another without checking. The other way round, `shown` would do nothing and there would be
    // two calls.
    loads.shown();
    void loads.reload();
    expect(calls.map((c) => c.filter)).toEqual([FILTER, FILTER, FILTER]);
    // A dropped outcome changes no state, so the count comes from the third load: an empty list
    // under a filter gives 0, not null.
    calls[1].end({ kind: 'dropped' });
    calls[2].end({ kind: 'empty' });
    await settle();
    expect(loads.kept.value).toBe(0);
  });

  it('should count nothing for a search without any choice, and drop the filter when it is cleared', async () => {
    const { loads, calls, settle } = setUp();
    // With the province blanked nothing is chosen, so the filter stays null and the 30 subjects
    // drawn are not counted.
    void loads.search({ ...FILTER, province: '' }, true);
    calls[0].end({ kind: 'drawn', count: 30 });
    await settle();
    expect([loads.filter.value, loads.kept.value]).toEqual([null, null]);
    void loads.search(FILTER, true);
    calls[1].end({ kind: 'drawn', count: 5 });
    await settle();
    void loads.clearFilter();
    expect(calls[2].filter).toBe(undefined);
    calls[2].end({ kind: 'drawn', count: 30 });
    await settle();
    expect([loads.filter.value, loads.kept.value]).toEqual([null, null]);
  });

  // Department 0 is a real choice, unlike null, and a type entry counts even with no labels under
  // it.
  it.each([
    [{ name: '', province: '', city: '', departmentId: null, typeLabels: [] }, false],
    [{ name: '华' }, true],
    [{ departmentId: 0 }, true],
    [{ typeLabels: [{ typeId: 2, labelIds: [] }] }, true],
  ])('should read %j as a filter: %s', (filter, set) => {
    expect(isFilterSet(filter)).toBe(set);
  });

  it('should double the wait from 2 s up to 60 s', () => {
    // Retry 5 waits 2000 × 16 = 32000 ms; retry 6 would be 64000 and is cut to 60000.
    expect([1, 2, 3, 5, 6, 7, 30].map(retryDelay)).toEqual([2000, 4000, 8000, 32000, 60000, 60000, 60000]);
  });
});

describe('a load answered by the list kept on the device', () => {
  // Built in local time (month 4 is May).
  const KEPT_AT = new Date(2024, 4, 1, 9, 5).getTime();
  const KEPT: LoadOutcome = { kind: 'kept', count: 2, fetchedAt: KEPT_AT };

  it('should mark the drawing as the device\'s in place of the failure, try again by itself, and lose the mark once an answer comes', async () => {
    const { loads, calls, settle } = setUp();
    void loads.reload();
    calls[0].end(KEPT);
    await settle();
    expect([loads.offlineAt.value, loads.failed.value]).toEqual([KEPT_AT, false]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toHaveLength(2);
    expect(calls[1].options).toEqual({ framing: false, quiet: true });
    calls[1].end(KEPT);
    await settle();
    expect(loads.offlineAt.value).toBe(KEPT_AT);
    // A kept list advances the backoff as a failure does, so the second one in a row is followed
    // by a 4 s wait.
    await vi.advanceTimersByTimeAsync(4000);
    calls[2].end({ kind: 'drawn', count: 2 });
    await settle();
    expect([loads.offlineAt.value, loads.failed.value]).toEqual([null, false]);
  });

  it('should try again at once on "重试" and when the page is shown again', async () => {
    const { loads, calls, settle } = setUp();
    void loads.reload();
    calls[0].end(KEPT);
    await settle();
    loads.retry();
    expect(calls).toHaveLength(2);
    calls[1].end(KEPT);
    await settle();
    loads.shown();
    expect(calls.map((c) => c.options.quiet)).toEqual([false, true, true]);
  });

  it('should show the failure, not the mark, when a later load fails with nothing drawn', async () => {
    const { loads, calls, settle } = setUp();
    void loads.reload();
    calls[0].end(KEPT);
    await settle();
    // Allowed although `failed` is false: the mark alone is enough for a retry.
    loads.retry();
    calls[1].end({ kind: 'failed', retry: false });
    await settle();
    expect([loads.offlineAt.value, loads.failed.value]).toEqual([null, true]);
  });
});

describe('the mark of a list from the device', () => {
  // Takes months from 1 and builds local times, which `offlineText` also reads, so the expected
  // texts hold in any time zone.
  const at = (month: number, day: number, hours: number, minutes: number) => new Date(2024, month - 1, day, hours, minutes).getTime();
  // Calendar days are compared, not elapsed hours: 23:59 to 00:10 is 11 minutes yet shows the day.
  // Another year also brings the day out, though the year itself is not printed.
  it.each([
    ['the same day', at(5, 1, 9, 5), at(5, 1, 18, 0), '离线数据 · 09:05'],
    ['an earlier day', at(4, 30, 23, 59), at(5, 1, 0, 10), '离线数据 · 4月30日 23:59'],
    ['the same day of another year', at(5, 1, 9, 5), new Date(2025, 4, 1, 10, 0).getTime(), '离线数据 · 5月1日 09:05'],
  ])('should say when the list came, on %s', (_name, fetchedAt, now, text) => {
    expect(offlineText(fetchedAt, now)).toBe(text);
  });
});
