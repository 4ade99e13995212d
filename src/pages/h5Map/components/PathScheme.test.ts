/*
 * Mounts the route scheme panel with fixed routes and points, and checks what it draws and what it
 * hands to the platform when its link is tapped. The app bridge, the device functions and the
 * toast are mocks, so a test first says which system it runs on and whether an app opens, then
 * taps, then reads the address that was sent. The mocks and the Pinia store are shared by the
 * tests and are set up again before each. A test that needs a region puts it in the store before
 * the tap. The last block calls the text functions directly, without mounting anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Points } from '@/api/records';
import { useMapModule } from '@/store/map';
import type { DrivingRoute } from '@/api/map';
import PathScheme from './PathScheme.vue';
import { NATIVE_PREFIX } from '@/platform/storage';
import { distanceText, NAVIGATION_APP_KEY, NOT_INSTALLED_TEXT, schemeCard, WEB_FAILED_TEXT } from './pathScheme';

/**
 * Vitest lifts the vi.mock calls above the imports, and their factories refer to these functions.
 * vi.hoisted lifts them too; a plain const would not be initialised yet when the factories run.
 */
const edges = vi.hoisted(() => ({
  openAppFromPage: vi.fn<(url: string) => Promise<boolean>>(),
  systemName: vi.fn<() => 'android' | 'ios' | 'web'>(),
  openURL: vi.fn<(url: string) => Promise<void>>(),
  showToast: vi.fn(),
}));
// A factory replaces the whole module. A function the panel newly imports from here has to be
// added to the object, or it is missing under test.
vi.mock('@/platform/bridge', () => ({ openAppFromPage: edges.openAppFromPage }));
vi.mock('@/platform/device', () => ({ systemName: edges.systemName, openURL: edges.openURL }));
vi.mock('@/platform/ui', () => ({ showToast: edges.showToast }));

/**
 * The given fields are spread last and win over the defaults: route({ distance: 850 }) still has
 * one step and a duration of 0.
 */
function route(fields: Partial<DrivingRoute>): DrivingRoute {
  return { steps: [{ path: '113.2,23.1;113.3245,23.105' }], distance: 0, duration: 0, ...fields };
}

/**
 * The order follows neither distance nor duration (12345, 850, 15020 metres), so a panel that
 * sorted its cards would fail the check of the order.
 */
const ROUTES = [
  route({ tag: '离线估算', distance: 12_345, duration: 1481, estimate: true }),
  route({ tag: '离线估算·备选一', distance: 850, duration: 102, estimate: true }),
  route({ tag: '离线估算·备选二', distance: 15_020, duration: 3900, estimate: true }),
];
/**
 * The ends have numbers as coordinates and the way point has strings, so both forms go through the
 * address building. The "&" in the last title would split a query string if it were not encoded.
 */
const POINTS = [
  new Points({ title: 'A', lat: 23.1, lng: 113.2 }),
  new Points({ title: '华南一号', lat: '23.12', lng: '113.25', type: 'way' }),
  new Points({ title: 'B&C', lat: 23.105, lng: 113.3245, type: 'end' }),
];

/**
 * The readers are functions because a wrapper found before a redraw may point at an element that
 * is gone. Given props are spread last and replace the defaults. chosen() is the index of the
 * first marked card, or -1 with none marked.
 */
function open(props: Partial<{ open: boolean; pathSchemes: readonly unknown[]; points: readonly Points[] }> = {}) {
  const view = mount(PathScheme, { props: { open: true, pathSchemes: ROUTES, points: POINTS, ...props } });
  const cards = () => view.findAll('.path-scheme-panel__card');
  const chosen = () => cards().findIndex((c) => c.classes('is-chosen'));
  const handOff = () => view.find('.path-scheme-panel__link');
  return { view, cards, chosen, handOff };
}

beforeEach(() => {
  // Clearing drops the recorded calls but not the return values, so the defaults are set again
  // below: Android, with no app that opens. A test which makes openURL reject must not pass that
  // on to the next.
  vi.clearAllMocks();
  setActivePinia(createPinia());
  edges.systemName.mockReturnValue('android');
  edges.openAppFromPage.mockResolvedValue(false);
  edges.openURL.mockResolvedValue();
});
afterEach(() => vi.restoreAllMocks());

