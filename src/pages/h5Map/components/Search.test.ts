/*
 * Tests the search panel on its own and then inside the map page with a fake map engine. Requests
 * reach a fake fetch that records them in `calls` and answers from fixed tables; a test steers it
 * through `holding`, `failing` and `regionAnswer`. parts() turns a view into taps and readers,
 * addressing the filters by index: 0 province, 1 city, 2 department, 3 type, 4 labels. This state
 * belongs to the module, so it is emptied before each test. Replies take several turns to arrive,
 * so tests use until() for a change they expect and settled() before checking that nothing more
 * happened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import regionTree from '@/constants/regionTree.json';
import regionTreeUrl from '@/constants/regionTree.json?url';
import { createFakeMapEngineFactory, type FakeMapEngine } from '@/platform/map/fake';
import { useMapModule } from '@/store/map';
import H5Map from '../h5Map.vue';
import { MAP_ENGINE_FACTORY } from '../useMapPage';
import Search from './Search.vue';

/**
 * Each toast is kept as one string of title and icon, so a single comparison covers text, icon,
 * number and order.
 */
const edges = vi.hoisted(() => ({ toasts: [] as string[] }));
// The fake is imported inside the factory because the factory is lifted above the imports of this
// file.
vi.mock('@/platform/ui', async () => ({
  ...(await import('@/platform/fake-ui')).recordingUi(),
  // Stands after the spread, so it wins over a showToast that comes with it.
  showToast: ({ title, icon }: { title: string; icon?: string }) => edges.toasts.push(`${title} ${icon ?? 'none'}`),
}));

// The backend, faked at the HTTP edge: every call goes through the app's own request function.
const TYPES = [
  { id: 1, name: '住宅', color: '#2968d4' },
  { id: 2, name: '工业', color: '#d42946' },
];
/**
 * Keyed by type id, for the reply that joins each type with its labels.
 */
const LABELS: Record<number, { id: number; name: string; typId: number }[]> = {
  1: [{ id: 11, name: '毛坯', typId: 1 }, { id: 12, name: '精装', typId: 1 }],
  2: [{ id: 21, name: '厂房', typId: 2 }],
};
const DEPARTMENTS = [{ id: 7, name: '销售一部' }, { id: 8, name: '工程部' }];

interface Call {
  path: string;
  body: string | undefined;
}
/**
 * Kept in the order of sending. A failed request is in here too, as it is recorded before it
 * fails.
 */
const calls: Call[] = [];
/** Replies held back by path, released by the test; others answer at once. */
const held = new Map<string, ((reply: unknown) => void)[]>();
/**
 * A test adds a path here before the request. fetch then keeps the reply back and puts its
 * resolver into `held`, in the order of the calls.
 */
const holding = new Set<string>();
/** Paths whose calls meet no backend (the link lost, the backend away). */
const failing = new Set<string>();

/**
 * A failure of the backend comes as a non-zero code in the body of a reply whose HTTP status is
 * still 200.
 */
const envelope = (data: unknown, code = 0) => new Response(JSON.stringify({ code, message: code ? '出错了' : '', data }), { status: 200 });

function answer(path: string, body: Record<string, unknown>): unknown {
  switch (path) {
    case '/atlas/subType/list':
      return TYPES;
    case '/tenant/department/list':
      return DEPARTMENTS;
    case '/atlas/subType/list-labels': {
      const ids = (body.subTypeIds as number[] | undefined) ?? [];
      // The reply keeps the order of TYPES, not that of the ids asked for: [2,1] still gives 住宅
      // before 工业. No ids give an empty list.
      return TYPES.filter((t) => ids.includes(t.id)).map((t) => ({ ...t, labels: LABELS[t.id] }));
    }
    case '/atlas/sub/list':
      // The filter sent is ignored and one subject comes back for any search, which is the count
      // the notice shows further down.
      return [{ id: 5, name: '华南一号', typName: '住宅', typColor: '#2968d4', coordinateX: '113.2', coordinateY: '23.1' }];
    default:
      // A path not listed still gets a successful reply, with null as its data.
      return null;
  }
}

/** The region tree's data file as the server sends it; a test may put another answer in its place. */
const REGIONS = new URL(regionTreeUrl, location.href).pathname;
/**
 * The body of a Response can be read once, so each request needs a new one.
 */
const regionFile = () => new Response(JSON.stringify(regionTree), { status: 200, headers: { 'content-type': 'application/json' } });
let regionAnswer: () => Promise<Response> = async () => regionFile();

