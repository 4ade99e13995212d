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
  let latest = 0;
  const call = async (...args: A) => {
    const own = ++latest;
    try {
      const result = await load(...args);
      return own === latest ? result : undefined;
    } catch (error) {
      if (own === latest) throw error;
      return undefined;
    }
  };
  return Object.assign(call, {
    drop: () => {
      latest += 1;
    },
  });
}
