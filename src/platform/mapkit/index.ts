/**
 * The map page's drawing of the platform's toasts, loading indicator and
 * dialog, in place of the kit's (`@/platform/kit`, which the map page's build
 * resolves to this module): the same surface, looks and timing, without the
 * kit's popup, overlay, loading and icon code that the map page has no other
 * use for.
 */
// The stacking counter of the kit and of SheetPopup: whatever opens later covers what opened before.
import type { Component } from 'vue';
import { useGlobalZIndex } from 'vant/es/composables/use-global-z-index';
import type { ToastLook } from '../kit';
import '../toast.css';
import './mapkit.css';

import Dialog from './Dialog.vue';

export { Dialog };

/** How long the toast takes to fade out. */
const FADE_MS = 300;
/** On the body while the loading indicator blocks the page's taps. */
export const UNCLICKABLE_CLASS = 'kit-toast--unclickable';

const ARC = '<svg viewBox="25 25 50 50"><circle cx="50" cy="50" r="20" fill="none"/></svg>';
const PICTURE: Record<ToastLook, string> = {
  text: '',
  success: '<svg class="kit-toast__icon" viewBox="0 0 24 24"><path stroke-width="2.6" d="M3.4 11.6l5.4 5.4L20.6 5.4"/></svg>',
  warning: '<svg class="kit-toast__icon" viewBox="0 0 24 24"><circle cx="12" cy="12" r="9.5"/><path stroke-width="1.9" d="M12 6.4v8M12 17.2v.3"/></svg>',
  loading: `<span class="kit-spinner"><span class="kit-spinner__turn" style="width:30px;height:30px">${ARC}</span></span>`,
};

let place: { root: HTMLElement; picture: HTMLElement; text: HTMLElement } | null = null;
let shown = false;
let closing: ReturnType<typeof setTimeout> | undefined;
let fading: ReturnType<typeof setTimeout> | undefined;

function toastPlace(): NonNullable<typeof place> {
  if (place) return place;
  const root = document.createElement('div');
  root.hidden = true;
  root.setAttribute('role', 'status');
  const picture = root.appendChild(document.createElement('div'));
  picture.style.display = 'contents';
  const text = root.appendChild(document.createElement('div'));
  text.className = 'kit-toast__text';
  document.body.appendChild(root);
  return (place = { root, picture, text });
}

/** Draws `title` in the one toast place, in its look, replacing what it showed; closes after `durationMs` unless 0. */
function draw(look: ToastLook, title: string, durationMs: number): void {
  const { root, picture, text } = toastPlace();
  clearTimeout(closing);
  clearTimeout(fading);
  if (!shown) root.style.zIndex = String(useGlobalZIndex());
  shown = true;
  root.hidden = false;
  root.className = `kit-toast kit-toast--${look} kit-toast--${look === 'loading' ? 'middle' : 'bottom'}`;
  if (root.dataset.look !== look) picture.innerHTML = PICTURE[look];
  root.dataset.look = look;
  text.textContent = title;
  document.body.classList.toggle(UNCLICKABLE_CLASS, look === 'loading');
  if (durationMs > 0) closing = setTimeout(closeToast, durationMs);
}

/** Takes down whatever the toast place shows, fading out. */
export function closeToast(): void {
  if (!shown || !place) return;
  const { root } = place;
  shown = false;
  clearTimeout(closing);
  document.body.classList.remove(UNCLICKABLE_CLASS);
  root.classList.add('is-leaving');
  fading = setTimeout(() => {
    root.hidden = true;
  }, FADE_MS);
}

export const drawToast = (look: Exclude<ToastLook, 'loading'>, title: string, durationMs: number): void => draw(look, title, durationMs);

export const drawLoading = (title: string): void => draw('loading', title, 0);

/** The dialog, here from the start. */
export const loadDialog = (): Promise<Component> => Promise.resolve(Dialog);