const fetch = vi.fn(async (address: string, init: RequestInit = {}) => {
  // The prefix is cut off so that tests can name the backend's own paths.
  const path = new URL(address, location.href).pathname.replace(/^\/api/, '');
  const body = typeof init.body === 'string' ? init.body : undefined;
  calls.push({ path, body });
  // Browsers' fetch reports a lost connection with a TypeError too.
  if (failing.has(path)) throw new TypeError('Failed to fetch');
  // The region file is plain JSON without the envelope of the backend's replies, so it leaves
  // before those are built.
  if (path === REGIONS) return regionAnswer();
  const reply = answer(path, body ? JSON.parse(body) : {});
  if (!holding.has(path)) return envelope(reply);
  // Resolvers are appended, not replaced, so that two requests to one path can be released in any
  // order.
  return new Promise<Response>((resolve) => held.set(path, [...(held.get(path) ?? []), (r) => resolve(envelope(r))]));
});

const sent = (path: string) => calls.filter((c) => c.path === path);
/** Waits for a check to pass; generous, as a loaded machine runs the whole suite at once. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 10 });
/** Lets every reply on its way be read and applied (the body is read as a stream, over several turns). */
const settled = async () => {
  // A real pause, as flushing promises alone does not cover the reading of a body. It also gives
  // an unwanted late reply the time to show itself, which until() cannot do.
  await new Promise((resolve) => setTimeout(resolve, 30));
  await flushPromises();
};

