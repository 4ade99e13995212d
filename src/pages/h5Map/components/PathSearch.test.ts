/*
 * Tests the route points sheet and the plain functions that change its list of points. A list is
 * ordered as start, way points, end. A change made in the sheet goes out as update:points, and
 * open() writes it back as the prop, so tests read the outcome from the rows or from that prop.
 * Each sheet is attached to the document and collected, then unmounted after its test. The search
 * tests check which points stop a search, with which warning, and that nothing is sent then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Points } from '@/api/records';
import PathSearch from './PathSearch.vue';
import { changeWayOrder, emptyRoute, placeRoutePoint, replaceRoutePoint } from './routePoints';

/**
 * Made with vi.hoisted because the mock's factory below is lifted above the imports.
 */
const ui = vi.hoisted(() => ({ showToast: vi.fn() }));
vi.mock('@/platform/ui', () => ({ showToast: ui.showToast }));

/**
 * A point without a title gets an empty uid as well, as for a field nobody has filled. Coordinates
 * may be numbers, strings or null, since the checks have to cope with all three.
 */
const place = (title: string, lng: number | string | null, lat: number | string | null, type: Points['type'] = 'way') =>
  new Points({ title, lng, lat, type, uid: title ? `uid-${title}` : '' });
const S = place('S', 113.1, 23.1, 'start');
const A = place('A', 113.15, 23.12);
const B = place('B', 113.2, 23.14);
const C = place('C', 113.25, 23.16);
const E = place('E', 113.3, 23.2, 'end');

