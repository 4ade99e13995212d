/**
 * What the screens need to know about, and ask of, the phone. On the web build
 * the answers come from the browser.
 */
import { APP_VERSION } from '@/env';

/** Message of the error `openURL` rejects with when the address cannot be opened. */
export const OPEN_URL_FAILED_TEXT = '无法打开链接';

/** The phone system the app runs on; 'web' in a desktop browser. */
export function systemName(): 'android' | 'ios' | 'web' {
  const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  if (/android/i.test(agent)) return 'android';
  if (/iphone|ipad|ipod/i.test(agent)) return 'ios';
  return 'web';
}

/** Height of the window in px. */
export function windowHeight(): number {
  return window.innerHeight;
}

/** Listens for changes of the window's size (a rotation, the keyboard); returns the remover. */
export function onWindowResize(handler: () => void): () => void {
  window.addEventListener('resize', handler);
  return () => window.removeEventListener('resize', handler);
}

/** The app's version name, as the update check sends it. */
export function appVersion(): string {
  return APP_VERSION;
}

/**
 * Opens `url` outside the app (a new browser tab on the web). Rejects with a
 * readable message when the browser refuses, as a pop-up blocker does.
 */
export async function openURL(url: string): Promise<void> {
  let opened: Window | null = null;
  try {
    // Not the "noopener" feature: with it the browser answers null even when the
    // tab opened, and null is the only sign of a blocked pop-up. The opener link
    // is cut at once instead, before the new page runs.
    opened = window.open(url, '_blank');
  } catch {
    opened = null;
  }
  if (!opened) throw new Error(OPEN_URL_FAILED_TEXT);
  try {
    opened.opener = null;
  } catch {
    // a window of another origin may refuse; it has no opener to reach then
  }
}

/**
 * Ends the app. A web page cannot end itself: it leaves an empty white screen
 * (nothing left to tap) and asks the browser to close the window, which only
 * works for windows a script opened.
 */
export function exitApp(): void {
  document.body.replaceChildren();
  document.body.style.background = '#FFFFFF';
  try {
    window.close();
  } catch {
    // the empty screen stays
  }
}

/** Hides the soft keyboard by taking the focus from the field that holds it. */
export function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The phone's OAuth login services; none on the web. */
export async function loginServices(): Promise<{ id: string }[]> {
  return [];
}
