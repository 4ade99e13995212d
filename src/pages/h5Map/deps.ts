import type { Reply } from '@/api/request';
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
/** The subject list call for load number `load`; the payload is the filter with `status`. A `quiet` call toasts no failure. */
export type SubListCall = (payload: Record<string, unknown>, load: number, quiet: boolean) => Promise<Reply<SubjectList>>;