beforeEach(() => {
  setActivePinia(createPinia());
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.stubGlobal('fetch', fetch);
  // The panel takes the role list from here, so a list left by another test would show or hide the
  // department filter.
  localStorage.clear();
  // The lists and sets are emptied in place, because the fake fetch and the toast mock hold on to
  // these very objects.
  calls.length = 0;
  held.clear();
  holding.clear();
  failing.clear();
  regionAnswer = async () => regionFile();
  edges.toasts.length = 0;
});
afterEach(() => {
  // The views go first, while the fake fetch is still in place for anything they do on leaving.
  mounted.splice(0).forEach((view) => view.unmount());
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The hooks above use it, which works because they run after the module has been evaluated. The
 * narrow type lets it hold the panel and the whole page.
 */
const mounted: { unmount(): void }[] = [];

/** The panel's parts as a user sees and taps them. */
function parts(view: VueWrapper) {
  // Boxes and lists are separate elements with the same index. They are looked up again on each
  // call, since a redraw may replace them.
  const box = (index: number) => view.find(`[data-filter="${index}"]`);
  const list = (index: number) => view.find(`[data-list="${index}"]`);
  const rows = (index: number) => list(index).findAll('.search-panel__option');
  // The object gets a name so that its methods can call each other. They keep working when
  // openPage spreads it into another object.
  const p = {
    view,
    box,
    list,
    boxText: (index: number) => box(index).find('.search-panel__box-text').text(),
    options: (index: number) => rows(index).map((r) => r.find('.search-panel__option-text').text()),
    // Follows the order of the rows, not the order in which they were tapped.
    checked: (index: number) => rows(index).filter((r) => r.find('.search-panel__check').exists()).map((r) => r.find('.search-panel__option-text').text()),
    openLists: () => [0, 1, 2, 3, 4].filter((i) => list(i).classes('is-open')),
    async tapBox(index: number) {
      await box(index).trigger('click');
      await flushPromises();
    },
    /** Opens the list unless it is open, and taps the row with this text once the backend's options are in. */
    async choose(index: number, text: string) {
      // A tap on the box of an open list would close it, so the box is tapped just when the list
      // is shut. Multiple-choice lists stay open between two choices.
      if (!list(index).classes('is-open')) await p.tapBox(index);
      // A function, since the rows may be redrawn between the wait and the tap.
      const row = () => rows(index).find((r) => r.find('.search-panel__option-text').text() === text);
      // The options come from a request, so the row may not be there yet; the list index is
      // printed if the wait fails.
      await until(() => expect(p.options(index), `list ${index}`).toContain(text));
      await row()!.trigger('click');
      await flushPromises();
    },
    async fold() {
      await view.find('.search-panel__fold').trigger('click');
      await flushPromises();
    },
    async search() {
      await view.find('.search-panel__search').trigger('click');
      await flushPromises();
      // The last search raised, as a test may search several times: the param and the flag for
      // framing the result. It is undefined when no search went out.
      return view.emitted('search')?.at(-1) as [Record<string, unknown>, boolean];
    },
  };
  return p;
}

/** The panel alone, shown as the page shows it: types and departments asked for, the region tree in. */
async function openPanel(roleNames?: string) {
  // Stored before the panel is mounted. Without an argument the key stays absent, which the panel
  // treats differently from a list without the role.
  if (roleNames !== undefined) localStorage.setItem('roleNames', roleNames);
  const view = mount(Search, { props: { showing: 0 }, attachTo: document.body });
  mounted.push(view);
  // Raising the number stands for the page being shown; later tests raise it to 2 and 3 to show it
  // again.
  await view.setProps({ showing: 1 });
  const p = parts(view);
  // Opening the filters is what fetches the region tree.
  await p.fold();
  // Waiting for the 28 provinces and the two types gives each test the same start: options in
  // place and one request for the types already sent.
  await until(() => expect(view.findAll('[data-list="0"] .search-panel__option')).toHaveLength(28));
  await until(() => expect(view.findAll('[data-list="3"] .search-panel__option')).toHaveLength(2));
  await settled();
  return p;
}

describe('the panel at start', () => {
  it('should show the name row, the fold row with "精细搜索", a closed area, no back arrow and no department filter', async () => {
    // Mounted without props and not unfolded, so nothing but the resting state is seen.
    const view = mount(Search);
    mounted.push(view);
    expect(view.find('.search-panel__input').attributes('placeholder')).toBe('查找名称');
    expect(view.find('.search-panel__choose').text()).toBe('选择');
    expect(view.find('.search-panel__search').text()).toBe('搜索');
    expect(view.find('.search-panel__fold-text').text()).toBe('精细搜索');
    expect(view.find('.search-panel__area').classes()).not.toContain('is-open');
    expect(view.find('.search-panel__back').exists()).toBe(false);
    // The department filter is in the document even when hidden, so its display style is read
    // rather than its presence.
    expect((view.find('[data-filter="2"]').element as HTMLElement).style.display).toBe('none');
    expect([0, 1, 2, 3, 4].map((i) => view.find(`[data-filter="${i}"] .search-panel__box-text`).text())).toEqual(['省份', '城市', '创建人部门', '主体类型', '选择标签']);
  });

  it('should turn the arrow and hide "精细搜索" while the area is open, and close the lists with it', async () => {
    const p = await openPanel();
    expect(p.view.find('.search-panel__area').classes()).toContain('is-open');
    expect(p.view.find('.search-panel__fold-text').exists()).toBe(false);
    expect(p.view.find('.search-panel__fold-arrow').classes()).toContain('is-turned');
    await p.tapBox(0);
    expect(p.openLists()).toEqual([0]);
    // The open list has to close with the area, or it would be left hanging without its box.
    await p.fold();
    expect(p.openLists()).toEqual([]);
    expect(p.view.find('.search-panel__fold-text').text()).toBe('精细搜索');
  });
});

describe('province and city', () => {
  it('should offer the 28 provinces, 广东省 first, and open a list right under its box', async () => {
    const p = await openPanel();
    // The test DOM does no layout, so the lower edge of the box is given by hand. The list starts
    // there, rounded to a whole pixel: 128.4 gives 128px.
    vi.spyOn(p.box(0).element, 'getBoundingClientRect').mockReturnValue({ bottom: 128.4 } as DOMRect);
    await p.tapBox(0);
    expect(p.options(0).slice(0, 3)).toEqual(['广东省', '广西壮族自治区', '河北省']);
    expect((p.list(0).element as HTMLElement).style.top).toBe('128px');
  });

  it('should clear both and empty the city options when the chosen province is chosen again', async () => {
    const p = await openPanel();
    await p.choose(0, '广东省');
    await p.choose(1, '广州市');
    expect([p.boxText(0), p.boxText(1), p.checked(1)]).toEqual(['广东省', '广州市', ['广州市']]);
    // A second choice of the same province takes it back. The city depends on it, so the chosen
    // city and its options go too.
    await p.choose(0, '广东省');
    expect([p.boxText(0), p.boxText(1), p.options(1)]).toEqual(['省份', '城市', []]);
    expect(p.openLists()).toEqual([]);
    const [param] = await p.search();
    // Cleared texts are sent to the page as empty strings, not as null.
    expect([param.province, param.city]).toEqual(['', '']);
  });

  it('should clear the city when another province is chosen', async () => {
    const p = await openPanel();
    await p.choose(0, '广东省');
    await p.choose(1, '广州市');
    // 广州市 does not belong to the new province, so keeping it would search for a pair that cannot
    // match.
    await p.choose(0, '广西壮族自治区');
    expect([p.boxText(0), p.boxText(1), p.checked(0)]).toEqual(['广西壮族自治区', '城市', ['广西壮族自治区']]);
    expect(p.options(1)[0]).toBe('南宁市');
    const [param] = await p.search();
    expect([param.province, param.city]).toEqual(['广西壮族自治区', '']);
  });

  it('should offer 上海市\'s 16 districts as its cities and send the chosen one as the city', async () => {
    const p = await openPanel();
    // This municipality has no cities below it; its districts take their place and are sent in the
    // city field.
    await p.choose(0, '上海市');
    expect(p.options(1)).toHaveLength(16);
    expect(p.options(1)[0]).toBe('黄浦区');
    await p.choose(1, '浦东新区');
    const [param] = await p.search();
    expect([param.province, param.city]).toEqual(['上海市', '浦东新区']);
  });

  it('should clear the city when the chosen city is chosen again', async () => {
    const p = await openPanel();
    await p.choose(0, '广东省');
    await p.choose(1, '佛山市');
    await p.choose(1, '佛山市');
    expect([p.boxText(1), p.checked(1)]).toEqual(['城市', []]);
  });

  // Cities hang on a province and labels on a type. With nothing chosen the list would be empty,
  // so a toast says what to choose first.
  it.each([
    ['the city box before a province', 1, '请先选择省份 none'],
    ['the labels box before a type', 4, '请先选择主体类型 none'],
  ])('should toast a plain text for %s and keep the list closed', async (_case, index, toast) => {
    const p = await openPanel();
    await p.tapBox(index);
    expect(edges.toasts).toEqual([toast]);
    expect(p.openLists()).toEqual([]);
  });
});

describe('the region tree', () => {
  /** The province list's state row: its text and whether it offers "重试"; null once the tree is in. */
  const stateRow = (p: ReturnType<typeof parts>) => {
    // The row is absent once the tree is in, and null tells that apart from a row without the
    // retry.
    const row = p.list(0).find('.search-panel__state');
    return row.exists() ? [row.find('.search-panel__state-text').text(), row.find('.search-panel__retry').exists()] : null;
  };

  it('should be fetched as a data file only when the filters are first opened, and once', async () => {
    const view = mount(Search, { props: { showing: 0 }, attachTo: document.body });
    mounted.push(view);
    await view.setProps({ showing: 1 });
    // Leaves time for a request that should not be made. Being shown is not enough to fetch the
    // tree; unfolding the filters is.
    await settled();
    expect(sent(REGIONS)).toHaveLength(0);
    const p = parts(view);
    await p.fold();
    await until(() => expect(p.options(0)).toHaveLength(28));
    await p.fold();
    await p.fold();
    // Folding, unfolding again and opening the list all find the tree loaded, so the count stays
    // at one.
    await p.tapBox(0);
    expect([sent(REGIONS).length, stateRow(p)]).toEqual([1, null]);
  });

  it('should say the regions are on their way in the province list, then offer them', async () => {
    let release: () => void = () => {};
    // The resolver is set when the request is made, which happens on unfolding. Calling release()
    // before that would run the empty function and leave the list waiting.
    regionAnswer = () => new Promise((resolve) => (release = () => resolve(regionFile())));
    const view = mount(Search, { attachTo: document.body });
    mounted.push(view);
    const p = parts(view);
    await p.fold();
    await p.tapBox(0);
    expect([p.openLists(), stateRow(p), p.options(0)]).toEqual([[0], ['地区列表加载中...', false], []]);
    release();
    await until(() => expect(p.options(0)).toHaveLength(28));
    expect(stateRow(p)).toBe(null);
    await p.choose(0, '广东省');
    expect(p.boxText(0)).toBe('广东省');
  });

  // A rejected request, a bad status, broken JSON and valid JSON without the region list have to
  // end in the same message. The last two arrive with status 200, so checking the status alone
  // would let them pass.
  it.each([
    ['no answer', async (): Promise<Response> => Promise.reject(new TypeError('Failed to fetch'))],
    ['a failing status', async () => new Response('not found', { status: 404 })],
    ['a damaged file', async () => new Response('{"regions": [', { status: 200 })],
    ['a file without a region list', async () => new Response('{"generator": "x"}', { status: 200 })],
  ])('should say the regions could not be loaded after %s, and offer them after "重试"', async (_case, failure) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    regionAnswer = failure;
    const view = mount(Search, { attachTo: document.body });
    mounted.push(view);
    const p = parts(view);
    await p.fold();
    await p.tapBox(0);
    await until(() => expect(stateRow(p)).toEqual(['地区列表加载失败，请检查网络', true]));
    expect(p.options(0)).toEqual([]);

    regionAnswer = async () => regionFile();
    // Unfolding and opening the list may both have asked for the tree by now, so the requests are
    // counted from here. The retry has to add exactly one.
    const asked = sent(REGIONS).length;
    await p.list(0).find('.search-panel__retry').trigger('click');
    await until(() => expect(p.options(0)).toHaveLength(28));
    expect([sent(REGIONS).length - asked, stateRow(p), p.openLists()]).toEqual([1, null, [0]]);
  });

  it('should fetch the tree again when the province list is opened after a failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    failing.add(REGIONS);
    const view = mount(Search, { attachTo: document.body });
    mounted.push(view);
    const p = parts(view);
    await p.fold();
    await until(() => expect(sent(REGIONS)).toHaveLength(1));
    // The failure has to be taken in before the link comes back, or the panel might still be
    // waiting for its first request when the list is opened.
    await settled();
    failing.clear();
    await p.tapBox(0);
    await until(() => expect(p.options(0)).toHaveLength(28));
    expect(sent(REGIONS)).toHaveLength(2);
  });
});

