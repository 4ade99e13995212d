/** The app's toasts, loading indicator and dialog as the kit (Vant) draws them; fetched by `kit.ts`. */
import { closeToast as closeKitToast, Dialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';

export { Dialog };

/** A toast's look: plain text, a tick, a warning sign, or the loading indicator. */
export type ToastLook = 'text' | 'success' | 'warning' | 'loading';

/** Draws `title` in the one toast place, low on the screen, replacing what it showed; closes after `durationMs`. */
export function drawToast(look: Exclude<ToastLook, 'loading'>, title: string, durationMs: number): void {
  const common = { message: title, duration: durationMs, forbidClick: false, position: 'bottom', className: 'app-toast' } as const;
  if (look === 'success') showToast({ ...common, type: 'success' });
  else if (look === 'warning') showToast({ ...common, icon: 'warning-o' });
  else showToast({ ...common, type: 'text' });
}

/** Draws the blocking loading indicator (a mask stops taps) in the middle, in the toast place, until it is closed. */
export function drawLoading(title: string): void {
  showLoadingToast({ message: title, forbidClick: true, duration: 0 });
}

/** Takes down whatever the toast place shows. */
export const closeToast = (): void => closeKitToast();
