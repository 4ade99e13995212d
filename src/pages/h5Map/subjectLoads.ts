/**
 * The page's subject loads as the user sees them: the filter in force (what
 * the search panel's boxes show is what is drawn, at every reload), how many
 * subjects it kept, and a load that failed, tried again by itself.
 *
 * A failed load whose call may work later (no reply, a 5xx) is tried again
 * after 2 s, 4 s, 8 s … at most 60 s apart, and at once when the page is shown
 * again or the device comes back online. Retries are quiet: no loading
 * indicator, no toast (the first failure has toasted, the notice over the map
 * says the rest). A retry never starts while a load is out; anything that
 * starts a load (a search, the type switch, the host's `subInit()`) cancels
 * the pending retry.
 *
 * A load that got no reply and drew the list kept on the device instead is
 * marked as such ("离线数据 · 14:05", the time that list came) in place of the
 * failure, and tried again the same way; the mark goes with the next load
 * that gets its answer.
 */
import { readonly, ref, shallowRef } from 'vue';
import { isUnset } from '@/api/request';
import type { LoadOutcome, SubFilter, SubInitOptions } from './sub';

export const LOAD_FAILED_TEXT = '定标加载失败';
export const RETRY_TEXT = '重试';
export const RETRYING_TEXT = '重新加载中...';
export const CLEAR_FILTER_TEXT = '清除';
export const FIRST_RETRY_MS = 2_000;
export const LONGEST_RETRY_MS = 60_000;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The mark of a list drawn from the device: the time it came ("离线数据 · 14:05"),
 * with its day when it came before today ("离线数据 · 3月5日 14:05").
 */
export function offlineText(fetchedAt: number, now: number = Date.now()): string {
  const at = new Date(fetchedAt);
  const today = new Date(now);
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay = at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth() && at.getDate() === today.getDate();
  return `离线数据 · ${sameDay ? '' : `${at.getMonth() + 1}月${at.getDate()}日 `}${time}`;
}

/** The line over the map while a filter is in force. */
export function filterLineText(count: number): string {
  return `筛选：已显示 ${count} 个主体`;
}

/** The wait before retry `n` (1 = the first after a failure): doubling from 2 s, at most 60 s. */
export function retryDelay(n: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, n - 1), LONGEST_RETRY_MS);
}

/** Whether a filter narrows the list at all (the panel hands every field, chosen or not). */
export function isFilterSet(filter: SubFilter | null | undefined): filter is SubFilter {
  return !!filter && Object.values(filter).some((value) => !isUnset(value));
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The browser's own clock. */
export const REAL_TIMERS: Timers = Object.freeze({
  setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
});

export interface SubjectLoadsOptions {
  /** One load of the subject layer (`SubLayer.subInit`). */
  load(filter: SubFilter | undefined, options: SubInitOptions): Promise<LoadOutcome>;
  timers?: Timers;
}

export type SubjectLoads = ReturnType<typeof createSubjectLoads>;

export function createSubjectLoads(options: SubjectLoadsOptions) {
  const timers = options.timers ?? REAL_TIMERS;
  /** The filter in force, null for none: every load asks with it. */
  const filter = shallowRef<SubFilter | null>(null);
  /** How many subjects the newest load under a filter drew (0 for an empty list); null without a filter or before it is drawn. */
  const kept = ref<number | null>(null);
  /** The newest load failed; nothing of the subjects is drawn. */
  const failed = ref(false);
  /** A quiet retry is out. */
  const retrying = ref(false);
  /** What is drawn is the list kept on the device, which came then (ms since 1970); null while the drawing is the backend's answer. */
  const offlineAt = ref<number | null>(null);
  let out = 0;
  let failures = 0;
  let pending: unknown = null;
  let gone = false;

  function cancelRetry(): void {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  }

  function settle(outcome: LoadOutcome): void {
    if (outcome.kind === 'dropped' || gone) return;
    retrying.value = false;
    offlineAt.value = outcome.kind === 'kept' ? outcome.fetchedAt : null;
    if (outcome.kind === 'failed' || outcome.kind === 'kept') {
      failed.value = outcome.kind === 'failed';
      kept.value = outcome.kind === 'kept' && filter.value ? outcome.count : null;
      if (outcome.kind === 'failed' && !outcome.retry) return;
      failures += 1;
      pending = timers.setTimeout(() => {
        pending = null;
        retry();
      }, retryDelay(failures));
      return;
    }
    failed.value = false;
    failures = 0;
    kept.value = filter.value ? (outcome.kind === 'drawn' ? outcome.count : 0) : null;
  }

  async function start(framing: boolean, quiet: boolean): Promise<void> {
    cancelRetry();
    out += 1;
    retrying.value = quiet;
    let outcome: LoadOutcome;
    try {
      outcome = await options.load(filter.value ?? undefined, { framing, quiet });
    } finally {
      out -= 1;
    }
    settle(outcome);
  }

  /** A load asked for (the host, the type switch, the page shown again): the filter in force, unframed. */
  function reload(): Promise<void> {
    return start(false, false);
  }

  /** The user's search: the filter comes into force (or goes, when nothing is chosen) and the subjects it keeps are framed. */
  function search(next: SubFilter, framing: boolean): Promise<void> {
    filter.value = isFilterSet(next) ? next : null;
    kept.value = null;
    return start(framing, false);
  }

  /** The filter goes out of force, and every subject is drawn. */
  function clearFilter(): Promise<void> {
    filter.value = null;
    kept.value = null;
    return start(false, false);
  }

  /** Tries a failed load (or one answered from the device) again, quietly; nothing while a load is out, or when the last one got its answer. */
  function retry(): void {
    if (out > 0 || gone || (!failed.value && offlineAt.value === null)) return;
    void start(false, true);
  }

  /**
   * The page is shown again: the subjects are asked for again with the filter
   * in force (a failed load tried again quietly), unless a load is out already.
   */
  function shown(): void {
    if (out > 0) return;
    if (failed.value || offlineAt.value !== null) retry();
    else void reload();
  }

  function dispose(): void {
    gone = true;
    cancelRetry();
  }

  return {
    filter: readonly(filter),
    kept: readonly(kept),
    failed: readonly(failed),
    retrying: readonly(retrying),
    offlineAt: readonly(offlineAt),
    reload,
    search,
    clearFilter,
    retry,
    shown,
    dispose,
  };
}
