import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBridge, openAppScreen, relaunchAppToLogin, type BridgeWindow, type HostEntryPoints } from './bridge';
import { HOST_CALL, parseHostCall } from './bridge-protocol';

const APP = 'https://app.example';

/** The map page's window inside the app's frame, with the app as its parent. */
function pageWindow() {
  const parent = { postMessage: vi.fn() };
  const listeners = new Set<(event: MessageEvent) => void>();
  const win: BridgeWindow = {
    parent,
    location: { origin: APP },
    addEventListener: (_type, l) => void listeners.add(l),
    removeEventListener: (_type, l) => void listeners.delete(l),
  };
  const deliver = (data: unknown, from: { origin?: string; source?: unknown } = {}) =>
    listeners.forEach((l) => l({ data, origin: from.origin ?? APP, source: 'source' in from ? from.source : parent } as MessageEvent));
  return { win, parent, deliver, listeners };
}

function entryPoints() {
  return { subInit: vi.fn(), resetCenterAndZoom: vi.fn(), setIsCanLoc: vi.fn(), setContentPoint: vi.fn() } satisfies HostEntryPoints;
}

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
    const others = Object.entries(entries).filter(([key]) => key !== name);
    others.forEach(([, fn]) => expect(fn).not.toHaveBeenCalled());
  });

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
    installBridge(entries, { window: page.win })();
    page.deliver('subInit()');
    expect(entries.subInit).not.toHaveBeenCalled();
    expect(page.listeners.size).toBe(0);
  });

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
    expect([HOST_CALL.subInit(), HOST_CALL.resetCenterAndZoom(), HOST_CALL.setIsCanLoc(true), HOST_CALL.setContentPoint(113.12, -23.5)].map(parseHostCall)).toEqual([
      { name: 'subInit' },
      { name: 'resetCenterAndZoom' },
      { name: 'setIsCanLoc', flag: true },
      { name: 'setContentPoint', lng: 113.12, lat: -23.5 },
    ]);
  });
});