const mounted: VueWrapper[] = [];
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function open(points: Points[] = emptyRoute()): Promise<VueWrapper<any>> {
  // The page holds the points: the sheet's changes come back to it as its prop.
  const view: VueWrapper = mount(PathSearch, {
    props: { open: true, points, 'onUpdate:points': (next: Points[]) => view.setProps({ points: next }) },
    attachTo: document.body,
  });
  // Registered before the first wait, so the sheet is removed even when a test fails later on.
  mounted.push(view);
  await flushPromises();
  return view;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const rows = (view: VueWrapper<any>) =>
  view.findAll('.path-search__row').map((row) => ({
    ring: (row.find('.path-search__ring').element as HTMLElement).style.borderColor,
    text: row.find('.path-search__field').text(),
    icons: row.findAll('.path-search__icon').map((icon) => icon.attributes('data-action')),
  }));
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const titles = (view: VueWrapper<any>) => (view.props('points') as Points[]).map((p) => p.title);

/**
 * The ring colours are compared as the text the test DOM gives back; a browser would report them
 * as rgb() values.
 */
const GREEN = '#34B690';
const ORANGE = '#FD7402';
const RED = '#FF4D4F';

beforeEach(() => ui.showToast.mockClear());
// splice(0) empties the list while handing out its views, so none is unmounted a second time after
// the next test.
afterEach(() => mounted.splice(0).forEach((view) => view.unmount()));

describe('the route points sheet', () => {
  it('should start with two "请选择" rows, the start and end rings, no icons and no back arrow', async () => {
    const view = await open();
    expect(rows(view)).toEqual([
      { ring: GREEN, text: '请选择', icons: [] },
      { ring: RED, text: '请选择', icons: [] },
    ]);
    expect(view.find('.path-search__back').exists()).toBe(false);
  });

  it('should give one added way point a delete icon and no change-order icon, and two added both icons each', async () => {
    const view = await open();
    // The new row goes in before the end, whose red ring stays last. A single way point has no
    // partner to trade places with, so its change-order icon comes only with the second one.
    await view.find('.path-search__add').trigger('click');
    expect(rows(view)).toEqual([
      { ring: GREEN, text: '请选择', icons: [] },
      { ring: ORANGE, text: '请选择', icons: ['delete'] },
      { ring: RED, text: '请选择', icons: [] },
    ]);
    await view.find('.path-search__add').trigger('click');
    expect(rows(view).map((r) => r.icons)).toEqual([[], ['change-order', 'delete'], ['change-order', 'delete'], []]);
    expect(rows(view)[2].ring).toBe(ORANGE);
  });

  it('should show the titles of chosen points and take a way point out with its delete icon', async () => {
    const view = await open([S, A, B, E]);
    expect(rows(view).map((r) => r.text)).toEqual(['S', 'A', 'B', 'E']);
    // Row 1 is A. With it gone B is the single way point and loses its change-order icon.
    await view.findAll('.path-search__row')[1].find('[data-action="delete"]').trigger('click');
    expect(titles(view)).toEqual(['S', 'B', 'E']);
    expect(rows(view)[1].icons).toEqual(['delete']);
  });

  it('should ask to close when dismissed by a tap beside it', async () => {
    const view = await open([S, E]);
    // The overlay is looked up in the document, which works wherever the popup is rendered. A
    // native click does not wait for the redraw, hence the flush after it.
    (document.querySelector('.sheet-popup__overlay') as HTMLElement).click();
    await flushPromises();
    expect(view.emitted('close')).toEqual([[]]);
  });

  // The first way point trades with the one after it, any later one with the one before it. So
  // with A and B alone both icons give the same order, while C at index 3 moves ahead of B. Start
  // and end keep their places.
  it.each([
    ['A, the first way point, with the one after it', [S, A, B, E], 1, ['S', 'B', 'A', 'E']],
    ['B, a later way point, with the one before it', [S, A, B, E], 2, ['S', 'B', 'A', 'E']],
    ['C with B', [S, A, B, C, E], 3, ['S', 'A', 'C', 'B', 'E']],
    ['B with A, not with C', [S, A, B, C, E], 2, ['S', 'B', 'A', 'C', 'E']],
    ['A with B', [S, A, B, C, E], 1, ['S', 'B', 'A', 'C', 'E']],
  ])('should change the order of %s', async (_case, points, index, expected) => {
    const view = await open(points);
    await view.findAll('.path-search__row')[index].find('[data-action="change-order"]').trigger('click');
    expect(titles(view)).toEqual(expected);
  });

  it('should trade nothing with a single way point', async () => {
    const view = await open([S, A, E]);
    expect(view.findAll('[data-action="change-order"]')).toEqual([]);
    // The row has no icon to tap, so the function is called directly. The point after A is the
    // end, which must not be traded, and the list comes back unchanged.
    expect(changeWayOrder([S, A, E], 1)).toEqual([S, A, E]);
  });

  it('should ask for the place search with the tapped field\'s index, and show the place the page puts there', async () => {
    const view = await open([S, A, E]);
    await view.findAll('.path-search__field')[1].trigger('click');
    expect(view.emitted('goLocSearch')).toEqual([[1]]);
    // The sheet sends nothing but the index; the test plays the page here and puts B into that
    // field.
    await view.setProps({ points: replaceRoutePoint(view.props('points'), 1, B) });
    expect(rows(view).map((r) => r.text)).toEqual(['S', 'B', 'E']);
  });
});

describe('the route points the page places', () => {
  it('should leave the route as it is when a place comes for no field', () => {
    // Index -1 stands for no waiting field. Counted from the back of the list it would replace the
    // end.
    expect(replaceRoutePoint([S, E], -1, A)).toEqual([S, E]);
  });

  it.each([
    ['start replaces the first point', [place('甲', '113.2', '23.1', 'start')], ['甲', 'E']],
    ['end replaces the last point', [place('乙', '113.2', '23.1', 'end')], ['S', '乙']],
    ['way twice with the same subject adds two way points before the end', [place('丙', '113.2', '23.1'), place('丙', '113.2', '23.1')], ['S', '丙', '丙', 'E']],
  ])('should place a card\'s point: %s', (_case, handed, expected) => {
    // Each call returns the list for the next one. Way points go in before the end, and two equal
    // ones are both kept.
    const route = handed.reduce((points, point) => placeRoutePoint(points, point), [S, E]);
    expect(route.map((p) => p.title)).toEqual(expected);
  });
});

describe('starting a search', () => {
  // The coordinates are checked before the titles: an end with neither gets the text about a
  // place, while an end with coordinates but no title gets the one about start and end. Zero
  // counts as unset when both coordinates are zero, also as the string '0'.
  it.each([
    ['an empty way point', [S, place('', null, null), E], '请先选择具体地点哦!'],
    ['a way point at zero, zero', [S, place('零点', 0, '0'), E], '请先选择具体地点哦!'],
    ['an empty end', [S, place('', '', '', 'end')], '请先选择具体地点哦!'],
    ['a start without a title', [place('', 113.1, 23.1, 'start'), E], '请先输入起始点和结束点'],
    ['an end without a title', [S, place('', 113.3, 23.2, 'end')], '请先输入起始点和结束点'],
  ])('should warn of %s and send nothing', async (_case, points, text) => {
    const view = await open(points);
    await view.find('.path-search__submit').trigger('click');
    expect(ui.showToast.mock.calls).toEqual([[{ title: text, icon: 'warning' }]]);
    expect(view.emitted('search')).toBeUndefined();
    expect(view.find('.path-search__back').exists()).toBe(false);
  });

  it('should take a point with only one coordinate as chosen', async () => {
    // Latitude 0 is a real place on the equator, so one zero alone must not stop the search.
    const view = await open([S, place('赤道', 113.2, 0), E]);
    await view.find('.path-search__submit').trigger('click');
    expect(view.emitted('search')).toHaveLength(1);
  });

  it('should raise the search with the route, and from then on show the back arrow that closes it', async () => {
    const view = await open([S, A, E]);
    await view.find('.path-search__submit').trigger('click');
    expect(ui.showToast).not.toHaveBeenCalled();
    expect((view.emitted('search')?.[0][0] as Points[]).map((p) => p.title)).toEqual(['S', 'A', 'E']);
    // Searching leaves the sheet open; closing is asked for by the arrow, which this search has
    // brought up.
    expect(view.emitted('close')).toBeUndefined();
    await view.find('.path-search__back').trigger('click');
    expect(view.emitted('close')).toEqual([[]]);
    // The list stays for the next time the sheet opens.
    expect(titles(view)).toEqual(['S', 'A', 'E']);
  });
});
