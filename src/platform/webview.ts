/**
 * The app's half of the calls across the web view: the handle of the map tab's
 * `<iframe>`, and the screens the map page may ask the app to open.
 */
import { ROUTE } from '@/constants/routes';
import { PAGES } from '@/pages';
import { navigateTo, parseAddress, reLaunch, formatAddress, type PageDefinition } from '@/platform/nav';
import { parseHostCall, parsePageRequest, type AppReply } from './bridge-protocol';
import { isAppAddress, openApp } from './apps';

/** The map tab's web view as the screens reach it (`wv` of the map store). */
export interface WebviewHandle {
  /**
   * Calls one host entry point of the map page ("subInit()"); any other text is
   * dropped. Calls made while the page is not listening yet (still loading, or
   * reloading) are held and sent in order once it says it is ready.
   */
  evalJS(script: string): void;
  /** Places the web view: px from the top of its screen, and its height. */
  setStyle(style: { top: number; height: number }): void;
}

/** The parts of the `<iframe>` the handle uses. */
export interface WebviewFrame {
  readonly contentWindow: { postMessage(message: unknown, targetOrigin: string): void } | null;
  readonly style: { top: string; height: string };
}

export interface WebviewOptions {
  frame: WebviewFrame;
  /** Address the frame loads; its origin is the only one posted to and heard from. */
  mapUrl: string;
  /** Where the page's messages arrive (the app's window). */
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  /** The route table; the app's own by default. */
  routes?: readonly PageDefinition[];
  /** Opening screens; the page stack's by default. */
  screens?: { navigateTo(url: string): unknown; reLaunch(url: string): unknown };
  /** Opening other apps; `openApp` of ./apps by default. */
  openApp?: (url: string) => Promise<boolean>;
}

/** Held calls beyond this many drop the oldest: a page that never loads must not grow the queue forever. */
export const MAX_HELD_CALLS = 50;

function originOf(url: string): string {
  return new URL(url, location.href).origin;
}

/**
 * The screen address the map page may open with `navigateTo`: a route of the
 * table that is not a tab (tabs are reached by the tab bar), not the map page
 * itself and not the update guide. Null for anything else.
 */
export function openableFromMap(url: string, routes: readonly PageDefinition[] = PAGES): string | null {
  const address = parseAddress(url);
  const page = address ? routes.find((p) => p.path === address.route) : undefined;
  if (!address || !page || page.tab || page.mapRuntimeOnly || page.opening) return null;
  return formatAddress(address.route, address.query);
}

/** Makes the handle of `frame` and starts hearing the page's requests; `dispose` stops that. */
export function createWebview(options: WebviewOptions): { handle: WebviewHandle; dispose(): void } {
  const { frame } = options;
  const mapOrigin = originOf(options.mapUrl);
  const win = options.window ?? window;
  const routes = options.routes ?? PAGES;
  const screens = options.screens ?? { navigateTo, reLaunch };
  const open = options.openApp ?? ((url: string) => openApp(url));
  let pageReady = false;
  let disposed = false;
  const held: string[] = [];

  const send = (script: string) => frame.contentWindow?.postMessage(script, mapOrigin);

  const listener = (event: MessageEvent) => {
    if (event.origin !== mapOrigin || !frame.contentWindow || event.source !== frame.contentWindow) return;
    const request = parsePageRequest(event.data);
    if (!request) return;
    if ('ready' in request) {
      pageReady = request.ready;
      if (pageReady) held.splice(0).forEach(send);
      return;
    }
    if ('openApp' in request) {
      const { id, url } = request.openApp;
      const answer = (opened: boolean) => {
        if (!disposed) frame.contentWindow?.postMessage({ openedApp: { id, opened } } satisfies AppReply, mapOrigin);
      };
      if (!isAppAddress(url)) {
        console.warn(`map page asked to open "${url.slice(0, 200)}", not an address of an app it may open`);
        answer(false);
        return;
      }
      open(url).then(answer, () => answer(false));
      return;
    }
    if ('navigateTo' in request) {
      const url = openableFromMap(request.navigateTo, routes);
      if (url) void screens.navigateTo(url);
      else console.warn(`map page asked to open "${request.navigateTo}", not a screen it may open`);
      return;
    }
    const address = parseAddress(request.reLaunch);
    if (address?.route === ROUTE.login && Object.keys(address.query).length === 0) void screens.reLaunch(`/${ROUTE.login}`);
    else console.warn(`map page asked to restart into "${request.reLaunch}"`);
  };
  win.addEventListener('message', listener);

  const handle: WebviewHandle = {
    evalJS(script) {
      if (!parseHostCall(script)) {
        console.warn(`evalJS: "${script}" is not a call of the map page`);
        return;
      }
      // A handle whose screen is gone (kept in the store across a restart) has no page to wait for.
      if (disposed) return;
      if (pageReady) return send(script);
      if (held.length >= MAX_HELD_CALLS) console.warn(`evalJS: the map page is not ready, dropped "${held.shift()}"`);
      held.push(script);
    },
    setStyle({ top, height }) {
      frame.style.top = `${top}px`;
      frame.style.height = `${Math.max(0, height)}px`;
    },
  };
  const dispose = () => {
    disposed = true;
    win.removeEventListener('message', listener);
    held.length = 0;
  };
  return { handle, dispose };
}
