/*
 * Mounts the map type switch and the action entries with given props, taps their entries and
 * checks what is shown and emitted; the highlight rule is also checked as a plain function. Both
 * component suites read the rendered boxes through `entries`. No parent listens here, so an
 * emitted event changes no prop, and `setProps` stands in for the page's answer.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import MapAction from './MapAction.vue';
import MapType from './MapType.vue';
import { currentActionOf } from './mapAction';

/**
 * A snapshot of the current render, so it has to be taken again after each `setProps` or tap.
 */
const entries = (view: ReturnType<typeof mount>) =>
  view.findAll('.map-control__entry').map((e) => ({ name: e.text(), selected: e.classes('is-selected'), icon: e.find('img').attributes('src') }));

describe('map type switch', () => {
  it('should show the page\'s type selected, and follow it when it changes', async () => {
    const view = mount(MapType, { props: { type: 'normal' } });
    expect(entries(view).map(({ name, selected }) => [name, selected])).toEqual([['地图', true], ['卫星', false]]);
    expect(entries(view)[0].icon).toContain('map-select');
    await view.setProps({ type: 'earth' });
    expect(entries(view).map(({ selected }) => selected)).toEqual([false, true]);
    expect(entries(view)[1].icon).toContain('satellite-select');
  });

  // The second row taps the entry already selected: the event is still expected.
  it.each([
    ['卫星', 1, 'earth'],
    ['地图 again', 0, 'normal'],
  ])('should ask the page for %s, the selection its own until the page changes it', async (_case, index, type) => {
    const view = mount(MapType, { props: { type: 'normal' } });
    await view.findAll('.map-control__entry')[index].trigger('click');
    expect(view.emitted('changeType')).toEqual([[type]]);
    // `type` is still `normal`, so even the tap that emitted `earth` leaves the first entry
    // selected.
    expect(entries(view).map((e) => e.selected)).toEqual([true, false]);
  });
});

describe('map actions', () => {
  // With all three flags on the result is `path`, because `currentActionOf` tests the route points
  // panel first.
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
    const view = mount(MapAction, { props: { isShowPathSearch: true, isShowLocSearch: false, picking: true } });
    expect(entries(view).map(({ name, selected }) => [name, selected])).toEqual([['定位', false], ['路径', true], ['位置', false]]);
    expect(entries(view)[1].icon).toContain('path-select');
    // `picking` is still true, so the highlight falls to "定位" once the panel is closed.
    await view.setProps({ isShowPathSearch: false });
    expect(entries(view).map((e) => e.selected)).toEqual([true, false, false]);
    expect(entries(view)[0].icon).toContain('loc-select');
  });

  // Open or closed is the place search, on or off is picking. Picking flips in each row, while
  // `locAction` is expected only from closed and off.
  it.each([
    ['closed, off', false, false, ['removeMarker', 'locAction'], true],
    ['open, on', true, true, ['removeMarker'], false],
    ['open, off', true, false, ['removeMarker'], true],
    ['closed, on', false, true, ['removeMarker'], false],
  ])('should answer a tap on "定位" from %s', async (_case, open, picking, events, pickingAfter) => {
    const view = mount(MapAction, { props: { isShowPathSearch: false, isShowLocSearch: open, picking } });
    await view.findAll('.map-control__entry')[0].trigger('click');
    // Filtering a fixed list shows which events were emitted, not their order.
    expect(['removeMarker', 'locAction', 'pathAction', 'siteAction'].filter((e) => view.emitted(e))).toEqual(events);
    expect(view.emitted('update:picking')).toEqual([[pickingAfter]]);
  });

  it.each([
    [1, 'pathAction'],
    [2, 'siteAction'],
  ])('should send entry %i as %s alone', async (index, event) => {
    const view = mount(MapAction, { props: { isShowPathSearch: false, isShowLocSearch: false, picking: false } });
    await view.findAll('.map-control__entry')[index].trigger('click');
    // `update:picking` is in the list too, so these entries must leave picking as it is.
    expect(['removeMarker', 'locAction', 'pathAction', 'siteAction', 'update:picking'].filter((e) => view.emitted(e))).toEqual([event]);
  });
});
