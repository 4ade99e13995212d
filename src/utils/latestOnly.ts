/** One call of a kind, numbered by {@link latestCalls}. */
export interface LatestCall {
  /** Grows with each call: a later call has a higher number. */
  readonly number: number;
  /** No later call has started, and the calls were not dropped, since this one. */
  isLatest(): boolean;
}

/** Numbers the calls of one kind so that only the latest counts; `drop` makes the calls still out count for nothing. */
export interface LatestCalls {
  next(): LatestCall;
  drop(): void;
}

/**
 * The sequence check behind {@link latestOnly}, for work that has more than
 * one step to check: a load that draws, waits for the map and then locates
 * asks `isLatest()` after each step.
 */
export function latestCalls(): LatestCalls {
  let latest = 0;
  return {
    next() {
      const number = ++latest;
      return { number, isLatest: () => number === latest };
    },
    drop() {
      latest += 1;
    },
  };
}

/** A loader of which only the latest call counts; `drop` makes the calls still out count for nothing. */
export interface LatestOnly<A extends unknown[], T> {
  (...args: A): Promise<T | undefined>;
  drop(): void;
}

/**
 * Wraps a loader so that only its latest call counts: a call overtaken by a
 * later one, or dropped, resolves `undefined` (also when it fails), so a slow
 * old reply never replaces what a newer one brought. The latest call resolves
 * or rejects as the loader does. Arguments are handed to the loader.
 */
export function latestOnly<A extends unknown[], T>(load: (...args: A) => Promise<T>): LatestOnly<A, T> {
  const calls = latestCalls();
  const call = async (...args: A) => {
    const own = calls.next();
    try {
      const result = await load(...args);
      return own.isLatest() ? result : undefined;
    } catch (error) {
      if (own.isLatest()) throw error;
      return undefined;
    }
  };
  return Object.assign(call, { drop: () => calls.drop() });
}
