import type { AppContext } from '../context.js';
import { deleteCounters, deleteExpiredCounters, hitCounter, readCounters, refundCounter } from '../repositories/rate-limit-repository.js';

export interface Hit {
  /** Hits in the current window, this one included. */
  count: number;
  /** When the current window ends. */
  resetsAt: Date;
}

export interface RateLimiter {
  /**
   * Counts a hit in `bucket`. A window opens with the first hit and lasts
   * `windowSeconds`; `until` closes it at a fixed time instead (such as midnight).
   */
  hit(bucket: string, window: { windowSeconds: number } | { until: Date }): Promise<Hit>;
  /** Takes back a hit that should not count after all (a login refused by another limit, a text that failed). */
  refund(bucket: string): Promise<void>;
  /** Hits in the live window of each bucket, in the order given (0 where none is open). Counts nothing. */
  count(buckets: string[]): Promise<number[]>;
  /** Forgets one bucket, or every bucket whose name starts with `prefix`. */
  clear(which: { bucket: string } | { prefix: string }): Promise<void>;
}

/** Expired rows are swept on every this many hits of one instance. */
const SWEEP_EVERY = 200;

/**
 * Fixed-window counters kept in the database, so that every instance on the
 * same database shares them.
 */
export function createRateLimiter(ctx: Pick<AppContext, 'db' | 'clock' | 'log'>, sweepEvery = SWEEP_EVERY): RateLimiter {
  let hitsSinceSweep = 0;

  async function sweep(now: string): Promise<void> {
    try {
      await deleteExpiredCounters(ctx.db, now);
    } catch (err) {
      // Stale rows are harmless: a hit on one restarts its window.
      ctx.log.warn({ err }, 'rate counter sweep failed');
    }
  }

  return {
    async hit(bucket, window) {
      const now = ctx.clock.now();
      const ends = 'until' in window ? window.until : new Date(now.getTime() + window.windowSeconds * 1000);
      const state = await hitCounter(ctx.db, bucket, now.toISOString(), ends.toISOString());
      if (++hitsSinceSweep >= sweepEvery) {
        hitsSinceSweep = 0;
        await sweep(now.toISOString());
      }
      return { count: state.count, resetsAt: new Date(state.expiresAt) };
    },
    async refund(bucket) {
      await refundCounter(ctx.db, bucket, ctx.clock.now().toISOString());
    },
    async count(buckets) {
      const live = await readCounters(ctx.db, buckets, ctx.clock.now().toISOString());
      return buckets.map((b) => live.get(b) ?? 0);
    },
    async clear(which) {
      await deleteCounters(ctx.db, which);
    },
  };
}