describe('subject types and labels', () => {
  it('should reload the types each time their list opens', async () => {
    const p = await openPanel();
    // This one comes from showing the panel. The three taps open, close and open the list, and the
    // two openings bring it to 3.
    expect(sent('/atlas/subType/list')).toHaveLength(1);
    await p.tapBox(3);
    await p.tapBox(3);
    await p.tapBox(3);
    expect(sent('/atlas/subType/list')).toHaveLength(3);
  });

  it('should join two types by "/", give typeLabels a record each in that order, and on removing the first keep the second and clear the labels', async () => {
    const p = await openPanel();
    await p.choose(3, '工业');
    await p.choose(3, '住宅');
    // The box joins the types in the order they were chosen, while the ticks follow the order of
    // the rows.
    expect([p.boxText(3), p.checked(3)]).toEqual(['工业/住宅', ['住宅', '工业']]);
    expect(sent('/atlas/subType/list-labels').map((c) => c.body)).toEqual(['{"subTypeIds":[2]}', '{"subTypeIds":[2,1]}']);
    await p.choose(4, '厂房');
    await p.choose(4, '精装');
    expect(p.boxText(4)).toBe('厂房/精装');
    // 厂房 (21) belongs to type 2 and 精装 (12) to type 1, and the records stand in the order the
    // types were chosen: 2, then 1.
    expect((await p.search())[0].typeLabels).toEqual([{ typeId: 2, labelIds: [21] }, { typeId: 1, labelIds: [12] }]);

    // Choosing a type again removes it, and that clears every label, even 精装, whose type stays.
    // The remaining type keeps a record with an empty list.
    await p.choose(3, '工业');
    expect([p.boxText(3), p.boxText(4), p.checked(4)]).toEqual(['住宅', '选择标签', []]);
    await until(() => expect(p.options(4)).toEqual(['毛坯', '精装']));
    expect((await p.search())[0].typeLabels).toEqual([{ typeId: 1, labelIds: [] }]);
  });

  it('should put a label into its own type\'s record and take it out again, and show each row with its type\'s tag', async () => {
    const p = await openPanel();
    await p.choose(3, '住宅');
    await p.choose(3, '工业');
    await p.choose(4, '厂房');
    // The rows are 毛坯, 精装 and 厂房, so index 2 is the tag of the label just chosen.
    const tag = p.list(4).findAll('.search-panel__tag')[2];
    expect([tag.text(), (tag.element as HTMLElement).style.backgroundColor]).toEqual(['工业', '#d42946']);
    expect((await p.search())[0].typeLabels).toEqual([{ typeId: 1, labelIds: [] }, { typeId: 2, labelIds: [21] }]);
    await p.choose(4, '厂房');
    expect([p.boxText(4), p.checked(4)]).toEqual(['选择标签', []]);
    // Taking the last label out leaves the record of its type in place, so the type itself is
    // still searched for.
    expect((await p.search())[0].typeLabels).toEqual([{ typeId: 1, labelIds: [] }, { typeId: 2, labelIds: [] }]);
  });

  it('should keep the chosen labels, shown and sent alike, when another type is added', async () => {
    const p = await openPanel();
    await p.choose(3, '住宅');
    await p.choose(4, '毛坯');
    // Adding a type keeps the labels, unlike removing one. Labels chosen before still belong to a
    // chosen type.
    await p.choose(3, '工业');
    expect([p.boxText(4), p.checked(4)]).toEqual(['毛坯', ['毛坯']]);
    expect((await p.search())[0].typeLabels).toEqual([{ typeId: 1, labelIds: [11] }, { typeId: 2, labelIds: [] }]);
  });

  it('should offer the labels of the newest choice of types when the replies come out of order', async () => {
    const p = await openPanel();
    // Set after the panel has loaded, so that just the two label requests below are held back.
    holding.add('/atlas/subType/list-labels');
    await p.choose(3, '住宅');
    await p.choose(3, '工业');
    const [first, second] = held.get('/atlas/subType/list-labels')!;
    // The newer request is answered first, then the older one. Applied on arrival, the late reply
    // for 住宅 alone would drop 厂房 from the options.
    second(answer('/atlas/subType/list-labels', { subTypeIds: [1, 2] }));
    await until(() => expect(p.options(4)).toEqual(['毛坯', '精装', '厂房']));
    first(answer('/atlas/subType/list-labels', { subTypeIds: [1] }));
    // The options must stay as they are, so there is no change to wait for.
    await settled();
    expect(p.options(4)).toEqual(['毛坯', '精装', '厂房']);
  });

  it('should keep the options it has when a request for them fails', async () => {
    const p = await openPanel();
    // Holds for the next request alone, which is the reload of the types that opening their list
    // sets off.
    fetch.mockImplementationOnce(async () => envelope(null, 500));
    await p.tapBox(3);
    await until(() => expect(edges.toasts).toEqual(['出错了 none']));
    await settled();
    expect(p.options(3)).toEqual(['住宅', '工业']);
  });
});

