/*
 * Checks how a route's way points are put in the shortest order, first in the pure functions and
 * then through the mounted sheet. The pure tests compare titles and the sign of the saving. The
 * sheet tests tap buttons by their label and read the order back from the points prop, because the
 * helper plays the parent and feeds each emitted change back in. Mounted sheets are collected in
 * one shared list and unmounted after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Points } from '@/api/records';
import PathSearch from './PathSearch.vue';
import { proposeStopOrder, savingText } from './routePoints';

// Vitest hoists this above the imports, so PathSearch already gets the stub when it loads. The
// factory replaces the whole module, with showToast as its one export.
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));

// All on one parallel: the shortest order is the order of the longitudes.
const point = (title: string, lng: number | string | null, type: Points['type'] = 'way') => new Points({ title, lng, lat: lng === null ? null : 23, type });
const S = point('S', 113.0, 'start');
const A = point('A', 113.25);
const B = point('B', 113.05);
/**
 * The longitude is text on purpose: the ordering has to compare it as a number with the others.
 */
const C = point('C', '113.15');
const E = point('E', 113.3, 'end');

const mounted: VueWrapper[] = [];
// splice(0) empties the list while handing over its views, so a view is not unmounted a second
// time after the next test.
afterEach(() => mounted.splice(0).forEach((view) => view.unmount()));

/** The route points sheet, its points held as the page holds them: each change comes back as its prop. */
async function sheet(points: Points[]) {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const view: VueWrapper<any> = mount(PathSearch, {
    props: { open: true, points, 'onUpdate:points': (next: Points[]) => view.setProps({ points: next }) },
    attachTo: document.body,
  });
  // Registered before the first await, so the sheet is cleaned up even if a later step of the test
  // throws.
  mounted.push(view);
  await flushPromises();
  // Reads the prop and not the rendered fields, so it tells which order the parent holds: a
  // proposal that is merely shown leaves it unchanged.
  const titles = () => (view.props('points') as Points[]).map((p) => p.title);
  const panel = () => view.find('.stop-order');
  // The label must match in full, which keeps a button apart from another whose text only contains
  // the name.
  const button = (name: string) => view.findAll('.stop-order button').find((b) => b.text() === name);
  const tap = async (name: string) => {
    const found = button(name);
    if (!found) throw new Error(`no "${name}" in "${panel().text()}"`);
    await found.trigger('click');
    await flushPromises();
  };
  return { view, titles, panel, button, tap };
}

describe('savingText', () => {
  // Metres are rounded before the unit is chosen: 999.6 becomes 1000 and so reads as 1 kilometre,
  // not 1000 metres. Kilometres keep one decimal, and a zero decimal is dropped: 3240 gives 3.2,
  // 12020 gives 12.
  it.each([
    [0.4, '可缩短 0 米'],
    [850.4, '可缩短 850 米'],
    [999.6, '可缩短 1 公里'],
    [3240, '可缩短 3.2 公里'],
    [12_020, '可缩短 12 公里'],
  ])('should write %d m as %s', (metres, text) => {
    expect(savingText(metres)).toBe(text);
  });
});