describe('route scheme cards', () => {
  it('should show one card per route in reply order with its tag, duration, distance and the estimate sign', () => {
    const { cards } = open();
    // text() throws on an element that was not found, so the sign is looked for first and its
    // absence is written as null.
    const texts = cards().map((c) => ({
      tag: c.find('.path-scheme-panel__tag').text(),
      duration: c.find('.path-scheme-panel__duration').text(),
      distance: c.find('.path-scheme-panel__distance').text(),
      estimate: c.find('.path-scheme-panel__estimate').exists() ? c.find('.path-scheme-panel__estimate').text() : null,
    }));
    // 1481 seconds are 24.7 minutes, shown as 25, and 102 seconds are 1.7, shown as 2. 3900
    // seconds are 65 minutes, split into 1 hour and 5. 15020 metres round to 15.0 kilometres, and
    // the zero is dropped.
    expect(texts).toEqual([
      { tag: '离线估算', duration: '25分钟', distance: '12.3公里', estimate: '估算' },
      { tag: '离线估算·备选一', duration: '2分钟', distance: '850米', estimate: '估算' },
      { tag: '离线估算·备选二', duration: '1小时5分钟', distance: '15公里', estimate: '估算' },
    ]);
  });

  it('should carry no estimate sign on a road route of the Baidu relay', () => {
    // The route leaves `estimate` unset, which has to count as no estimate.
    const { cards } = open({ pathSchemes: [route({ tag: '大路多', distance: 7641, duration: 1037 })] });
    expect(cards()).toHaveLength(1);
    expect(cards()[0].find('.path-scheme-panel__estimate').exists()).toBe(false);
    expect(cards()[0].text()).toContain('大路多');
  });

  it('should show nothing while closed', () => {
    expect(open({ open: false }).view.find('.path-scheme-panel').exists()).toBe(false);
  });

  it('should mark the first card at first, and the one chosen after, raising changePath with its index', async () => {
    const { view, cards, chosen } = open();
    expect(chosen()).toBe(0);
    await cards()[1].trigger('click');
    // emitted() holds one argument list per event, so [[1]] is a single event with the index 1.
    // The test changes no prop in answer to it, yet the mark moves: the panel keeps the choice
    // itself.
    expect(view.emitted('changePath')).toEqual([[1]]);
    expect(chosen()).toBe(1);
    expect(cards()[1].attributes('aria-selected')).toBe('true');
    expect(cards()).toHaveLength(3);
    expect(view.emitted('close')).toBeUndefined();
  });

  it('should mark the first card again after a new search, which draws its first route as the chosen one', async () => {
    const { view, cards, chosen } = open();
    await cards()[2].trigger('click');
    // A new array stands for a new search. Index 2 was chosen and does not exist among the two
    // routes left, so the mark has to go back to 0. That reset raises no second changePath.
    await view.setProps({ pathSchemes: ROUTES.slice(0, 2) });
    expect(chosen()).toBe(0);
    expect(view.emitted('changePath')).toEqual([[2]]);
  });

  it('should ask to be closed from its close icon', async () => {
    const { view } = open();
    await view.find('.path-scheme-panel__close').trigger('click');
    // One event without arguments.
    expect(view.emitted('close')).toEqual([[]]);
  });
});