describe('the department filter', () => {
  // The role list is a JSON array of names. While the filter is hidden, its departments are not
  // asked for at all.
  it.each([
    ['a role list with "root"', '["sales","root"]', true, 1],
    ['a role list without it', '["sales"]', false, 0],
  ])('should follow "roleNames" holding %s', async (_case, roleNames, shown, loads) => {
    const p = await openPanel(roleNames);
    expect((p.box(2).element as HTMLElement).style.display).toBe(shown ? '' : 'none');
    expect(p.view.find('.search-panel__filters').classes()).toContain(shown ? 'has-three' : 'has-two');
    await settled();
    expect(sent('/tenant/department/list')).toHaveLength(loads);
  });

  it('should keep the filter as it was while "roleNames" is absent or empty, and hide it for a user without the role', async () => {
    const p = await openPanel('["root"]');
    // An absent list says nothing about the role, so the filter stays and the departments load a
    // second time. A list without "root" is a clear answer and hides it.
    localStorage.removeItem('roleNames');
    await p.view.setProps({ showing: 2 });
    await until(() => expect(sent('/tenant/department/list')).toHaveLength(2));
    expect((p.box(2).element as HTMLElement).style.display).toBe('');
    localStorage.setItem('roleNames', '["sales"]');
    await p.view.setProps({ showing: 3 });
    await flushPromises();
    expect((p.box(2).element as HTMLElement).style.display).toBe('none');
  });

  it('should choose a department by its id and clear it when chosen again', async () => {
    const p = await openPanel('["root"]');
    await p.choose(2, '工程部');
    // The box shows the name, but the id 8 is what is searched by. Cleared, the field is null,
    // unlike the empty strings of province and city.
    expect([p.boxText(2), (await p.search())[0].departmentId]).toEqual(['工程部', 8]);
    await p.choose(2, '工程部');
    expect([p.boxText(2), (await p.search())[0].departmentId]).toEqual(['创建人部门', null]);
  });
});

