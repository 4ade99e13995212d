/*
 * Exercises the map page's side of the bridge with a fake page window whose parent records what is
 * posted to the app. One group delivers messages as the app would and checks which entry point
 * runs, what is ignored, and when the page announces that it listens. The other follows a request
 * to open another app: it is posted with an id, and its promise settles by the matching answer or
 * by a timeout. A page without a surrounding app is covered in both groups.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBridge, openAppFromPage, openAppScreen, relaunchAppToLogin, type BridgeWindow, type HostEntryPoints } from './bridge';
import { OPEN_APP_WAIT_MS } from './apps';
import { HOST_CALL, parseHostCall } from './bridge-protocol';

const APP = 'https://app.example';

type Listener = (event: never) => void;

/** The map page's window inside the app's frame, with the app as its parent (or on its own, `parent` itself). */
function pageWindow({ inFrame = true } = {}) {
  // The object's identity matters as well as its spy: `deliver` uses it as the default `source`,
  // so a message from another object counts as coming from another window.
  const parent = { postMessage: vi.fn() };
  const listeners = new Map<string, Set<Listener>>();
  const on = (type: string) => listeners.get(type) ?? listeners.set(type, new Set()).get(type)!;
  const win = {
    parent: parent as BridgeWindow['parent'],
    location: { origin: APP },
    addEventListener: (type: string, l: Listener) => void on(type).add(l),
    removeEventListener: (type: string, l: Listener) => void on(type).delete(l),
  } as unknown as BridgeWindow;
  // A window that is not in a frame is its own `parent`; the bridge has to recognise that case.
  // The separate `parent` spy is still returned, so tests can check that it stays unused.
  if (!inFrame) Object.assign(win, { parent: win });
  const emit = (type: string, event: object) => on(type).forEach((l) => (l as (e: object) => void)(event));
  // `source` is looked up with `in` because a test passes `null` on purpose; `??` would turn that
  // into the app's window and the message would look genuine.
  const deliver = (data: unknown, from: { origin?: string; source?: unknown } = {}) =>
    emit('message', { data, origin: from.origin ?? APP, source: 'source' in from ? from.source : parent });
  // Adds up the listeners of all event types, so a single number shows whether something was left
  // registered.
  const count = () => [...listeners.values()].reduce((n, set) => n + set.size, 0);
  return { win, parent, deliver, emit, count };
}

function entryPoints() {
  return { subInit: vi.fn(), resetCenterAndZoom: vi.fn(), setIsCanLoc: vi.fn(), setContentPoint: vi.fn() } satisfies HostEntryPoints;
}

// Puts `console.warn` back after the tests that silence it.
afterEach(() => vi.restoreAllMocks());

