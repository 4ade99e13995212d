/**
 * Opening an address in another app of the phone ("baidumap://…", "qqmap://…"), with a
 * report when it cannot be opened. It runs in the app's window: that is where a
 * phone shell opens other apps, and where a phone browser lets a page hand an
 * address to the system (the map page inside the app's frame asks the app
 * through its bridge, `openAppFromPage` of ./bridge).
 *
 * Test hook: when the window has a list under `__orvaneOpenedApps` (a journey
 * puts an empty one there before the app loads), every address asked for is
 * appended to it before anything else happens. Nothing else changes; without
 * the list there is no hook.
 */
import { systemName } from './device';

/**
 * The schemes of the apps this app hands over to: the navigation apps of Baidu (`baidumap`), 高德 (`amapuri` on
 * Android, `iosamap` on iOS) and 腾讯 (`qqmap`); any other address is refused. Apple's map links are web addresses.
 */
export const APP_SCHEMES: readonly string[] = ['baidumap', 'amapuri', 'iosamap', 'qqmap'];

/** How long the window must become hidden within for the other app to count as opened, ms. */
export const OPEN_APP_WAIT_MS = 2000;

/** Name of the window's list of the test hook. */
export const OPENED_APPS_HOOK = '__orvaneOpenedApps';

/** The parts of the window `openApp` uses. */
export interface AppsWindow {
  readonly location: { href: string };
  readonly document: {
    readonly visibilityState: string;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
    removeEventListener(type: 'visibilitychange', listener: () => void): void;
  };
  addEventListener(type: 'pagehide', listener: () => void): void;
  removeEventListener(type: 'pagehide', listener: () => void): void;
  [OPENED_APPS_HOOK]?: unknown;
}

export interface OpenAppOptions {
  window?: AppsWindow;
  /** The phone system; the browser's by default. */
  system?: () => 'android' | 'ios' | 'web';
  waitMs?: number;
}

/** Whether `url` is an address of one of {@link APP_SCHEMES}, with nothing in it a browser would strip or stop at. */
export function isAppAddress(url: unknown): boolean {
  // Spaces and control characters: browsers strip or stop at them, so what opens would not be what was checked.
  if (typeof url !== 'string' || url.length > 32_768 || [...url].some((c) => c.charCodeAt(0) <= 0x20 || c.charCodeAt(0) === 0x7f || /\s/.test(c))) return false;
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(url)?.[1];
  return scheme !== undefined && APP_SCHEMES.includes(scheme.toLowerCase());
}

/**
 * Asks the phone to open `url` in the app of its scheme. Resolves true once
 * the window has gone to the background for that app, false when it cannot
 * be opened: an address of another scheme, a desktop browser (which has no
 * such app), or a window still in front after {@link OPEN_APP_WAIT_MS} (the
 * phone has no app for it).
 */
export function openApp(url: string, options: OpenAppOptions = {}): Promise<boolean> {
  const win = options.window ?? (window as unknown as AppsWindow);
  const hook = win[OPENED_APPS_HOOK];
  if (Array.isArray(hook)) hook.push(url);
  if (!isAppAddress(url)) {
    console.warn('openApp: not an address of an app this app opens');
    return Promise.resolve(false);
  }
  if ((options.system ?? systemName)() === 'web') return Promise.resolve(false);
  return new Promise((resolve) => {
    const finish = (opened: boolean) => {
      clearTimeout(timer);
      win.document.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('pagehide', onHide);
      resolve(opened);
    };
    const onVisibility = () => {
      if (win.document.visibilityState === 'hidden') finish(true);
    };
    const onHide = () => finish(true);
    const timer = setTimeout(() => finish(false), options.waitMs ?? OPEN_APP_WAIT_MS);
    win.document.addEventListener('visibilitychange', onVisibility);
    win.addEventListener('pagehide', onHide);
    try {
      // A phone browser hands an app's scheme to the system and the page stays; one it knows nothing of is ignored.
      win.location.href = url;
    } catch {
      finish(false);
    }
  });
}
