/**
 * The map page's half of the calls across the web view. The page runs in the
 * app's `<iframe>`; the app is its parent window.
 */
import { parseAppReply, parseHostCall, type HostCall, type PageRequest } from './bridge-protocol';
import { ROUTE } from '@/constants/routes';
import { OPEN_APP_WAIT_MS, openApp } from './apps';

/** The map page's functions that the app may call. */
export interface HostEntryPoints {
  subInit(): void;
  resetCenterAndZoom(): void;
  setIsCanLoc(flag: boolean): void;
  setContentPoint(lng: number, lat: number): void;
}

/** The parts of the page's `window` the bridge uses. */
export interface BridgeWindow {
  readonly parent: { postMessage(message: unknown, targetOrigin: string): void } | null;
  readonly location: { readonly origin: string };
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'pagehide' | 'pageshow', listener: (event: PageTransitionEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'pagehide' | 'pageshow', listener: (event: PageTransitionEvent) => void): void;
}

export interface BridgeOptions {
  window?: BridgeWindow;
  /**
   * Origin of the app. The map page is served under the app's own origin (its
   * shared storage is the app's localStorage, which only one origin has), so by
   * default the page trusts exactly its own origin and needs no build setting.
   */
  appOrigin?: string;
}

function resolve(options: BridgeOptions) {
  const win = options.window ?? (window as unknown as BridgeWindow);
  return { win, appOrigin: options.appOrigin ?? win.location.origin };
}

function dispatch(entries: HostEntryPoints, call: HostCall): void {
  switch (call.name) {
    case 'subInit':
      return entries.subInit();
    case 'resetCenterAndZoom':
      return entries.resetCenterAndZoom();
    case 'setIsCanLoc':
      return entries.setIsCanLoc(call.flag);
    case 'setContentPoint':
      return entries.setContentPoint(call.lng, call.lat);
  }
}

function insideApp(win: BridgeWindow): win is BridgeWindow & { readonly parent: NonNullable<BridgeWindow['parent']> } {
  return !!win.parent && win.parent !== (win as unknown);
}

/**
 * Lets the app call `entries`: a message counts only when it comes from the
 * parent window under the app's origin and its text is exactly one entry point
 * call with literal arguments. Tells the app when it starts and stops
 * listening, so that the app holds its calls back meanwhile. Returns the
 * uninstall function.
 */
export function installBridge(entries: HostEntryPoints, options: BridgeOptions = {}): () => void {
  const { win, appOrigin } = resolve(options);
  const announce = (ready: boolean) => {
    if (insideApp(win)) win.parent.postMessage({ ready } satisfies PageRequest, appOrigin);
  };
  // The document going away (a reload) ends the listening; one restored from the back-forward cache resumes it.
  const onPageHide = () => announce(false);
  const onPageShow = (event: PageTransitionEvent) => {
    if (event.persisted) announce(true);
  };
  const listener = (event: MessageEvent) => {
    if (event.origin !== appOrigin || event.source === null || event.source !== win.parent) return;
    const call = parseHostCall(event.data);
    if (!call) {
      // Answers to the page's own requests are heard by the call that made them.
      if (parseAppReply(event.data)) return;
      console.warn('map page: ignored a message that is not a host call');
      return;
    }
    try {
      dispatch(entries, call);
    } catch (error) {
      console.error(error);
    }
  };
  win.addEventListener('message', listener);
  win.addEventListener('pagehide', onPageHide);
  win.addEventListener('pageshow', onPageShow);
  announce(true);
  return () => {
    announce(false);
    win.removeEventListener('message', listener);
    win.removeEventListener('pagehide', onPageHide);
    win.removeEventListener('pageshow', onPageShow);
  };
}

function post(request: PageRequest, options: BridgeOptions): void {
  const { win, appOrigin } = resolve(options);
  if (!insideApp(win)) {
    console.warn('map page: not inside the app, nothing to open');
    return;
  }
  win.parent.postMessage(request, appOrigin);
}

/** Asks the app to open its screen `url` ("/pages/pickLoc/PickLocDetail?id=1") on top of the tabs. */
export function openAppScreen(url: string, options: BridgeOptions = {}): void {
  post({ navigateTo: url }, options);
}

/** Asks the app to restart into its login screen (the re-login prompt's confirm). */
export function relaunchAppToLogin(options: BridgeOptions = {}): void {
  post({ reLaunch: `/${ROUTE.login}` }, options);
}

/** How much longer than the app's own wait the page waits for its answer before it counts the address as not opened. */
const ANSWER_MARGIN_MS = 3000;
let lastOpenAppId = 0;

/**
 * Asks the app to open `url` in another app (`openApp` of ./apps, in the app's
 * window); resolves with its report. A page on its own, not inside the app,
 * opens it itself. No answer in time counts as not opened.
 */
export function openAppFromPage(url: string, options: BridgeOptions & { open?: typeof openApp } = {}): Promise<boolean> {
  const { win, appOrigin } = resolve(options);
  if (!insideApp(win)) return (options.open ?? openApp)(url);
  const id = ++lastOpenAppId;
  return new Promise((done) => {
    const finish = (opened: boolean) => {
      clearTimeout(timer);
      win.removeEventListener('message', listener);
      done(opened);
    };
    const listener = (event: MessageEvent) => {
      if (event.origin !== appOrigin || event.source !== win.parent) return;
      const reply = parseAppReply(event.data);
      if (reply?.openedApp.id === id) finish(reply.openedApp.opened);
    };
    const timer = setTimeout(() => finish(false), OPEN_APP_WAIT_MS + ANSWER_MARGIN_MS);
    win.addEventListener('message', listener);
    win.parent.postMessage({ openApp: { id, url } } satisfies PageRequest, appOrigin);
  });
}