describe('option lists', () => {
  it('should keep one list open at a time and close an open list on a tap on its box', async () => {
    const p = await openPanel('["root"]');
    await p.tapBox(0);
    // The list of box 0 is still open here and has to close by itself when another opens.
    await p.tapBox(2);
    expect(p.openLists()).toEqual([2]);
    await p.tapBox(3);
    expect(p.openLists()).toEqual([3]);
    await p.tapBox(3);
    expect(p.openLists()).toEqual([]);
  });

  it('should close a single-choice list on a choice and keep a multiple-choice one open', async () => {
    const p = await openPanel();
    await p.choose(0, '广东省');
    expect(p.openLists()).toEqual([]);
    // The type list stays open for more choices, until the labels list is opened and takes its
    // place.
    await p.choose(3, '住宅');
    expect(p.openLists()).toEqual([3]);
    await p.choose(4, '毛坯');
    expect(p.openLists()).toEqual([4]);
  });
});

describe('searching', () => {
  it.each([
    ['nothing chosen', async () => undefined, { name: '', province: '', city: '', departmentId: null, typeLabels: [] }],
    [
      'every filter',
      async (p: ReturnType<typeof parts>) => {
        await p.view.find('.search-panel__input').setValue('华南');
        await p.choose(0, '广东省');
        await p.choose(1, '佛山市');
        await p.choose(2, '销售一部');
        await p.choose(3, '住宅');
        await p.choose(3, '工业');
        await p.choose(4, '精装');
      },
      { name: '华南', province: '广东省', city: '佛山市', departmentId: 7, typeLabels: [{ typeId: 1, labelIds: [12] }, { typeId: 2, labelIds: [] }] },
    ],
  ])('should send with %s the param in its field order, framing the result', async (_case, fill, expected) => {
    // The role is needed by the case that chooses a department. The other case shows that having
    // it alone adds nothing to the param.
    const p = await openPanel('["root"]');
    await fill(p);
    const [param, isPoints] = await p.search();
    expect(param).toEqual(expected);
    // toEqual ignores the order of keys, so it is checked on its own.
    expect(Object.keys(param)).toEqual(['name', 'province', 'city', 'departmentId', 'typeLabels']);
    expect(isPoints).toBe(true);
    expect([p.openLists(), p.view.find('.search-panel__area').classes('is-open')]).toEqual([[], false]);
  });

  it('should send a copy that later choices leave alone', async () => {
    const p = await openPanel();
    await p.choose(3, '住宅');
    const [param] = await p.search();
    // Chosen after the search went out. A param that shared its records with the panel would now
    // contain the label.
    await p.choose(4, '毛坯');
    expect(param.typeLabels).toEqual([{ typeId: 1, labelIds: [] }]);
  });

  // An empty field is handed over too, as an empty string, so the place search opens without a
  // typed name.
  it.each([['', ''], ['华南', '华南']])('should hand the name field (%j) to the place search with "选择"', async (typed, name) => {
    const p = await openPanel();
    await p.view.find('.search-panel__input').setValue(typed);
    await p.view.find('.search-panel__choose').trigger('click');
    expect(p.view.emitted('goSubSearch')).toEqual([[name]]);
  });

  it('should show a name the page writes in, search with it, and hand typed text back as update:name', async () => {
    const p = await openPanel();
    await p.view.setProps({ name: '华南一号' });
    const field = p.view.find<HTMLInputElement>('.search-panel__input');
    expect(field.element.value).toBe('华南一号');
    // A name coming in as a prop is not sent back, or page and panel would answer each other.
    // Typing is what raises the event.
    expect(p.view.emitted('update:name')).toBeUndefined();
    expect((await p.search())[0].name).toBe('华南一号');
    await field.setValue('华南');
    expect(p.view.emitted('update:name')).toEqual([['华南']]);
  });
});

