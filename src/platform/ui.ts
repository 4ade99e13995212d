import { createApp, h, ref, type Component } from 'vue';
// By this name, which the map page's build resolves to its own drawing (mapkit/).
import { drawToast, loadDialog } from '@/platform/kit';
import { useDialog } from './dialog';
import { coverLoading } from './loading';

export { beginLoading, withLoading } from './loading';
export type { EndLoading } from './loading';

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
  /**
   * Called the moment the dialog closes, by a button or taken away (the back
   * step, its page going away): the place for state that must never outlive it.
   */
  onClose?(result: ModalResult): void;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

/**
 * Shows a short toast: plain text, or with a success or warning look. It sits
 * low on the screen, below the forms and their main buttons, which a toast in
 * the middle would cover (and catch the taps meant for them).
 */
export function showToast({ title, icon = 'none', duration = TOAST_DURATION_MS }: ToastOptions): void {
  coverLoading(duration);
  drawToast(icon === 'none' ? 'text' : icon, title, duration);
}

// One dialog at a time, as on a phone: the next waits until the last has gone.
let modalQueue: Promise<unknown> = Promise.resolve();

/**
 * Shows a modal dialog; resolves with the button that closed it once it is off
 * the screen. The back step, or its page going away, closes it as its cancel.
 */
export function showModal(options: ModalOptions): Promise<ModalResult> {
  const shown = modalQueue.then(() => presentModal(options));
  modalQueue = shown.catch(() => undefined);
  return shown;
}

const resultOf = (confirm: boolean): ModalResult => ({ confirm, cancel: !confirm });

function presentModal(options: ModalOptions): Promise<ModalResult> {
  return loadDialog().then(
    (Dialog) => drawModal(Dialog, options),
    // A dialog that cannot be drawn settles as its cancel, at once.
    () => {
      options.onClose?.(resultOf(false));
      return resultOf(false);
    },
  );
}

function drawModal(Dialog: Component, { title = '', content, showCancel = true, cancelText = '取消', confirmText = '确定', onClose }: ModalOptions): Promise<ModalResult> {
  return new Promise((resolve) => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    const finish = (confirm: boolean) => () => {
      resolve(resultOf(confirm));
      // Not from inside the dialog's own transition hook.
      setTimeout(() => {
        app.unmount();
        root.remove();
      });
    };
    const app = createApp({
      setup() {
        const show = ref(true);
        const binding = useDialog(show, {
          onClose: (action) => onClose?.(resultOf(action === 'confirm')),
          onConfirm: finish(true),
          onCancel: finish(false),
        });
        return () =>
          h(Dialog, {
            show: show.value,
            transitionAppear: true,
            'onUpdate:show': (value: boolean) => {
              show.value = value;
            },
            title,
            message: content,
            showCancelButton: showCancel,
            cancelButtonText: cancelText,
            confirmButtonText: confirmText,
            ...binding,
          });
      },
    });
    app.mount(root);
  });
}
