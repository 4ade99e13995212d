import type { ConditionalReply, Reply } from '@/api/request';
import type { ReverseGeocodingQuery, ReverseGeocodingReply } from '@/api/map';
import type { SubjectList } from './subjectList';
import type { EndLoading, ToastOptions } from '@/platform/ui';
import type { useMapModule } from '@/store/map';

/** The map store as the page's modules use it. */
export type MapStore = ReturnType<typeof useMapModule>;

/** The loading indicator (held by owners, see `@/platform/loading`) and toasts. */
export interface PageUi {
  beginLoading(title: string): EndLoading;
  withLoading<T>(title: string, fn: () => Promise<T>): Promise<T>;
  showToast(options: ToastOptions): void;
}

export type ReverseGeocode = (query: ReverseGeocodingQuery) => Promise<Reply<ReverseGeocodingReply>>;
/** A list call that asks whether the list held is still current. */
export interface SubListCondition {
  /** The entity tag of the list held. */
  ifNoneMatch: string;
  /** A new list is coming (its head is in, its body not yet read). */
  onNewList(): void;
}

/**
 * The subject list call for load number `load`; the payload is the filter with `status`. A `quiet` call toasts no failure.
 * With a condition, an unchanged list answers `{ok: true, notModified: true}`.
 */
export type SubListCall = (payload: Record<string, unknown>, load: number, quiet: boolean, condition?: SubListCondition) => Promise<ConditionalReply<SubjectList>>;