describe('hand-off to the Baidu Maps app', () => {
  // The two systems order each end differently: Android takes the coordinates before the name, iOS
  // the name before the coordinates. Latitude comes first in both. The "|" between them is sent as
  // %7C, and the "&" of the title as %26.
  it.each([
    ['android', 'origin=latlng:23.1,113.2%7Cname:A&destination=latlng:23.105,113.3245%7Cname:B%26C'],
    ['ios', 'origin=name:A%7C23.1,113.2&destination=name:B%26C%7C23.105,113.3245'],
  ] as const)('should ask the platform to open the address of the route points on %s', async (system, ends) => {
    edges.systemName.mockReturnValue(system);
    edges.openAppFromPage.mockResolvedValue(true);
    const { view, handOff } = open();
    await handOff().trigger('click');
    await flushPromises();
    // viaPoints is a JSON object in percent-encoding, with its colons and commas left as they are.
    // The way point's coordinates stay strings in it, as they were given. The matcher also fails
    // on a second call.
    expect(edges.openAppFromPage).toHaveBeenCalledExactlyOnceWith(
      `baidumap://map/direction?coord_type=bd09ll&${ends}` +
        '&viaPoints=%7B%22viaPoints%22:%5B%7B%22name%22:%22%E5%8D%8E%E5%8D%97%E4%B8%80%E5%8F%B7%22,%22lat%22:%2223.12%22,%22lng%22:%22113.25%22%7D%5D%7D' +
        '&src=com.orvane.map',
    );
    expect(edges.showToast).not.toHaveBeenCalled();
    expect(view.text()).toContain('打开百度地图导航');
  });

  it('should say the app is missing when the address cannot be opened, and change nothing else', async () => {
    const { view, cards, chosen, handOff } = open();
    // Another card than the first is chosen before the failed hand-off, so that a reset of the
    // choice would show below.
    await cards()[1].trigger('click');
    await handOff().trigger('click');
    await flushPromises();
    expect(edges.showToast).toHaveBeenCalledExactlyOnceWith({ title: NOT_INSTALLED_TEXT, icon: 'none' });
    expect(NOT_INSTALLED_TEXT).toBe('检查到您未安装百度地图，请先下载！');
    expect(view.find('.path-scheme-panel').exists()).toBe(true);
    expect(view.emitted('close')).toBeUndefined();
    expect(view.emitted('changePath')).toEqual([[1]]);
    expect(chosen()).toBe(1);
    expect(cards()).toHaveLength(3);
  });

  // The web page of POINTS: start to end (it takes no way points), in the city of the user's position.
  const WEB_PAGE =
    'https://api.map.baidu.com/direction?origin=latlng%3A23.1%2C113.2%7Cname%3AA&destination=latlng%3A23.105%2C113.3245%7Cname%3AB%26C' +
    '&mode=driving&region=%E4%BD%9B%E5%B1%B1%E5%B8%82&output=html&src=orvane%7Cmap';

  it('should open the web page of the route in the tap\'s own turn on a system without the app, and ask no app', async () => {
    edges.systemName.mockReturnValue('web');
    // The store is filled before the tap, as the region becomes part of the web address.
    useMapModule().setCurrentRegion('佛山市');
    const { view, handOff } = open();
    await handOff().trigger('click');
    // This check stands before flushPromises on purpose. Browsers may block a tab opened after the
    // tap's own turn, so an openURL put behind a longer chain of promises has to fail here.
    expect(edges.openURL).toHaveBeenCalledExactlyOnceWith(WEB_PAGE);
    await flushPromises();
    expect([edges.openAppFromPage.mock.calls, edges.showToast.mock.calls]).toEqual([[], []]);
    expect(view.find('.path-scheme-panel__web').exists()).toBe(false);
  });

  it.each(['android', 'ios'] as const)('should offer the web page on %s once the app is found missing, and only for that route', async (system) => {
    edges.systemName.mockReturnValue(system);
    useMapModule().setCurrentRegion('佛山市');
    const { view, handOff } = open();
    const web = () => view.find('.path-scheme-panel__web');
    expect(web().exists()).toBe(false);
    await handOff().trigger('click');
    await flushPromises();
    expect(edges.showToast).toHaveBeenCalledExactlyOnceWith({ title: NOT_INSTALLED_TEXT, icon: 'none' });
    // The failed hand-off alone opens no page; the user has to tap the link that appears.
    expect(edges.openURL).not.toHaveBeenCalled();
    expect(web().text()).toBe('打开网页版');
    await web().trigger('click');
    expect(edges.openURL).toHaveBeenCalledExactlyOnceWith(WEB_PAGE);
    // The copy holds the very same routes and only the array is new, yet that is enough to
    // withdraw the offer.
    await view.setProps({ pathSchemes: [...ROUTES] });
    expect(web().exists()).toBe(false);
  });

  it('should offer nothing more when the app opened', async () => {
    edges.openAppFromPage.mockResolvedValue(true);
    const { view, handOff } = open();
    await handOff().trigger('click');
    await flushPromises();
    expect(view.find('.path-scheme-panel__web').exists()).toBe(false);
  });

  it('should send no region before a position fix, and say so when the browser refuses the tab', async () => {
    edges.systemName.mockReturnValue('web');
    // A rejected openURL stands for a browser that refuses the tab. No region was set, as the
    // store is new for each test, so the parameter is left out and not sent empty.
    edges.openURL.mockRejectedValue(new Error('无法打开链接'));
    const { handOff } = open();
    await handOff().trigger('click');
    await flushPromises();
    expect(edges.openURL.mock.calls[0][0]).not.toContain('region=');
    expect(edges.showToast).toHaveBeenCalledExactlyOnceWith({ title: WEB_FAILED_TEXT, icon: 'none' });
  });

  it('should open once for taps made while the platform still answers', async () => {
    let answer!: (opened: boolean) => void;
    // The executor runs at once, so `answer` is assigned before the first tap. Until it is called
    // the promise is pending, and both taps fall into that wait. The second tap is dropped, not
    // queued: one call and one toast.
    edges.openAppFromPage.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { handOff } = open();
    await handOff().trigger('click');
    await handOff().trigger('click');
    answer(false);
    await flushPromises();
    expect(edges.openAppFromPage).toHaveBeenCalledTimes(1);
    expect(edges.showToast).toHaveBeenCalledTimes(1);
  });
});

