import os from 'node:os';

/** The size libuv gives its pool when nobody sets one. */
export const LIBUV_DEFAULT_THREADS = 4;
/** The most libuv accepts. */
const LIBUV_MAX_THREADS = 1024;

/**
 * The size of libuv's thread pool, where password hashing (scrypt) runs:
 * `UV_THREADPOOL_SIZE` when the operator set it, else one thread per core,
 * never fewer than libuv's own 4 (file access shares the pool).
 * Throws on a value libuv would misread.
 */
export function threadPoolSize(env: Record<string, string | undefined>, cores = os.availableParallelism()): number {
  const raw = env.UV_THREADPOOL_SIZE?.trim() ?? '';
  if (raw === '') return Math.max(LIBUV_DEFAULT_THREADS, cores);
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < 1 || n > LIBUV_MAX_THREADS) {
    throw new Error(`UV_THREADPOOL_SIZE must be a whole number between 1 and ${LIBUV_MAX_THREADS}, got "${raw}"`);
  }
  return n;
}
