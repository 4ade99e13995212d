/*
 * Runs the Pinia stores on in-memory storage and checks their starting values, what is left after
 * a restart, the region fallback and how engine objects are held. Each test first makes a new root
 * store active, because the use functions resolve to whichever root store is active at the time.
 */
import { describe, expect, it } from 'vitest';
import { setActivePinia } from 'pinia';
import { createRootStore, useConfigModule, useMapModule, useSubModule } from '.';
import { SubClass } from '@/api/records';
import { createMemoryStorage, createNativeStorage } from '@/platform/storage';
import { FakeMapEngine } from '@/platform/map/fake';

describe('stores', () => {
  it('should start the config store with the map tab and no update', () => {
    setActivePinia(createRootStore(createNativeStorage(createMemoryStorage())));
    const config = useConfigModule();
    expect(config.currentTabIndex).toBe(0);
    expect(config.tabList).toEqual([
      { text: '地图', iconPath: 'static/tabBar/map.png', selectedIconPath: 'static/tabBar/map-select.png' },
      { text: '我的', iconPath: 'static/tabBar/my.png', selectedIconPath: 'static/tabBar/my-select.png' },
    ]);
    expect([config.hasAppUpdate, config.hasRedirectToBrowser]).toEqual([false, false]);
  });

  it('should keep nothing across a restart, though the same storage survives', () => {
    const store = createMemoryStorage();
    setActivePinia(createRootStore(createNativeStorage(store)));
    useConfigModule().setCurrentTabIndex(1);
    useConfigModule().setHasAppUpdate({ hasAppUpdate: true });
    useConfigModule().setHasRedirectToBrowser({ hasRedirectToBrowser: true });
    useMapModule().setIsCanLoc(true);
    useSubModule().setForm(new SubClass({ id: 3, name: '塔' }));

    // A second root store over the same storage plays the restart: the use calls below build new
    // stores, while anything the first set had saved would still be there to restore.
    setActivePinia(createRootStore(createNativeStorage(store)));
    expect(useConfigModule()).toMatchObject({ currentTabIndex: 0, hasAppUpdate: false, hasRedirectToBrowser: false });
    expect(useMapModule().isCanLoc).toBe(false);
    expect(useSubModule().form).toEqual(new SubClass());
    // The root store passes an empty path list to its persistence, which then returns before it
    // subscribes, so the changes above wrote no key.
    expect(store.length).toBe(0);
  });

  it.each([
    ['', '全国'],
    [null, '全国'],
    [undefined, '全国'],
    ['佛山市', '佛山市'],
  ])('should store the region %j as %j', (city, region) => {
    setActivePinia(createRootStore(createNativeStorage(createMemoryStorage())));
    const map = useMapModule();
    // The default region is also the initial value, so another city is set first; otherwise the
    // rows for empty, null and undefined would pass even if the setter ignored them.
    map.setCurrentRegion('广州市');
    map.setCurrentRegion(city);
    expect(map.currentRegion).toBe(region);
  });

  it('should hold engine objects as they are, not behind a reactive proxy', () => {
    setActivePinia(createRootStore(createNativeStorage(createMemoryStorage())));
    const map = useMapModule();
    const engine = new FakeMapEngine();
    const wv = { evalJS: () => undefined, setStyle: () => undefined };
    map.setMap(engine);
    map.setMv(wv);
    // toBe compares identity: a deep ref would hand back a proxy, which is not the object that was
    // put in.
    expect(map.map).toBe(engine);
    expect(map.wv).toBe(wv);
  });
});
