import { showConfirmDialog, showDialog, showLoadingToast, showToast as vantToast } from 'vant';
import type { ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import './toast.css';

/** How long a toast stays when the caller gives no duration, ms. */
export const TOAST_DURATION_MS = 2000;

export interface ToastOptions {
  title: string;
  /** 'none' (default) a plain text, 'success' a tick, 'warning' a warning sign. */
  icon?: 'none' | 'success' | 'warning';
  /** ms; 2000 when absent. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  /** true when absent. */
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

// The kit shows one toast at a time and reuses it, so a text toast replaces a
// loading one; remember whether the toast on screen is still ours to close.
let loading: ToastWrapperInstance | null = null;

/** Shows a blocking loading indicator (a mask stops taps) until {@link hideLoading}. */
export function showLoading(title: string): void {
  loading = showLoadingToast({ message: title, forbidClick: true, duration: 0 });
}

/** Closes the loading indicator, if one is showing; leaves a text toast alone. */
export function hideLoading(): void {
  const current = loading;
  loading = null;
  current?.close();
}

/**
 * Shows a short toast: plain text, or with a success or warning look. It sits
 * low on the screen, below the forms and their main buttons, which a toast in
 * the middle would cover (and catch the taps meant for them).
 */
export function showToast({ title, icon = 'none', duration = TOAST_DURATION_MS }: ToastOptions): void {
  loading = null;
  const common = { message: title, duration, forbidClick: false, position: 'bottom', className: 'app-toast' } as const;
  if (icon === 'success') vantToast({ ...common, type: 'success' });
  else if (icon === 'warning') vantToast({ ...common, icon: 'warning-o' });
  else vantToast({ ...common, type: 'text' });
}

/** Shows a modal dialog; resolves when it closes, with the button that closed it. */
export async function showModal({ title = '', content, showCancel = true, cancelText = '取消', confirmText = '确定' }: ModalOptions): Promise<ModalResult> {
  const options = { title, message: content, cancelButtonText: cancelText, confirmButtonText: confirmText };
  try {
    await (showCancel ? showConfirmDialog(options) : showDialog(options));
    return { confirm: true, cancel: false };
  } catch {
    // the kit rejects when the dialog is closed by its cancel button
    return { confirm: false, cancel: true };
  }
}