describe('map page bridge', () => {
  it.each([
    ['subInit()', 'subInit', []],
    ['resetCenterAndZoom()', 'resetCenterAndZoom', []],
    ['setIsCanLoc(true)', 'setIsCanLoc', [true]],
    ['setIsCanLoc(false)', 'setIsCanLoc', [false]],
    ['setContentPoint(113.12, 23.03)', 'setContentPoint', [113.12, 23.03]],
    ['setContentPoint(-0.5,-77)', 'setContentPoint', [-0.5, -77]],
  ] as const)('should call %s with its literal arguments', (text, name, args) => {
    const page = pageWindow();
    const entries = entryPoints();
    installBridge(entries, { window: page.win });
    page.deliver(text);
    expect(entries[name]).toHaveBeenCalledExactlyOnceWith(...args);
    // A text must reach its own entry point and leave the other three alone.
    const others = Object.entries(entries).filter(([key]) => key !== name);
    others.forEach(([, fn]) => expect(fn).not.toHaveBeenCalled());
  });

  // The first three rows carry a valid call and fail on the sender alone; the others come from the
  // app and fail on content. The infinite number is 421 characters long, so `parseHostCall` drops
  // it at its cap of 120 before reading any digits, and '1e3' fails because the grammar has no
  // exponent.
  it.each([
    ['a message of another origin', 'subInit()', { origin: 'https://evil.example' }],
    ['a message of another window', 'subInit()', { source: { postMessage() {} } }],
    ['a message without a window', 'subInit()', { source: null }],
    ['script text', 'alert(1)', {}],
    ['a call with more script after it', 'subInit();alert(1)', {}],
    ['a call with a script argument', 'setIsCanLoc(alert(1))', {}],
    ['a number for a flag', 'setIsCanLoc(1)', {}],
    ['one coordinate', 'setContentPoint(1)', {}],
    ['NaN', 'setContentPoint(NaN, 1)', {}],
    ['an infinite number', `setContentPoint(1${'0'.repeat(400)}, 1)`, {}],
    ['an exponent', 'setContentPoint(1e3, 1)', {}],
    ['a constructor chain', "constructor.constructor('x')()", {}],
    ['an unknown function', 'setMap()', {}],
    ['an object instead of text', { script: 'subInit()' }, {}],
    ['nothing', undefined, {}],
  ])('should ignore %s', (_what, data, from) => {
    const page = pageWindow();
    const entries = entryPoints();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    installBridge(entries, { window: page.win });
    page.deliver(data, from);
    Object.values(entries).forEach((fn) => expect(fn).not.toHaveBeenCalled());
  });

  it('should stop hearing the app once uninstalled', () => {
    const page = pageWindow();
    const entries = entryPoints();
    // `installBridge` returns its uninstaller, which is called here straight away.
    installBridge(entries, { window: page.win })();
    page.deliver('subInit()');
    expect(entries.subInit).not.toHaveBeenCalled();
    expect(page.count()).toBe(0);
  });

  it('should tell the app when it starts listening, when the page goes away or comes back, and when it stops', () => {
    const page = pageWindow();
    const uninstall = installBridge(entryPoints(), { window: page.win });
    // Every `pagehide` is announced, but of the `pageshow` events only one with `persisted: true`,
    // a page restored from the back/forward cache, gives a new `ready: true`. Four events plus
    // install and uninstall therefore make five messages, not six.
    page.emit('pagehide', { persisted: false });
    page.emit('pageshow', { persisted: false });
    page.emit('pagehide', { persisted: true });
    page.emit('pageshow', { persisted: true });
    uninstall();
    expect(page.parent.postMessage.mock.calls).toEqual([
      [{ ready: true }, APP],
      [{ ready: false }, APP],
      [{ ready: false }, APP],
      [{ ready: true }, APP],
      [{ ready: false }, APP],
    ]);
  });

  it('should announce nothing when the page is opened on its own, outside the app', () => {
    const page = pageWindow({ inFrame: false });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    installBridge(entryPoints(), { window: page.win })();
    expect(page.parent.postMessage).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  // The target origin is checked along with each message, since `postMessage` delivers only to a
  // window of that origin.
  it('should post the page requests to the app under its origin only', () => {
    const page = pageWindow();
    openAppScreen('/pages/pickLoc/PickLocDetail?id=12', { window: page.win });
    relaunchAppToLogin({ window: page.win });
    expect(page.parent.postMessage.mock.calls).toEqual([
      [{ navigateTo: '/pages/pickLoc/PickLocDetail?id=12' }, APP],
      [{ reLaunch: '/pages/login/Login' }, APP],
    ]);
  });

  it('should read back every text the app builds for the entry points', () => {
    // Ties the builder of the texts to their parser: a changed format on one side alone fails
    // here. The negative latitude also covers the sign in the number grammar.
    expect([HOST_CALL.subInit(), HOST_CALL.resetCenterAndZoom(), HOST_CALL.setIsCanLoc(true), HOST_CALL.setContentPoint(113.12, -23.5)].map(parseHostCall)).toEqual([
      { name: 'subInit' },
      { name: 'resetCenterAndZoom' },
      { name: 'setIsCanLoc', flag: true },
      { name: 'setContentPoint', lng: 113.12, lat: -23.5 },
    ]);
  });
});

describe('opening another app from the map page', () => {
  const ADDRESS = 'baidumap://map/direction?coord_type=bd09ll&src=com.orvane.map';
  afterEach(() => vi.useRealTimers());

  function request(page: ReturnType<typeof pageWindow>) {
    // Takes the latest message, because an installed bridge has already posted `{ ready: true }`
    // before the request.
    const [message, origin] = page.parent.postMessage.mock.calls.at(-1) as [{ openApp: { id: number; url: string } }, string];
    expect(origin).toBe(APP);
    return message.openApp;
  }

  it.each([true, false])('should ask the app and resolve with its answer %s, heard only from the app', async (opened) => {
    const page = pageWindow();
    const entries = entryPoints();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    installBridge(entries, { window: page.win });
    const result = openAppFromPage(ADDRESS, { window: page.win });
    const { id, url } = request(page);
    expect(url).toBe(ADDRESS);
    // These three answers carry the opposite result and are wrong in origin, window or id
    // respectively. If one of them were accepted, the promise would settle with `!opened` and the
    // later, correct answer could no longer change it.
    page.deliver({ openedApp: { id, opened: !opened } }, { origin: 'https://evil.example' });
    page.deliver({ openedApp: { id, opened: !opened } }, { source: { postMessage() {} } });
    page.deliver({ openedApp: { id: id + 1, opened: !opened } });
    page.deliver({ openedApp: { id, opened } });
    await expect(result).resolves.toBe(opened);
    // The three left belong to the installed bridge, which stays in place; the listener for the
    // answer must be gone, or the count would be higher.
    expect(page.count()).toBe(3);
    // The answers arrive as `message` events that the bridge hears too; it must neither warn about
    // them nor take them for a host call.
    expect(warn).not.toHaveBeenCalled();
    Object.values(entries).forEach((fn) => expect(fn).not.toHaveBeenCalled());
  });

  it('should count no answer in time as not opened and stop listening', async () => {
    vi.useFakeTimers();
    const page = pageWindow();
    const result = openAppFromPage(ADDRESS, { window: page.win });
    // Moves the clock by 7000 ms in total. The app may itself need the 2000 ms of
    // `OPEN_APP_WAIT_MS` before it can say no, so the page has to allow for more than that.
    await vi.advanceTimersByTimeAsync(OPEN_APP_WAIT_MS + 5000);
    await expect(result).resolves.toBe(false);
    // No bridge is installed in this test, so even the request's own listener has to be gone.
    expect(page.count()).toBe(0);
  });

  it('should open the address itself when the page is on its own, outside the app', async () => {
    const page = pageWindow({ inFrame: false });
    // Passed in to replace the real opening; its `false` must come back unchanged as the result,
    // and the address must be its sole argument.
    const open = vi.fn(async () => false);
    await expect(openAppFromPage(ADDRESS, { window: page.win, open })).resolves.toBe(false);
    expect(open).toHaveBeenCalledExactlyOnceWith(ADDRESS);
    expect(page.parent.postMessage).not.toHaveBeenCalled();
  });
});
