/*
 * Tests the message channel between the app and the map page with both ends faked: a window that
 * keeps its message listeners in a set, and a page whose postMessage is a mock. A test sends data
 * in through fromPage and then checks what was posted back or which screen was opened. Host calls
 * go out only while the page has declared itself ready, and the readiness message must follow
 * createWebview, which registers the listener.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebview, MAX_HELD_CALLS, type WebviewFrame } from './webview';

const MAP_URL = 'https://app.example/h5';
/**
 * The origin is the map address without its path; both the target of a post and the origin of an
 * event are given in this form.
 */
const MAP_ORIGIN = 'https://app.example';

/** The app's window and the map tab's frame; the map page in it has said it listens unless `ready` is false. */
function host({ ready = true, openApp }: { ready?: boolean; openApp?: (url: string) => Promise<boolean> } = {}) {
  // One object serves as the frame's window and as the source of its events, since the sender is
  // told by identity.
  const page = { postMessage: vi.fn() };
  const frame: WebviewFrame = { contentWindow: page, style: { top: '', height: '' } };
  const listeners = new Set<(event: MessageEvent) => void>();
  const win = {
    addEventListener: (_type: string, l: (event: MessageEvent) => void) => void listeners.add(l),
    removeEventListener: (_type: string, l: (event: MessageEvent) => void) => void listeners.delete(l),
  } as unknown as Pick<Window, 'addEventListener' | 'removeEventListener'>;
  const screens = { navigateTo: vi.fn(), reLaunch: vi.fn() };
  const webview = createWebview({ frame, mapUrl: MAP_URL, window: win, screens, openApp });
  // Delivers data as the real page would unless told otherwise. The check with 'in' lets a test
  // pass even an undefined source, where ?? would put the page back.
  const fromPage = (data: unknown, from: { origin?: string; source?: unknown } = {}) =>
    listeners.forEach((l) => l({ data, origin: from.origin ?? MAP_ORIGIN, source: 'source' in from ? from.source : page } as MessageEvent));
  // Has to come after createWebview: before it the set of listeners is empty and the message would
  // be lost.
  if (ready) fromPage({ ready: true });
  const posted = () => page.postMessage.mock.calls.map(([script]) => script as string);
  return { page, frame, screens, webview, fromPage, listeners, posted };
}

afterEach(() => vi.restoreAllMocks());

