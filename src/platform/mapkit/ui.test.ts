import { vi } from 'vitest';
import type * as kit from '@/platform/kit';
import * as mapkit from '@/platform/mapkit';
import { uiCases } from '../ui.cases';

// As in the map page's build: `ui` and `loading` draw with the map page's own kit.
vi.mock('@/platform/kit', () => import('@/platform/mapkit'));

// The map page's build puts one in place of the other: the same surface.
mapkit satisfies Pick<typeof kit, 'drawToast' | 'drawLoading' | 'closeToast' | 'loadDialog'>;

uiCases({
  toast: '.kit-toast',
  visible: (el) => !el.hidden && !el.classList.contains('is-leaving') && el.style.visibility !== 'hidden',
  loading: 'kit-toast--loading',
  text: 'kit-toast--text',
  bottom: 'kit-toast--bottom',
  middle: 'kit-toast--middle',
  success: '.kit-toast__icon',
  warning: '.kit-toast__icon',
  unclickable: mapkit.UNCLICKABLE_CLASS,
  dialog: '.kit-dialog',
  message: '.kit-dialog__message',
  confirm: '.kit-dialog__confirm',
  cancel: '.kit-dialog__cancel',
  closeToasts: () => mapkit.closeToast(),
});
