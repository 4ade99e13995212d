/**
 * Wraps a loader so that only its latest call counts: a call overtaken by a
 * later one resolves `undefined` (also when it fails), so a slow old reply
 * never replaces what a newer one brought. The latest call resolves or
 * rejects as the loader does.
 */
export function latestOnly<T>(load: () => Promise<T>): () => Promise<T | undefined> {
  let latest = 0;
  return async () => {
    const call = ++latest;
    try {
      const result = await load();
      return call === latest ? result : undefined;
    } catch (error) {
      if (call === latest) throw error;
      return undefined;
    }
  };
}