describe('proposeStopOrder', () => {
  // Null means there is nothing to propose: fewer than two way points, or one without both
  // coordinates. An order that is already the best still yields a proposal, with a saving that is
  // not above zero.
  it.each<[string, Points[], string[] | null, boolean]>([
    ['one way point: nothing to order', [S, A, E], null, false],
    ['no way point', [S, E], null, false],
    ['a way point not chosen yet', [S, A, new Points({ type: 'way' }), E], null, false],
    ['a way point with one coordinate only', [S, A, new Points({ title: 'X', lng: 113.1, lat: '' }), E], null, false],
    ['two way points in the best order', [S, B, A, E], ['S', 'B', 'A', 'E'], false],
    ['two way points the wrong way round', [S, A, B, E], ['S', 'B', 'A', 'E'], true],
    ['three in a bad order, one held as text', [S, A, B, C, E], ['S', 'B', 'C', 'A', 'E'], true],
  ])('with %s', (_case, points, order, shorter) => {
    const proposal = proposeStopOrder(points);
    expect(proposal && proposal.points.map((p) => p.title)).toEqual(order);
    if (proposal) expect(proposal.saving > 0).toBe(shorter);
  });

  // With E at 113.01 both orders are equally long: S, A, B, E covers 0.25 + 0.2 + 0.04 = 0.49
  // degrees and S, B, A, E covers 0.05 + 0.2 + 0.24 = 0.49. The given order is expected to stand,
  // and E must remain last although it lies closest to S.
  it('should keep the start and the end where they are, even when the end is nearer the start than the way points', () => {
    const proposal = proposeStopOrder([S, A, B, point('E', 113.01, 'end')]);
    expect(proposal?.points.map((p) => p.title)).toEqual(['S', 'A', 'B', 'E']);
  });
});

describe('the route points sheet\'s "优化顺序"', () => {
  it('should not show with fewer than two way points, nor while a point is unchosen', async () => {
    expect((await sheet([S, A, E])).panel().exists()).toBe(false);
    expect((await sheet([S, A, new Points({ type: 'way' }), E])).panel().exists()).toBe(false);
  });

  it('should propose the shortest order with its saving and leave the user\'s order until "采用", then bring it back on "还原"', async () => {
    const { view, titles, panel, tap, button } = await sheet([S, A, B, C, E]);
    expect(panel().text()).toBe('优化顺序');

    await tap('优化顺序');
    expect(titles()).toEqual(['S', 'A', 'B', 'C', 'E']);
    expect(view.emitted('update:points')).toBeUndefined();
    expect(panel().find('.stop-order__names').text()).toBe('B → C → A');
    // The user's order runs 0.25 + 0.2 + 0.1 + 0.15 = 0.7 degrees of longitude and the best one
    // 0.3. The 0.4 saved is about 40.9 km, as a degree at latitude 23 is roughly 102.35 km.
    expect(panel().find('.stop-order__saving').text()).toBe('可缩短 40.9 公里');

    await tap('采用');
    expect(titles()).toEqual(['S', 'B', 'C', 'A', 'E']);
    expect(view.findAll('.path-search__field').map((f) => f.text())).toEqual(['S', 'B', 'C', 'A', 'E']);
    expect(panel().text()).toContain('已按最短顺序排列');

    await tap('还原');
    expect(titles()).toEqual(['S', 'A', 'B', 'C', 'E']);
    // Going back also brings the proposal back, so the user can take it again. Neither step may
    // start a search.
    expect(button('采用')).toBeDefined();
    expect(view.emitted('search')).toBeUndefined();
  });

  it('should take the order on a tap on the proposal itself', async () => {
    const { view, titles, tap } = await sheet([S, A, B, E]);
    await tap('优化顺序');
    await view.find('.stop-order__proposal').trigger('click');
    expect(titles()).toEqual(['S', 'B', 'A', 'E']);
  });

  it('should say the order is already the shortest and change nothing', async () => {
    const { view, panel, tap } = await sheet([S, B, C, A, E]);
    await tap('优化顺序');
    expect(panel().text()).toBe('已是最短顺序');
    expect(view.emitted('update:points')).toBeUndefined();
  });

  it('should drop "还原" once the points are changed another way, so an edit is never undone by it', async () => {
    const { view, titles, panel, tap } = await sheet([S, A, B, C, E]);
    await tap('优化顺序');
    await tap('采用');
    // The first delete button belongs to B, the first way point after the new order was taken.
    // Restoring the old order now would bring B back.
    await view.find('[data-action="delete"]').trigger('click');
    await flushPromises();
    expect(titles()).toEqual(['S', 'C', 'A', 'E']);
    expect(panel().text()).not.toContain('还原');
  });
});
