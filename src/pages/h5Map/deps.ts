import type { Envelope } from '@/api/request';
import type { ReverseGeocodingQuery, ReverseGeocodingReply } from '@/api/map';
import type { SubjectList } from './subjectList';
import type { ToastOptions } from '@/platform/ui';
import type { useMapModule } from '@/store/map';

/** The map store as the page's modules use it. */
export type MapStore = ReturnType<typeof useMapModule>;

/** The loading indicator and toasts. */
export interface PageUi {
  showLoading(title: string): void;
  hideLoading(): void;
  showToast(options: ToastOptions): void;
}

export type ReverseGeocode = (query: ReverseGeocodingQuery) => Promise<Envelope<ReverseGeocodingReply>>;
/** The subject list call for load number `load`; the payload is the filter with `status`. */
export type SubListCall = (payload: Record<string, unknown>, load: number) => Promise<Envelope<SubjectList>>;
