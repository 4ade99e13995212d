import { SHARED_KEY } from '@/constants/storage';
import { onStorageRefused } from '@/platform/storage';
import { showToast, type ToastOptions } from '@/platform/ui';

/** Shown when the login's token cannot be stored: the map page and the next start would find no login. */
export const TOKEN_NOT_SAVED_TEXT = '存储空间不足，登录信息无法保存';

/**
 * Tells the user when the token of a login could not be stored. Every refusal
 * is logged by the storage itself; this one changes what the user will see
 * (the map page asks for a login again), so it is also shown. Returns the remover.
 */
export function watchStorageRefusals(ui: { showToast(options: ToastOptions): void } = { showToast }): () => void {
  return onStorageRefused(({ storage, key, action }) => {
    if (storage === 'shared' && key === SHARED_KEY.token && action === 'write') ui.showToast({ title: TOKEN_NOT_SAVED_TEXT });
  });
}
