/*
 * Mounts the map type switch and the action entries on a fresh store and checks what they show,
 * emit and write back. The component tests share state with the component through the Pinia store:
 * they seed it with a fake engine or the picking flag, then read the same store after a tap. The
 * highlight rule is checked twice, as a plain function and through the rendered classes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { FakeMapEngine } from '@/platform/map/fake';
import { useMapModule } from '@/store/map';
import MapAction from './MapAction.vue';
import MapType from './MapType.vue';
import { currentActionOf } from './mapAction';

const entries = (view: ReturnType<typeof mount>) =>
  view.findAll('.map-control__entry').map((e) => ({ name: e.text(), selected: e.classes('is-selected'), icon: e.find('img').attributes('src') }));

// The test and the component it mounts both look the store up in the active Pinia, so they meet in
// one instance; a new one per test keeps the picking flag and the engine from leaking.
beforeEach(() => setActivePinia(createPinia()));

describe('map type switch', () => {
  it('should start on "地图" and put the map and the store on the normal type once the map exists', async () => {
    const store = useMapModule();
    const view = mount(MapType);
    expect(store.mapType).toBe('normal');
    const engine = new FakeMapEngine();
    // Starts away from the expected value, so the "normal" read below must have been written after
    // the engine reached the store.
    engine.mapType = 'earth';
    store.setMap(engine);
    await flushPromises();
    expect(engine.mapType).toBe('normal');
    expect(entries(view).map(({ name, selected }) => [name, selected])).toEqual([['地图', true], ['卫星', false]]);
    expect(entries(view)[0].icon).toContain('map-select');
  });

  // The second row taps the entry that is already selected: the event is still expected, so
  // choosing the current type is not ignored.
  it.each([
    ['卫星', 1, 'earth'],
    ['地图 again', 0, 'normal'],
  ])('should select %s, switch the map and ask for a reload', async (_case, index, type) => {
    const store = useMapModule();
    const engine = new FakeMapEngine();
    store.setMap(engine);
    const view = mount(MapType);
    await view.findAll('.map-control__entry')[index].trigger('click');
    expect([store.mapType, engine.mapType]).toEqual([type, type]);
    expect(view.emitted('changeType')).toEqual([[type]]);
    expect(entries(view)[index].selected).toBe(true);
    expect(entries(view)[1 - index].selected).toBe(false);
  });
});

describe('map actions', () => {
  it.each([
    [false, false, false, null],
    [false, false, true, 'loc'],
    [false, true, false, 'loc'],
    [true, false, false, 'path'],
    [true, true, true, 'path'],
  ])('route points open %s, place search open %s, picking %s: %s is highlighted', (path, loc, picking, action) => {
    expect(currentActionOf(path, loc, picking)).toBe(action);
  });

  it('should show the three entries, never highlight "位置", and highlight "路径" over picking', async () => {
    const store = useMapModule();
    store.setIsCanLoc(true);
    const view = mount(MapAction, { props: { isShowPathSearch: true, isShowLocSearch: false } });
    expect(entries(view).map(({ name, selected }) => [name, selected])).toEqual([['定位', false], ['路径', true], ['位置', false]]);
    expect(entries(view)[1].icon).toContain('path-select');
    // Picking is still on from the start, so closing the route panel moves the highlight to "定位"
    // although the place search is closed: (false, false, true) gives 'loc'.
    await view.setProps({ isShowPathSearch: false });
    expect(entries(view).map((e) => e.selected)).toEqual([true, false, false]);
    expect(entries(view)[0].icon).toContain('loc-select');
  });

  it.each([
    ['closed, off', false, false, ['removeMarker', 'locAction'], true],
    ['open, on', true, true, ['removeMarker'], false],
    ['open, off', true, false, ['removeMarker'], true],
    ['closed, on', false, true, ['removeMarker'], false],
  ])('should answer a tap on "定位" from %s', async (_case, open, picking, events, pickingAfter) => {
    const store = useMapModule();
    store.setIsCanLoc(picking);
    const view = mount(MapAction, { props: { isShowPathSearch: false, isShowLocSearch: open } });
    await view.findAll('.map-control__entry')[0].trigger('click');
    // Filtering a fixed list reports which events fired, in the list's order; the order in which
    // they were emitted is not checked.
    expect(['removeMarker', 'locAction', 'pathAction', 'siteAction'].filter((e) => view.emitted(e))).toEqual(events);
    expect(store.isCanLoc).toBe(pickingAfter);
  });

  it.each([
    [1, 'pathAction'],
    [2, 'siteAction'],
  ])('should send entry %i as %s alone', async (index, event) => {
    const view = mount(MapAction, { props: { isShowPathSearch: false, isShowLocSearch: false } });
    await view.findAll('.map-control__entry')[index].trigger('click');
    expect(['removeMarker', 'locAction', 'pathAction', 'siteAction'].filter((e) => view.emitted(e))).toEqual([event]);
  });
});
