/*
 * Drives `openApp` against a hand-made window and checks the boolean it resolves to, the addresses
 * assigned to `location.href` and the listeners left behind. `appWindow` plays the phone:
 * assigning an address makes it hide, fire `pagehide`, stay in front or throw, and the events fire
 * inside the assignment itself. The `system` option stands in for reading the user agent, so a
 * test picks phone or desktop itself. `isAppAddress`, which `openApp` asks before it touches the
 * location, is checked on its own at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isAppAddress, OPEN_APP_WAIT_MS, openApp, type AppsWindow } from './apps';

const ADDRESS = 'baidumap://map/direction?coord_type=bd09ll&origin=&destination=&viaPoints=%7B%22viaPoints%22:%5B%5D%7D&src=com.orvane.map';

/** The app's window; `leaves` says what the phone does when the address is assigned. */
function appWindow(leaves: 'hides' | 'pagehide' | 'stays' | 'throws' = 'stays') {
  // The window and its document share this map, keyed by event type alone, so `count` sees the
  // listeners of both.
  const listeners = new Map<string, Set<() => void>>();
  const on = (type: string) => listeners.get(type) ?? listeners.set(type, new Set()).get(type)!;
  const emit = (type: string) => on(type).forEach((l) => l());
  const assigned: string[] = [];
  const document = {
    visibilityState: 'visible',
    addEventListener: (type: string, l: () => void) => void on(type).add(l),
    removeEventListener: (type: string, l: () => void) => void on(type).delete(l),
  };
  const win = {
    document,
    location: {
      // The events fire before the assignment returns, so `openApp` must have its listeners on by
      // then; added afterwards they would miss the event, and the call would wait out its time and
      // report false.
      set href(url: string) {
        // Throwing comes before the push, so a refused address never shows up in `assigned`.
        if (leaves === 'throws') throw new Error('blocked');
        assigned.push(url);
        if (leaves === 'hides') {
          document.visibilityState = 'hidden';
          emit('visibilitychange');
        }
        if (leaves === 'pagehide') emit('pagehide');
      },
    },
    addEventListener: (type: string, l: () => void) => void on(type).add(l),
    removeEventListener: (type: string, l: () => void) => void on(type).delete(l),
  } as unknown as AppsWindow;
  // Zero means that both the `visibilitychange` and the `pagehide` listener were taken off again,
  // whichever of them ended the wait.
  const count = () => [...listeners.values()].reduce((n, set) => n + set.size, 0);
  return { win, assigned, count };
}

// Runs after a failed test too, so fake timers or a silenced console do not carry over into the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('openApp', () => {
  it.each([
    ['the window goes to the background', 'hides'],
    ['the page is put away', 'pagehide'],
  ] as const)('should report the app opened when %s', async (_case, leaves) => {
    const phone = appWindow(leaves);
    await expect(openApp(ADDRESS, { window: phone.win, system: () => 'android' })).resolves.toBe(true);
    expect(phone.assigned).toEqual([ADDRESS]);
    expect(phone.count()).toBe(0);
  });

  it('should report it not opened when the window is still in front after the wait, and leave no listener', async () => {
    // Must come before `openApp`, which sets its timer during the call; a real timer would not
    // move with the advances below.
    vi.useFakeTimers();
    const phone = appWindow('stays');
    let result: boolean | undefined;
    void openApp(ADDRESS, { window: phone.win, system: () => 'ios' }).then((r) => (result = r));
    // With the wait of 2000 ms this stops at 1999, where nothing is settled yet; the next single
    // millisecond fires the timer. The async form also lets the promise callbacks run, without
    // which `result` would still be undefined after the timer.
    await vi.advanceTimersByTimeAsync(OPEN_APP_WAIT_MS - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(phone.assigned).toEqual([ADDRESS]);
    expect(phone.count()).toBe(0);
  });

  it('should report it not opened when the browser refuses the address', async () => {
    const phone = appWindow('throws');
    await expect(openApp(ADDRESS, { window: phone.win, system: () => 'android' })).resolves.toBe(false);
    expect(phone.count()).toBe(0);
  });

  it('should report it not opened on a desktop browser without leaving the page', async () => {
    // This window would hide if the address were assigned, so false can only come from stopping
    // before the assignment.
    const phone = appWindow('hides');
    await expect(openApp(ADDRESS, { window: phone.win, system: () => 'web' })).resolves.toBe(false);
    expect(phone.assigned).toEqual([]);
  });

  // The cases fail for different reasons: `javascript:` and `baidumap:/map` lack the `://`,
  // `https` and `intent` are not in the list of schemes, and the last has a listed scheme but a
  // line feed in its query.
  it.each(['javascript:alert(1)', 'https://map.example/direction', 'intent://map#Intent;scheme=bdapp;end', 'baidumap:/map', `baidumap://map?q=a\nb`])(
    'should refuse %j without touching the window',
    async (url) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const phone = appWindow('hides');
      await expect(openApp(url, { window: phone.win, system: () => 'android' })).resolves.toBe(false);
      expect(phone.assigned).toEqual([]);
    },
  );

  it('should append each address asked for to the test hook\'s list when the window has one, and open as always', async () => {
    const phone = appWindow('hides');
    const opened: string[] = [];
    // `openApp` looks the list up on the window at each call, so adding it after the window is
    // built is early enough.
    Object.assign(phone.win, { __orvaneOpenedApps: opened });
    await expect(openApp(ADDRESS, { window: phone.win, system: () => 'web' })).resolves.toBe(false);
    await expect(openApp(ADDRESS, { window: phone.win, system: () => 'android' })).resolves.toBe(true);
    // The desktop call is listed although it assigned nothing, because the append comes before the
    // checks; the same address twice gives two entries.
    expect(opened).toEqual([ADDRESS, ADDRESS]);
  });
});

describe('isAppAddress', () => {
  // The scheme is compared in lower case and needs nothing after `://`. A listed scheme does not
  // save an address with a raw space, at its start or inside, while the percent-encoded comma
  // passes. A value that is no string gives false and does not throw.
  it.each([
    [ADDRESS, true],
    ['BaiduMap://map/direction', true],
    ['baidumap://', true],
    ['amapuri://route/plan/?sourceApplication=com.orvane.map&slat=23.1&slon=113.2&dlat=23.2&dlon=113.3&dev=0&t=0', true],
    ['iosamap://path?sourceApplication=com.orvane.map&dlat=23.2&dlon=113.3&dev=0&t=0', true],
    ['qqmap://map/routeplan?type=drive&fromcoord=23.1%2C113.2&tocoord=23.2%2C113.3&referer=com.orvane.map', true],
    ['androidamap://navi?lat=1&lon=2', false],
    ['https://maps.apple.com/?saddr=23.1%2C113.2&daddr=23.2%2C113.3&dirflg=d', false],
    ['qqmap://map/routeplan?from=东 门', false],
    ['tel://10086', false],
    ['baidumap:map', false],
    [' baidumap://map', false],
    [42, false],
  ])('should take %j as %s', (url, expected) => {
    expect(isAppAddress(url)).toBe(expected);
  });
});