describe('the choice of navigation app', () => {
  // The chosen app is written to localStorage, which outlives a mounted panel. Left there, it
  // would change the app the next test starts with.
  afterEach(() => localStorage.clear());
  const chips = (view: ReturnType<typeof open>['view']) => view.findAll('.path-scheme-panel__app');
  const choose = async (view: ReturnType<typeof open>['view'], name: string) => {
    // The text has to match exactly. A name that is not offered makes find() return undefined, and
    // the test fails here.
    await chips(view).find((c) => c.text() === name)!.trigger('click');
  };
  // Null means there is no note, which keeps it apart from a note with empty text.
  const note = (view: ReturnType<typeof open>['view']) => (view.find('.path-scheme-panel__note').exists() ? view.find('.path-scheme-panel__note').text() : null);

  it.each([
    ['android', ['百度地图', '高德地图', '腾讯地图']],
    ['ios', ['百度地图', '高德地图', '腾讯地图', 'Apple 地图']],
    ['web', ['百度地图', '高德地图', '腾讯地图']],
  ] as const)('should offer on %s the apps %j, Baidu\'s chosen at first', (system, names) => {
    edges.systemName.mockReturnValue(system);
    const { view } = open();
    expect(chips(view).map((c) => c.text())).toEqual(names);
    // Attributes are read as strings, so the expected flags are turned into 'true' and 'false'.
    expect(chips(view).map((c) => c.attributes('aria-checked'))).toEqual(names.map((_, i) => String(i === 0)));
  });

  it('should hand the route to the app chosen, name it on the line and in the missing-app toast, and offer its own web page', async () => {
    const { view, handOff } = open();
    await choose(view, '高德地图');
    expect(handOff().text()).toBe('打开高德地图导航');
    await handOff().trigger('click');
    await flushPromises();
    // The start is at 23.1 in POINTS but goes out as 23.094061: this app's address gets converted
    // coordinates, while Baidu's takes them unchanged as bd09ll.
    expect(edges.openAppFromPage.mock.calls[0][0]).toMatch(/^amapuri:\/\/route\/plan\/\?sourceApplication=com\.orvane\.map&slat=23\.094061&/);
    expect(edges.showToast).toHaveBeenCalledExactlyOnceWith({ title: '检查到您未安装高德地图，请先下载！', icon: 'none' });
    await view.find('.path-scheme-panel__web').trigger('click');
    // The web page takes the longitude first, the app's address above the latitude. Swapping them
    // would put the start somewhere else.
    expect(edges.openURL.mock.calls[0][0]).toMatch(/^https:\/\/uri\.amap\.com\/navigation\?from=113\.193481%2C23\.094061%2CA&to=/);
    // Another app: the web page offered was the last one's.
    await choose(view, '腾讯地图');
    expect(view.find('.path-scheme-panel__web').exists()).toBe(false);
  });

  it('should remember the app chosen in the native storage and start with it the next time', async () => {
    const first = open();
    await choose(first.view, '腾讯地图');
    // The value is stored as JSON, so the quotes belong to it.
    expect(localStorage.getItem(`${NATIVE_PREFIX}${NAVIGATION_APP_KEY}`)).toBe('"tencent"');
    first.view.unmount();
    const { handOff } = open();
    expect(handOff().text()).toBe('打开腾讯地图导航');
    await handOff().trigger('click');
    await flushPromises();
    expect(edges.openAppFromPage.mock.calls[0][0]).toMatch(/^qqmap:\/\/map\/routeplan\?type=drive&/);
  });

  it('should start with Baidu\'s on Android when Apple\'s was chosen last on iOS', () => {
    // The stored app is not among those offered on Android, the default system here, so the panel
    // falls back to the first one.
    localStorage.setItem(`${NATIVE_PREFIX}${NAVIGATION_APP_KEY}`, '"apple"');
    expect(open().handOff().text()).toBe('打开百度地图导航');
  });

  it('should open Apple\'s map link at once on iOS, asking no app, and say it leaves the way point out', async () => {
    edges.systemName.mockReturnValue('ios');
    const { view, handOff } = open();
    expect(note(view)).toBeNull();
    await choose(view, 'Apple 地图');
    expect(note(view)).toBe('Apple 地图不带途经点，只规划起点到终点');
    await handOff().trigger('click');
    // Checked before flushPromises, since the link has to open in the tap's own turn. It carries a
    // start and an end but no way point, which is what the note tells the user.
    expect(edges.openURL).toHaveBeenCalledExactlyOnceWith('https://maps.apple.com/?saddr=23.094061%2C113.193481&daddr=23.099138%2C113.317971&dirflg=d');
    await flushPromises();
    expect(edges.openAppFromPage).not.toHaveBeenCalled();
  });

  // The note depends on the app, the system and the number of way points. On the web 高德地图 has none
  // with one way point but gets it with two, which is why POINTS[1] is passed twice. Without way
  // points there is nothing to leave out. In the title %# is the case number, as the points would
  // be too long to print.
  it.each([
    ['腾讯地图', 'android', POINTS, null],
    ['腾讯地图', 'web', POINTS, '腾讯地图网页版不带途经点，只规划起点到终点'],
    ['高德地图', 'web', POINTS, null],
    ['高德地图', 'web', [POINTS[0], POINTS[1], POINTS[1], POINTS[2]], '高德地图网页版不带途经点，只规划起点到终点'],
    ['百度地图', 'web', POINTS, '百度地图网页版不带途经点，只规划起点到终点'],
    ['百度地图', 'web', [POINTS[0], POINTS[2]], null],
  ] as const)('should note for %s on %s with the route points %# whether the way points are left out', async (name, system, points, text) => {
    edges.systemName.mockReturnValue(system);
    const { view } = open({ points });
    await choose(view, name);
    expect(note(view)).toBe(text);
  });

  it('should note it when the web page offered for a missing app leaves the way points out', async () => {
    const { view, handOff } = open();
    await choose(view, '腾讯地图');
    // The app itself takes way points, so the note is missing until the failed hand-off brings up
    // the web page, which does not.
    expect(note(view)).toBeNull();
    await handOff().trigger('click');
    await flushPromises();
    expect(note(view)).toBe('腾讯地图网页版不带途经点，只规划起点到终点');
  });
});