describe('map tab web view', () => {
  it('should post a host call to the map page under its origin only', () => {
    const { page, webview } = host();
    webview.handle.evalJS('setContentPoint(113.12, 23.03)');
    expect(page.postMessage).toHaveBeenCalledExactlyOnceWith('setContentPoint(113.12, 23.03)', MAP_ORIGIN);
  });

  it('should drop a script that is not a host call', () => {
    const { page, webview } = host();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    webview.handle.evalJS('document.cookie');
    expect(page.postMessage).not.toHaveBeenCalled();
  });

  it('should hold the calls made while the page loads and send them in order once it listens', () => {
    const { page, webview, fromPage, posted } = host({ ready: false });
    webview.handle.evalJS('resetCenterAndZoom()');
    webview.handle.evalJS('subInit()');
    expect(page.postMessage).not.toHaveBeenCalled();
    fromPage({ ready: true });
    // Made once the page listens, so it goes straight out, behind the two held calls.
    webview.handle.evalJS('setIsCanLoc(false)');
    expect(posted()).toEqual(['resetCenterAndZoom()', 'subInit()', 'setIsCanLoc(false)']);
    expect(page.postMessage).toHaveBeenCalledWith('subInit()', MAP_ORIGIN);
  });

  it('should hold the calls again while the page reloads', () => {
    const { webview, fromPage, posted } = host();
    // Takes the readiness back, as a page does when it starts to reload.
    fromPage({ ready: false });
    webview.handle.evalJS('subInit()');
    expect(posted()).toEqual([]);
    fromPage({ ready: true });
    expect(posted()).toEqual(['subInit()']);
  });

  it('should keep only the latest calls for a page that never loads', () => {
    const { webview, fromPage, posted } = host({ ready: false });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Runs one call past the limit, from 0 to MAX_HELD_CALLS. The oldest, number 0, is dropped
    // with one warning, so the list sent later starts at number 1.
    for (let i = 0; i <= MAX_HELD_CALLS; i += 1) webview.handle.evalJS(`setContentPoint(${i}, 1)`);
    fromPage({ ready: true });
    expect(posted()).toHaveLength(MAX_HELD_CALLS);
    expect(posted()[0]).toBe('setContentPoint(1, 1)');
    expect(warn).toHaveBeenCalledExactlyOnceWith('evalJS: the map page is not ready, dropped "setContentPoint(0, 1)"');
  });

  // Each row is a readiness message that must not count: a wrong sender, a flag that is merely
  // truthy, extra content beside the flag, or no object at all. Were one accepted, the held
  // subInit() would be posted.
  it.each([
    ['another origin', { ready: true }, { origin: 'https://evil.example' }],
    ['another window', { ready: true }, { source: { postMessage() {} } }],
    ['a text for the flag', { ready: 'true' }, {}],
    ['a number for the flag', { ready: 1 }, {}],
    ['a flag with a request', { ready: true, navigateTo: '/pages/setLocation/setLocation' }, {}],
    ['text', 'ready', {}],
  ])('should keep holding the calls when told it is ready by %s', (_what, data, from) => {
    const { webview, fromPage, posted } = host({ ready: false });
    webview.handle.evalJS('subInit()');
    fromPage(data, from);
    expect(posted()).toEqual([]);
  });

  it('should send nothing through a handle whose screen is gone', () => {
    const { webview, fromPage, posted } = host({ ready: false });
    webview.handle.evalJS('subInit()');
    // One call is held before this and one made after it; neither may go out when the page reports
    // ready.
    webview.dispose();
    webview.handle.evalJS('resetCenterAndZoom()');
    fromPage({ ready: true });
    expect(posted()).toEqual([]);
  });

  it('should place the frame', () => {
    const { frame, webview } = host();
    // A top of 0 must still become '0px', not be skipped as empty.
    webview.handle.setStyle({ top: 0, height: 742 });
    expect(frame.style).toEqual({ top: '0px', height: '742px' });
  });

  // The query is kept, and a path without its leading slash gains one before it is opened.
  it.each([
    ['/pages/setLocation/setLocation', '/pages/setLocation/setLocation'],
    ['/pages/pickLoc/PickLocDetail?id=12', '/pages/pickLoc/PickLocDetail?id=12'],
    ['pages/login/PhoneLogin', '/pages/login/PhoneLogin'],
  ])('should open %s that the map page asks for', (url, opened) => {
    const { screens, fromPage } = host();
    fromPage({ navigateTo: url });
    expect(screens.navigateTo).toHaveBeenCalledExactlyOnceWith(opened);
  });

  it('should restart into the login screen when the map page asks for it', () => {
    const { screens, fromPage } = host();
    fromPage({ reLaunch: '/pages/login/Login' });
    expect(screens.reLaunch).toHaveBeenCalledExactlyOnceWith('/pages/login/Login');
  });

  // The first two rows carry an allowed route, so only the sender can be the reason for refusal.
  // The others come from the right sender with a wrong route or shape: the login address is
  // accepted bare but not with ?x=1, and two requests that are each fine alone are refused
  // together.
  it.each([
    ['another origin', { navigateTo: '/pages/setLocation/setLocation' }, { origin: 'https://evil.example' }],
    ['another window', { navigateTo: '/pages/setLocation/setLocation' }, { source: { postMessage() {} } }],
    ['an outside address', { navigateTo: 'https://evil.example/' }, {}],
    ['a script address', { navigateTo: 'javascript:alert(1)' }, {}],
    ['an unknown route', { navigateTo: '/pages/unknown' }, {}],
    ['a tab screen', { navigateTo: '/pages/my/my' }, {}],
    ['the map page itself', { navigateTo: '/pages/h5Map/h5Map' }, {}],
    ['the update guide', { navigateTo: '/pages/update-guide/UpdateGuide?isForceUpdate=true' }, {}],
    ['a restart into another screen', { reLaunch: '/pages/my/my' }, {}],
    ['a restart with a query', { reLaunch: '/pages/login/Login?x=1' }, {}],
    ['a number for an address', { navigateTo: 5 }, {}],
    ['two requests at once', { navigateTo: '/pages/setLocation/setLocation', reLaunch: '/pages/login/Login' }, {}],
    ['text', '/pages/setLocation/setLocation', {}],
  ])('should do nothing for %s', (_what, data, from) => {
    const { screens, fromPage } = host();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fromPage(data, from);
    expect(screens.navigateTo).not.toHaveBeenCalled();
    expect(screens.reLaunch).not.toHaveBeenCalled();
  });

  it('should stop hearing the page once disposed', () => {
    const { screens, fromPage, webview, listeners } = host();
    webview.dispose();
    fromPage({ navigateTo: '/pages/setLocation/setLocation' });
    expect(screens.navigateTo).not.toHaveBeenCalled();
    // An empty set shows that the very function that was added is also the one removed.
    expect(listeners.size).toBe(0);
  });

  describe('opening another app for the map page', () => {
    const ADDRESS = 'baidumap://map/direction?coord_type=bd09ll&origin=&destination=&viaPoints=%7B%22viaPoints%22:%5B%5D%7D&src=com.orvane.map';

    it.each([true, false])('should open the address in the app\'s window and answer the page %s under its origin', async (opened) => {
      // The value serves as both the opener's result and the expected answer.
      const openApp = vi.fn(async () => opened);
      const { page, fromPage } = host({ openApp });
      fromPage({ openApp: { id: 7, url: ADDRESS } });
      await vi.waitFor(() => expect(page.postMessage).toHaveBeenCalled());
      expect(openApp).toHaveBeenCalledExactlyOnceWith(ADDRESS);
      // The id comes back with the answer so that the page can match it to its request.
      expect(page.postMessage).toHaveBeenCalledExactlyOnceWith({ openedApp: { id: 7, opened } }, MAP_ORIGIN);
    });

    it('should answer not opened when opening fails', async () => {
      const { page, fromPage } = host({ openApp: () => Promise.reject(new Error('no shell')) });
      fromPage({ openApp: { id: 1, url: ADDRESS } });
      await vi.waitFor(() => expect(page.postMessage).toHaveBeenCalledExactlyOnceWith({ openedApp: { id: 1, opened: false } }, MAP_ORIGIN));
    });

    it.each([
      ['a web address', { openApp: { id: 2, url: 'https://evil.example/' } }],
      ['a script address', { openApp: { id: 3, url: 'javascript:alert(1)' } }],
      ['an app the app does not hand over to', { openApp: { id: 4, url: 'weixin://dl/business' } }],
    ])('should refuse %s and answer not opened', async (_what, data) => {
      // It would report true, so the false answer shows that the address was turned down before
      // the opener was asked.
      const openApp = vi.fn(async () => true);
      const { page, fromPage } = host({ openApp });
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      fromPage(data);
      await vi.waitFor(() => expect(page.postMessage).toHaveBeenCalledExactlyOnceWith({ openedApp: { id: data.openApp.id, opened: false } }, MAP_ORIGIN));
      expect(openApp).not.toHaveBeenCalled();
    });

    // Unlike a refused address, these get no answer: the sender is wrong, or the request lacks a
    // whole-number id or a text address. The array row would turn into a plausible address if it
    // were coerced to a string.
    it.each([
      ['another origin', { openApp: { id: 5, url: ADDRESS } }, { origin: 'https://evil.example' }],
      ['another window', { openApp: { id: 5, url: ADDRESS } }, { source: { postMessage() {} } }],
      ['a request without an id', { openApp: { url: ADDRESS } }, {}],
      ['a fractional id', { openApp: { id: 1.5, url: ADDRESS } }, {}],
      ['an address that is no text', { openApp: { id: 5, url: ['baidumap://map'] } }, {}],
    ])('should ignore %s', async (_what, data, from) => {
      const openApp = vi.fn(async () => true);
      const { page, fromPage } = host({ openApp });
      fromPage(data, from);
      // Nothing is expected, so there is no event to wait for; this yields once to pending
      // microtasks.
      await Promise.resolve();
      expect(openApp).not.toHaveBeenCalled();
      expect(page.postMessage).not.toHaveBeenCalled();
    });
  });
});
