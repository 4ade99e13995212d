/*
 * Checks the screen that hosts the map page in an iframe, and the tab bar that switches between
 * the two tab screens. Every test gets a fresh Pinia, which the components and the test's own
 * store calls share, so a test can set state before mounting and read it back after a tap. Layout
 * is simulated by giving the host element a height, and navigation is mocked so that only the
 * requested route is seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { env } from '@/env';
import { PAGE_CONTEXT, createStandalonePageContext } from '@/platform/nav';
import { useConfigModule, useMapModule } from '@/store';
import AppMap from './appMap.vue';
import TabBar from './TabBar.vue';


/**
 * Hoisted so that the mock factory below can reach these functions, and kept by name so that tests
 * can set the current route and inspect the switches.
 */
const nav = vi.hoisted(() => ({ switchTab: vi.fn(async () => {}), currentRoute: vi.fn(() => '') }));
vi.mock('@/platform/nav', async (importOriginal) => ({ ...(await importOriginal<object>()), switchTab: nav.switchTab, currentRoute: nav.currentRoute }));

let pinia: Pinia;
const mounted: { unmount(): void }[] = [];
let screenHeight = 800;

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  screenHeight = 800;
  // The test DOM has no layout, so the host's height comes from `screenHeight`, read at each call;
  // a test can change it midway. Other elements measure 0.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    return { height: this.classList.contains('app-map') ? screenHeight : 0 } as DOMRect;
  });
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no wrapper is unmounted twice.
  mounted.splice(0).forEach((w) => w.unmount());
  vi.restoreAllMocks();
  // Clears the recorded calls, which the exactly-once checks depend on.
  nav.switchTab.mockClear();
  nav.currentRoute.mockReset().mockReturnValue('');
});

function mountMapHost() {
  const context = createStandalonePageContext();
  const wrapper = mount(AppMap, { global: { plugins: [pinia], provide: { [PAGE_CONTEXT as symbol]: context } } });
  mounted.push(wrapper);
  return { wrapper, context, frame: () => wrapper.find('iframe').element as HTMLIFrameElement };
}

describe('map host', () => {
  it('should load the map page into a web view above the tab bar and hand its handle to the store', () => {
    const { frame } = mountMapHost();
    expect(frame().getAttribute('src')).toBe(`${env.MAP_URL}/#/pages/h5Map/h5Map/`);
    expect(frame().style.top).toBe('0px');
    // The 800 px screen less the 58 px tab bar.
    expect(frame().style.height).toBe('742px');
    expect(useMapModule().wv).not.toBeNull();
  });

  it('should follow a new screen height at the next showing without reloading the page', () => {
    const { frame, context } = mountMapHost();
    const first = frame();
    context.hide();
    screenHeight = 700;
    context.show();
    // The same element must survive: a new iframe would load the map page again and lose its
    // state.
    expect(frame()).toBe(first);
    expect(frame().style.height).toBe('642px');
  });

  it('should call the map page through the stored handle once the page listens', () => {
    const page = { postMessage: vi.fn() };
    // Gives the frame a window the test controls, serving both as the target of `postMessage` and
    // as the `source` of the ready message.
    vi.spyOn(HTMLIFrameElement.prototype, 'contentWindow', 'get').mockReturnValue(page as unknown as Window);
    mountMapHost();
    const mapOrigin = new URL(env.MAP_URL).origin;
    useMapModule().wv!.evalJS('subInit()');
    // A script sent before the page reports ready is held back, then posted once, to the map's
    // origin only.
    expect(page.postMessage).not.toHaveBeenCalled();
    window.dispatchEvent(new MessageEvent('message', { data: { ready: true }, origin: mapOrigin, source: page as unknown as Window }));
    expect(page.postMessage).toHaveBeenCalledExactlyOnceWith('subInit()', mapOrigin);
  });
});

describe('tab bar', () => {
  // Mounted without a page context, so the selection comes from the store alone; the test of a
  // screen shown without a tap provides one.
  function mountTabBar() {
    return mount(TabBar, { global: { plugins: [pinia] } });
  }
  const selected = (wrapper: ReturnType<typeof mountTabBar>) => wrapper.find('.van-tabbar-item--active').text();

  it('should show the entry the store names selected, and follow it', async () => {
    const wrapper = mountTabBar();
    expect(wrapper.findAll('.van-tabbar-item').map((i) => i.text())).toEqual(['地图', '我的']);
    expect(selected(wrapper)).toBe('地图');
    useConfigModule().setCurrentTabIndex(1);
    await flushPromises();
    expect(selected(wrapper)).toBe('我的');
    expect(wrapper.find('.van-tabbar-item--active img').attributes('src')).toMatch(/my-select/);
  });

  it.each([
    [0, 1, '/pages/my/my', '我的'],
    [1, 0, '/pages/appMap/appMap', '地图'],
  ])('should store the tab and switch to its screen when tab %i shows and %i is tapped', async (from, tapped, route, shown) => {
    // Set before mounting, so the bar starts on `from` and the tap is a real change.
    useConfigModule().setCurrentTabIndex(from);
    const wrapper = mountTabBar();
    await wrapper.findAll('.van-tabbar-item')[tapped].trigger('click');
    await flushPromises();
    expect(useConfigModule().currentTabIndex).toBe(tapped);
    expect(nav.switchTab).toHaveBeenCalledExactlyOnceWith(route);
    expect(selected(wrapper)).toBe(shown);
  });

  it('should select its own screen\'s entry when a tab screen is shown without a tap', async () => {
    // The current route has no leading slash, while the routes passed to `switchTab` do.
    nav.currentRoute.mockReturnValue('pages/my/my');
    const context = createStandalonePageContext();
    const wrapper = mount(TabBar, { global: { plugins: [pinia], provide: { [PAGE_CONTEXT as symbol]: context } } });
    mounted.push(wrapper);
    await flushPromises();
    expect(useConfigModule().currentTabIndex).toBe(1);
    expect(selected(wrapper)).toBe('我的');
  });

  it('should keep the screen when the selected entry is tapped', async () => {
    useConfigModule().setCurrentTabIndex(1);
    const wrapper = mountTabBar();
    await wrapper.findAll('.van-tabbar-item')[1].trigger('click');
    await flushPromises();
    // Tapping the entry already selected must not navigate.
    expect(nav.switchTab).not.toHaveBeenCalled();
    expect(selected(wrapper)).toBe('我的');
  });
});
