/*
 * Drives `createRunner` with a scripted `send`, a queueing lock and a clock fired by hand, so a
 * test decides when a pass ends and when a retry runs. A gate holds the first pass open while
 * further `run` calls arrive. The number of sends and the timers left in `due` then show whether
 * those calls were merged, queued behind the lock or postponed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRunner, RETRY_MS, SENDER_LOCK } from './runner';
import type { SendResult } from './send';

function gate() {
  // The promise's executor runs synchronously, so `open` is set before `gate` returns, which the
  // `!` asserts.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** A fake of `navigator.locks`: one holder of a name at a time, the others queued. */
function fakeLocks() {
  const tails = new Map<string, Promise<unknown>>();
  const names: string[] = [];
  return {
    names,
    request: vi.fn((name: string, run: () => Promise<unknown>) => {
      names.push(name);
      const next = (tails.get(name) ?? Promise.resolve()).then(run);
      // The tail swallows a rejection so the next holder still gets its turn, while the caller
      // sees it through `next`.
      tails.set(name, next.catch(() => undefined));
      return next;
    }) as unknown as LockManager['request'],
  };
}

const timers = () => {
  const due: { ms: number; run: () => void }[] = [];
  // Nothing fires by itself: a test calls `run` on an item of `due`, and the returned function
  // takes the item out.
  return { due, after: (ms: number, run: () => void) => (due.push({ ms, run }), () => void due.splice(due.findIndex((t) => t.run === run), 1)) };
};

describe('the sender\'s runs', () => {
  it('should run one pass at a time, and one more after a pass asked for meanwhile, across runtimes under one lock', async () => {
    const locks = fakeLocks();
    const first = gate();
    let active = 0;
    let most = 0;
    const send = vi.fn(async (): Promise<SendResult> => {
      active += 1;
      most = Math.max(most, active);
      // The mock records a call before running it, so a length of 1 means the first pass,
      // whichever runner made it.
      if (send.mock.calls.length === 1) await first.opened;
      active -= 1;
      return { sent: 1, stopped: null };
    });
    const clock = timers();
    const app = createRunner({ send, locks, loggedIn: () => true, after: clock.after });
    const otherTab = createRunner({ send, locks, loggedIn: () => true, after: clock.after });

    const running = app.run();
    void app.run();
    void app.run();
    const other = otherTab.run();
    first.open();
    await Promise.all([running, other]);
    expect(most).toBe(1);
    // Three sends from four calls: the first pass, the other tab's, and one more for both calls
    // made meanwhile, as they only set one flag.
    expect(send).toHaveBeenCalledTimes(3);
    expect(new Set(locks.names)).toEqual(new Set([SENDER_LOCK]));
  });

  it('should send nothing without a login, and try again after a pass the link ended', async () => {
    let token = '';
    const results: SendResult[] = [{ sent: 0, stopped: 'later' }, { sent: 2, stopped: null }];
    const send = vi.fn(async () => results.shift() as SendResult);
    const onSent = vi.fn();
    const clock = timers();
    const runner = createRunner({ send, loggedIn: () => token !== '', after: clock.after, onSent });

    await runner.run();
    expect(send).not.toHaveBeenCalled();
    token = 't';
    await runner.run();
    expect(clock.due.map((t) => t.ms)).toEqual([RETRY_MS]);
    expect(onSent).not.toHaveBeenCalled();
    clock.due[0]?.run();
    // The timer's callback does not hand back the promise of its run, so the test has to poll for
    // the result.
    await vi.waitFor(() => expect(onSent).toHaveBeenCalledTimes(1));
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('should try again at once when the link comes back during a pass the lost link ends', async () => {
    const failing = gate();
    const results: SendResult[] = [{ sent: 0, stopped: 'later' }, { sent: 1, stopped: null }];
    const send = vi.fn(async () => {
      if (send.mock.calls.length === 1) await failing.opened;
      return results.shift() as SendResult;
    });
    const clock = timers();
    const runner = createRunner({ send, loggedIn: () => true, after: clock.after });

    const pass = runner.run();
    void runner.run(); // the online event, while the first pass still waits on the dead link
    failing.open();
    await pass;
    // `pass` covers both sends, since the second is another turn of the same loop; no timer was
    // set in between.
    expect(send).toHaveBeenCalledTimes(2);
    expect(clock.due).toEqual([]);
  });
});