describe('on the map page', () => {
  async function openPage() {
    const factory = createFakeMapEngineFactory();
    // The page takes its engine factory from this injection, so no real map is loaded.
    const view = mount(H5Map, { attachTo: document.body, global: { provide: { [MAP_ENGINE_FACTORY as symbol]: factory } } });
    mounted.push(view);
    await flushPromises();
    const engine = factory.last as FakeMapEngine;
    // Locating is answered with a failure, so no test here depends on a position.
    engine.answerLocate({ ok: false, reason: 'unavailable' });
    const p = parts(view.findComponent(Search) as VueWrapper);
    await p.fold();
    await until(() => expect(view.findAll('[data-list="0"] .search-panel__option')).toHaveLength(28));
    await until(() => expect(view.findAll('[data-list="3"] .search-panel__option')).toHaveLength(2));
    await settled();
    // `view` stays the panel, as in the tests above, and `page` is the whole map page around it.
    return { ...p, engine, page: view };
  }

  it.each([
    ['nothing chosen', async () => undefined, '{"status":0}'],
    [
      'a province, a city, two types and a label',
      async (p: ReturnType<typeof parts>) => {
        await p.choose(0, '广东省');
        await p.choose(1, '佛山市');
        await p.choose(3, '住宅');
        await p.choose(3, '工业');
        await p.choose(4, '厂房');
      },
      '{"status":0,"province":"广东省","city":"佛山市","typeLabels":[{"typeId":1,"labelIds":[]},{"typeId":2,"labelIds":[21]}]}',
    ],
    [
      'a name and a department',
      async (p: ReturnType<typeof parts>) => {
        await p.view.find('.search-panel__input').setValue('华南');
        await p.choose(2, '工程部');
      },
      '{"status":0,"name":"华南","departmentId":8}',
    ],
  ])('should ask "/atlas/sub/list" with %s as the request function cleans it, and frame the subjects found', async (_case, fill, body) => {
    localStorage.setItem('roleNames', '["root"]');
    const p = await openPage();
    await fill(p);
    // Loading the page may have read the viewport already, so the framing after the search is seen
    // as one call more than now.
    const framings = p.engine.callsOf('getViewport').length;
    await p.view.find('.search-panel__search').trigger('click');
    await until(() => expect(p.engine.callsOf('getViewport').length).toBe(framings + 1));
    // The first request is the page's own, the second the search. Empty texts, null and an empty
    // typeLabels are left out of the body, but an empty labelIds inside a record stays, so a type
    // without labels is still sent.
    expect(sent('/atlas/sub/list').map((c) => c.body)).toEqual(['{"status":0}', body]);
  });

  it('should show the back arrow while a route is drawn, and take the route off the map with it, leaving the subject markers', async () => {
    const p = await openPage();
    const store = useMapModule();
    const icon = { url: 'pin.png', width: 12, height: 15 };
    // The subject marker and the route pieces differ in their tag. It is what lets the route be
    // taken off while the marker stays.
    const subjectMarker = p.engine.createMarker({ lng: 113.2, lat: 23.1 }, { icon, tag: 'subject' });
    p.engine.addOverlay(subjectMarker);
    p.engine.addOverlay(p.engine.createPolyline([{ lng: 113.1, lat: 23.0 }, { lng: 113.3, lat: 23.2 }], { style: { color: '#0f0', width: 8, opacity: 1 }, tag: 'route' }));
    p.engine.addOverlay(p.engine.createMarker({ lng: 113.1, lat: 23.0 }, { icon, tag: 'route' }));
    expect(p.view.find('.search-panel__back').exists()).toBe(false);
    // The arrow follows this flag and not the overlays: the route is on the map already, but the
    // arrow was still missing above.
    store.setIsClearLine(true);
    await flushPromises();
    await p.view.find('.search-panel__back').trigger('click');
    await flushPromises();
    expect(p.engine.getOverlays()).toEqual([subjectMarker]);
    expect(store.isClearLine).toBe(false);
    expect(p.view.find('.search-panel__back').exists()).toBe(false);
  });

  const reShow = async () => {
    // The document's own visibilityState cannot be assigned, so a property on the object covers
    // it. It is configurable because it is defined again for each state. Going to hidden first
    // makes the return to visible a real change.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    await settled();
  };
  // The text includes the label of the action, so 清除 or 重试 is joined to the message without a
  // space.
  const notice = (p: { page: VueWrapper }) => (p.page.find('.h5-map__notice').exists() ? p.page.find('.h5-map__notice').text() : null);
  const lastList = () => sent('/atlas/sub/list').at(-1)?.body;

  it('should keep the searched filter over a re-show and a type switch, boxes and map alike, count what it kept, and clear both with "清除"', async () => {
    const p = await openPage();
    expect(notice(p)).toBe(null);
    await p.choose(0, '广东省');
    await p.choose(3, '住宅');
    await p.view.find('.search-panel__search').trigger('click');
    await settled();
    const filtered = '{"status":0,"province":"广东省","typeLabels":[{"typeId":1,"labelIds":[]}]}';
    expect(lastList()).toBe(filtered);
    await until(() => expect(notice(p)).toBe('筛选：已显示 1 个主体清除'));

    await reShow();
    expect([lastList(), p.boxText(0), p.boxText(3)]).toEqual([filtered, '广东省', '住宅']);
    await p.page.findAll('.h5-map__type .map-control__entry')[1].trigger('click');
    await settled();
    // The page's first load, the search, the re-show and the type switch. The last two ask with
    // the searched filter, not with an empty one.
    expect(sent('/atlas/sub/list').map((c) => c.body)).toEqual(['{"status":0}', filtered, filtered, filtered]);
    await until(() => expect(notice(p)).toBe('筛选：已显示 1 个主体清除'));

    await p.page.find('.h5-map__notice-action').trigger('click');
    await settled();
    expect([lastList(), p.boxText(0), p.boxText(3), p.checked(3)]).toEqual(['{"status":0}', '省份', '主体类型', []]);
    expect(notice(p)).toBe(null);
    // Shown once more, to prove that the filter itself is gone and does not return with the next
    // load.
    await reShow();
    expect(lastList()).toBe('{"status":0}');
  });

  it('should say the subjects could not be loaded, toast the failure once, and draw them once the backend answers a retry', async () => {
    // Set before the page opens, so that its very first load fails.
    failing.add('/atlas/sub/list');
    const p = await openPage();
    const store = useMapModule();
    await until(() => expect(notice(p)).toBe('定标加载失败重试'));
    expect(edges.toasts).toEqual(['网络连接失败 none']);
    expect(store.markerLayer).toBe(null);

    // Quiet retries: the link back, the page shown again, "重试".
    window.dispatchEvent(new Event('online'));
    await settled();
    await reShow();
    await p.page.find('.h5-map__notice-action').trigger('click');
    await settled();
    // The first load, the link coming back, the re-show and the tap on 重试 make four. Only the
    // first one toasted; the notice stands for the rest.
    expect(sent('/atlas/sub/list')).toHaveLength(4);
    expect(edges.toasts).toEqual(['网络连接失败 none']);
    expect(notice(p)).toBe('定标加载失败重试');

    failing.clear();
    // The failure is still noted, so coming online is enough to load again, without a tap.
    window.dispatchEvent(new Event('online'));
    await until(() => expect(store.markerLayer?.data).toHaveLength(1));
    expect(notice(p)).toBe(null);
    // The position fix after the drawing toasts its own failure.
    expect(edges.toasts).toEqual(['网络连接失败 none', '位置结果未知 获取位置失败. none']);
  });

  it('should load the types and departments each time the page is shown', async () => {
    localStorage.setItem('roleNames', '["root"]');
    await openPage();
    // Waits for the first round before hiding the page, so the second round is counted apart from
    // it.
    await until(() => expect([sent('/atlas/subType/list').length, sent('/tenant/department/list').length]).toEqual([1, 1]));
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    // Turning visible is what counts as being shown again; one further request for each list
    // follows.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    await until(() => expect([sent('/atlas/subType/list').length, sent('/tenant/department/list').length]).toEqual([2, 2]));
  });
});
