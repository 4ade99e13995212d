import { createLoading } from './loading';
import type { EndLoading, ToastOptions } from './ui';

/** The indicator and toasts of `ui` for tests: real owner counting, drawn into a log. */
export interface RecordingUi {
  /** `loading <title>` each time the indicator is drawn, `hide` when it goes, `toast <title>` for a toast. */
  log: string[];
  beginLoading(title: string): EndLoading;
  withLoading<T>(title: string, fn: () => Promise<T>): Promise<T>;
  showToast(options: ToastOptions): void;
  /** The title on show, or null while no owner holds the indicator. */
  loading(): string | null;
}

export function recordingUi(log: string[] = []): RecordingUi {
  const indicator = createLoading({
    show: (title) => log.push(`loading ${title}`),
    close: () => log.push('hide'),
  });
  return {
    log,
    beginLoading: indicator.begin,
    withLoading: indicator.run,
    showToast: (options) => log.push(`toast ${options.title}`),
    loading: () => indicator.owners().at(-1) ?? null,
  };
}