describe('card texts', () => {
  // Rounding comes before the choice of unit: 999.6 becomes 1000 and is written as 1公里, not as
  // 1000米. Kilometres get one decimal, dropped when it is zero: 12.96 gives 13.0 and then 13. A
  // negative number, a string or a missing value gives an empty text.
  it.each([
    [0, '0米'],
    [850, '850米'],
    [999.4, '999米'],
    [999.6, '1公里'],
    [1000, '1公里'],
    [12_345, '12.3公里'],
    [12_960, '13公里'],
    [-5, ''],
    ['850', ''],
    [undefined, ''],
  ])('should write %o metres as %s', (meters, text) => {
    expect(distanceText(meters)).toBe(text);
  });

  // A blank or missing tag is replaced by a number counted from 1, so index 1 gives 方案2. Missing
  // figures become empty texts, and 'yes' does not count as an estimate. Even null yields a full
  // card.
  it.each([
    [{ tag: '  ', duration: 60, distance: 100 }, 1, { tag: '方案2', duration: '1分钟', distance: '100米', estimate: false }],
    [{ tag: '少等灯' }, 0, { tag: '少等灯', duration: '', distance: '', estimate: false }],
    [{ tag: '离线估算', estimate: 'yes' }, 0, { tag: '离线估算', duration: '', distance: '', estimate: false }],
    [null, 2, { tag: '方案3', duration: '', distance: '', estimate: false }],
  ])('should read the route %j at index %i as %j', (route, index, card) => {
    expect(schemeCard(route, index)).toEqual(card);
  });
});
