/** How a run under a deadline ended. */
export type DeadlineOutcome<T> = { ok: true; value: T } | { ok: false; timedOut: boolean; error: unknown };

/**
 * Runs `run` with a signal that aborts once `timeoutMs` have passed, and
 * tells a failure by the deadline (`timedOut`) from any other; never rejects.
 */
export async function underDeadline<T>(run: (signal: AbortSignal) => Promise<T>, timeoutMs: number): Promise<DeadlineOutcome<T>> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return { ok: true, value: await run(controller.signal) };
  } catch (error) {
    return { ok: false, timedOut, error };
  } finally {
    clearTimeout(timer);
  }
}
