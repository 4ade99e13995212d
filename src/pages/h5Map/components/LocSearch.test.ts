/*
 * Mounts the search sheet in the document and checks it from outside: which requests it sends,
 * which rows it shows and which events it raises. The three searches and the toast are replaced by
 * mocks held in `edges`; each mode has its own search, and the default answers build row names
 * from the searched text. `openPanel` mounts the sheet and returns readers that look at the
 * current DOM. Where timing matters, held-back replies let a test choose when each answer arrives;
 * they must be queued before the search that is to take them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Points, SubClass } from '@/api/records';
import { useMapModule } from '@/store/map';
import LocSearch from './LocSearch.vue';
import type { LocSearchMode } from './locSearch';

/**
 * Must be hoisted: the mock factories below are lifted above ordinary constants and would
 * otherwise read `edges` before it exists.
 */
const edges = vi.hoisted(() => ({
  superSearch: vi.fn(),
  placeSearch: vi.fn(),
  subList: vi.fn(),
  toasts: [] as string[],
}));
vi.mock('@/api/map', () => ({ mapApi: { getPlaceSuperSearch: edges.superSearch, getPlaceSearch: edges.placeSearch } }));
vi.mock('@/api/sub', () => ({ subApi: { list: edges.subList } }));
// Stores title and icon as one text, so a test checks both at once; a toast without an icon would
// end in "undefined".
vi.mock('@/platform/ui', () => ({ showToast: ({ title, icon }: { title: string; icon?: string }) => edges.toasts.push(`${title} ${icon}`) }));

/**
 * Maps a mode to the mock that serves it, so `asked` can read the right calls without each test
 * naming the endpoint.
 */
const ENDPOINT: Record<LocSearchMode, ReturnType<typeof vi.fn>> = { loc: edges.superSearch, path: edges.placeSearch, sub: edges.subList };

const envelope = (data: unknown) => ({ ok: true, code: 0, message: '', data });

/**
 * A row's address is expected as province, city and address joined: 广东省 + 佛山市 + 禅城区文华路. The `area`
 * is not added, as the address already begins with it.
 */
const place = (name: string, lng = 113.1, lat = 23.05) => ({
  name,
  province: '广东省',
  city: '佛山市',
  address: '禅城区文华路',
  area: '禅城区',
  location: { lng, lat },
  uid: `uid-${name}`,
  detail_info: { tag: '交通设施' },
});

/**
 * An object in place of the list of places; the tests expect it to count as no match.
 */
const cityType = { result_type: 'city_type', results: [{ name: '佛山市' }] };

/** A reply held back until the test answers it. */
function deferred() {
  // The `!` is sound because a promise runs its executor at once, so both functions are assigned
  // before the return.
  let answer!: (data: unknown) => void;
  let fail!: (reason: unknown) => void;
  const promise = new Promise((resolve) => {
    answer = (data) => resolve(envelope(data));
    // Resolves rather than rejects: a failed request reaches the caller as a value with `ok:
    // false`.
    fail = (failure) => resolve({ ok: false, failure });
  });
  return { promise, answer, fail };
}

/**
 * Collects the mounted sheets so that they can be taken out of the document after the test, even
 * when it fails midway.
 */
const mounted: VueWrapper[] = [];

async function openPanel(mode: LocSearchMode = 'loc', text?: string) {
  // Attached to the document because an element outside it cannot take the focus, which one of the
  // tests checks.
  const view = mount(LocSearch, { props: { open: true, mode, text }, attachTo: document.body });
  mounted.push(view);
  await flushPromises();
  // A function, so that each use finds the field as it is rendered at that moment.
  const input = () => view.find<HTMLInputElement>('.loc-search__input');
  return {
    view,
    input,
    async type(text: string) {
      input().element.value = text;
      await input().trigger('input');
      // Lets an answer that is ready be rendered before the test goes on; a deferred one stays
      // out.
      await flushPromises();
    },
    // Looks inside result rows, so the "我的位置" entry above or beside them is not counted as a
    // title.
    titles: () => view.findAll('.loc-search__result .loc-search__title').map((row) => row.text()),
    mine: () => view.find('.loc-search__mine'),
    spinning: () => view.find('.loc-search__spinner').exists(),
    // Bound to the mode the sheet was first opened in; after `reopen` in another mode it still
    // reads the first mode's endpoint.
    asked: () => ENDPOINT[mode].mock.calls.map(([payload]) => payload),
    // Keeps the four named events and drops whatever else the wrapper records, so that a test can
    // compare the whole list exactly.
    emitted: () => Object.entries(view.emitted()).filter(([name]) => ['close', 'search', 'setPathPoint', 'setSubName'].includes(name)),
    /** Closes the sheet and opens it again in `next` (with `text`), as the page does. */
    async reopen(next: LocSearchMode, text = '') {
      // Closing and opening are two separate updates, since `open` has to change for the sheet to
      // notice that it was opened again.
      await view.setProps({ open: false });
      await view.setProps({ open: true, mode: next, text });
      await flushPromises();
    },
  };
}

beforeEach(() => {
  setActivePinia(createPinia());
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.clearAllMocks();
  // A plain array, which clearing the mocks does not empty.
  edges.toasts.length = 0;
  // The answer echoes the text with a suffix, so a title tells which search it came from: '佛山'
  // gives '佛山站', and '佛山站' gives '佛山站站'. The next two do the same with '路口' and '一号'.
  edges.superSearch.mockImplementation(async ({ querytext }: { querytext: string }) => envelope([place(`${querytext}站`)]));
  edges.placeSearch.mockImplementation(async ({ querytext }: { querytext: string }) => envelope([place(`${querytext}路口`)]));
  edges.subList.mockImplementation(async ({ name }: { name: string }) => envelope([new SubClass({ id: 1, name: `${name}一号`, province: '广东省', city: '佛山市', address: '南海区' })]));
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no sheet is unmounted twice.
  mounted.splice(0).forEach((view) => view.unmount());
  vi.restoreAllMocks();
});

describe('searching as the user types', () => {
  // A row without a city leaves the store's region unset, and the search is then expected to cover
  // '全国'.
  it.each([
    ['loc', undefined, { region: '全国', scope: 2 }],
    ['path', undefined, { region: '全国', scope: 2 }],
    ['loc', '佛山市', { region: '佛山市', scope: 2 }],
    ['path', '广州市', { region: '广州市', scope: 2 }],
  ] as const)('should send one %s search per typed character, in region %s', async (mode, city, rest) => {
    if (city) useMapModule().setCurrentRegion(city);
    const panel = await openPanel(mode);
    // No timer is advanced between the texts, so a search that waited for a pause in typing would
    // be missing from the list below.
    for (const text of ['祖', '祖庙', '祖庙站']) await panel.type(text);
    expect(panel.asked()).toEqual(['祖', '祖庙', '祖庙站'].map((querytext) => ({ querytext, ...rest })));
    expect(edges.subList).not.toHaveBeenCalled();
  });

  it('should search subjects with status 0 in mode "sub", an empty name too', async () => {
    const panel = await openPanel('sub');
    await panel.type('华');
    await panel.type('');
    expect(panel.asked()).toEqual([{ status: 0, name: '华' }, { status: 0, name: '' }]);
    // The row comes from the second search: an empty name plus '一号'. It shows that the empty name
    // was really sent and its answer displayed.
    expect(panel.titles()).toEqual(['一号']);
  });

  it.each(['loc', 'path'] as const)('should send nothing for an emptied or blank field in mode "%s" and keep the rows', async (mode) => {
    const panel = await openPanel(mode);
    await panel.type('佛山站');
    const rows = panel.titles();
    await panel.type('');
    await panel.type('  ');
    // The one request is the one for '佛山站'; neither '' nor two spaces may add another.
    expect(panel.asked()).toHaveLength(1);
    expect(panel.titles()).toEqual(rows);
    expect(edges.toasts).toEqual([]);
  });

  it('should make each row of a place reply in its order, and of a subject reply without a position', async () => {
    // The second place lacks its province, and its address must then begin with the city instead
    // of the text "undefined".
    edges.superSearch.mockResolvedValueOnce(envelope([place('佛山站', 113.1, 23.05), { ...place('佛山西站', 113.0, 23.1), province: undefined }]));
    const panel = await openPanel('loc');
    await panel.type('佛山');
    expect(panel.view.vm.searchResult).toEqual([
      new Points({ title: '佛山站', address: '广东省佛山市禅城区文华路', lng: 113.1, lat: 23.05, uid: 'uid-佛山站' }),
      new Points({ title: '佛山西站', address: '佛山市禅城区文华路', lng: 113.0, lat: 23.1, uid: 'uid-佛山西站' }),
    ]);
    expect(panel.view.findAll('.loc-search__address').map((row) => row.text())).toEqual(['广东省佛山市禅城区文华路', '佛山市禅城区文华路']);

    await panel.reopen('sub', '华南');
    // Subjects come without coordinates or uid here, so the row must equal a point built from
    // title and address alone.
    expect(panel.view.vm.searchResult).toEqual([new Points({ title: '华南一号', address: '广东省佛山市南海区' })]);
  });

  it.each([
    ['a "city_type" reply', cityType],
    ['an empty list', []],
    ['no list at all', null],
  ])('should warn "没有该关键词的匹配结果" on %s and keep the rows', async (_case, data) => {
    const panel = await openPanel('loc');
    await panel.type('佛山站');
    // Queued after the first search, which would otherwise have used it up and left no rows to
    // keep.
    edges.superSearch.mockResolvedValueOnce(envelope(data));
    await panel.type('佛山');
    expect(edges.toasts).toEqual(['没有该关键词的匹配结果 warning']);
    expect(panel.titles()).toEqual(['佛山站站']);
  });

  it('should leave the telling of a failed request to the request function and keep the rows', async () => {
    const panel = await openPanel('path');
    await panel.type('佛山');
    edges.placeSearch.mockResolvedValueOnce({ ok: false, failure: { statusCode: 500 } });
    await panel.type('佛山站');
    expect(edges.toasts).toEqual([]);
    // '佛山路口' belongs to the earlier text '佛山'; the failed search for '佛山站' must not replace it.
    expect(panel.titles()).toEqual(['佛山路口']);
    expect(panel.spinning()).toBe(false);
  });

  it('should show a spinner in the field while the latest search is out, and not block typing', async () => {
    const reply = deferred();
    edges.superSearch.mockReturnValueOnce(reply.promise);
    const panel = await openPanel('loc');
    await panel.type('佛');
    expect(panel.spinning()).toBe(true);
    expect(panel.input().attributes('disabled')).toBeUndefined();
    reply.answer([place('佛山站')]);
    await flushPromises();
    expect(panel.spinning()).toBe(false);
  });

  it('should search the characters an input method gives, not the letters typed into it', async () => {
    const panel = await openPanel('loc');
    const input = panel.input();
    await input.trigger('compositionstart');
    for (const letters of ['f', 'fo', 'fos']) {
      input.element.value = letters;
      // Input events during a composition carry half-typed letters and must not start a search.
      await input.trigger('input');
    }
    input.element.value = '佛山';
    // No input event follows, so the end of the composition has to start the search by itself.
    await input.trigger('compositionend');
    await flushPromises();
    expect(panel.asked()).toEqual([{ querytext: '佛山', region: '全国', scope: 2 }]);
  });
});

describe('replies out of order', () => {
  // The numbers are indexes into the replies, in order of arrival: [2, 0, 1] answers '广州塔' first,
  // then '广', then '广州'.
  it.each([
    ['the latest first', [2, 0, 1]],
    ['the latest last', [0, 1, 2]],
    ['the latest in the middle', [1, 2, 0]],
  ])('should show only the answer to the latest text when replies come %s', async (_case, order) => {
    const replies = [deferred(), deferred(), deferred()];
    // Queued in order, so the first text takes reply 0, the second reply 1 and the third reply 2.
    replies.forEach((reply) => edges.superSearch.mockReturnValueOnce(reply.promise));
    const panel = await openPanel('loc');
    for (const text of ['广', '广州', '广州塔']) await panel.type(text);
    // The older texts' answers: one finds a place, the other nothing.
    const answers = [[place('广东省博物馆')], cityType, [place('广州塔')]];
    for (const index of order) {
      replies[index].answer(answers[index]);
      // Flushed after each answer, so that one is fully handled before the next arrives; otherwise
      // the orders would not differ.
      await flushPromises();
    }
    expect(panel.titles()).toEqual(['广州塔']);
    expect(edges.toasts).toEqual([]);
    expect(panel.spinning()).toBe(false);
  });

  it.each([
    ['opened in another mode', 'sub'],
    ['opened again in its mode', 'path'],
  ] as const)('should drop an answer that was out when the sheet was %s', async (_case, next) => {
    const reply = deferred();
    edges.placeSearch.mockReturnValueOnce(reply.promise);
    const panel = await openPanel('path');
    await panel.type('华南');
    // Reopened while the request is still out. The answer below belongs to the earlier opening and
    // may neither fill the list nor leave the spinner on.
    await panel.reopen(next);
    reply.answer([place('华南路口')]);
    await flushPromises();
    expect(panel.view.vm.searchResult).toEqual([]);
    expect(panel.spinning()).toBe(false);
  });

  it('should not let a failed older search stop the spinner of the latest', async () => {
    const [older, newer] = [deferred(), deferred()];
    edges.superSearch.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    const panel = await openPanel('loc');
    await panel.type('广');
    await panel.type('广州');
    older.fail({ errMsg: '网络连接失败' });
    await flushPromises();
    // The older request has ended but the newer one has not, so the spinner must follow the latest
    // search and not whichever finishes.
    expect(panel.spinning()).toBe(true);
    newer.answer([place('广州站')]);
    await flushPromises();
    expect([panel.spinning(), panel.titles()]).toEqual([false, ['广州站']]);
  });
});

describe('modes', () => {
  it.each(['loc', 'path'] as const)('should empty the field and the list when opened again in mode "%s"', async (next) => {
    const panel = await openPanel('loc');
    await panel.type('佛山');
    await panel.reopen(next);
    expect([panel.input().element.value, panel.view.vm.searchResult]).toEqual(['', []]);
    expect(panel.view.find('.loc-search__list').exists()).toBe(false);
  });

  it.each([
    ['loc', edges.superSearch, { querytext: '佛山站', region: '全国', scope: 2 }],
    ['path', edges.placeSearch, { querytext: '佛山站', region: '全国', scope: 2 }],
    ['sub', edges.subList, { status: 0, name: '佛山站' }],
  ] as const)('should show and search a text given with mode "%s" at once', async (mode, endpoint, payload) => {
    const panel = await openPanel(mode, '佛山站');
    expect(panel.input().element.value).toBe('佛山站');
    // Compares the full list of calls, so a text given on opening must be searched exactly once.
    expect(endpoint.mock.calls).toEqual([[payload]]);
    expect(panel.titles()).toHaveLength(1);
  });

  it('should change only the mode for "sub" with an empty name: the field and the rows stay, nothing is sent', async () => {
    const panel = await openPanel('loc');
    await panel.type('佛山');
    // An empty text given on opening differs from one typed in this mode: typing it sends a search
    // for all names, opening with it sends nothing.
    await panel.reopen('sub', '');
    expect([panel.view.vm.mode, panel.input().element.value, panel.titles()]).toEqual(['sub', '佛山', ['佛山站']]);
    expect(edges.subList).not.toHaveBeenCalled();
  });

  // Both conditions are tested apart: the place mode without rows and the subject mode with rows
  // each hide the entry.
  it.each([
    ['empty, in mode "loc"', 'loc', '', false],
    ['with rows, in mode "loc"', 'loc', '佛山', true],
    ['with rows, in mode "path"', 'path', '佛山', true],
    ['with rows, in mode "sub"', 'sub', '华南', false],
  ] as const)('should show "我的位置" only in a place mode with rows: %s', async (_case, mode, text, shown) => {
    const panel = await openPanel(mode);
    if (text) await panel.type(text);
    expect(panel.mine().exists()).toBe(shown);
    if (shown) {
      expect(panel.mine().text()).toBe('我的位置');
      expect(panel.mine().find('img').attributes('src')).toContain('pick-loc');
    }
  });
});

describe('choosing', () => {
  // The last column builds the expected event arguments from the chosen row: the place modes pass
  // the whole point, the subject mode its title.
  it.each([
    ['loc', 'search', (row: Points) => [row]],
    ['path', 'setPathPoint', (row: Points) => [row]],
    ['sub', 'setSubName', (row: Points) => [row.title]],
  ] as const)('should in mode "%s" show the title and raise %s alone, for the page to close the sheet', async (mode, event, value) => {
    const panel = await openPanel(mode);
    await panel.type('佛山');
    const row = panel.view.vm.searchResult[0];
    await panel.view.find('.loc-search__result').trigger('click');
    expect(panel.input().element.value).toBe(row.title);
    // Reads as one event, raised once, with one argument. A 'close' beside it would fail the
    // comparison, as closing is left to the page.
    expect(panel.emitted()).toEqual([[event, [value(row)]]]);
  });

  it.each(['loc', 'path'] as const)('should in mode "%s" go to the user\'s last position with "我的位置"', async (mode) => {
    useMapModule().setCurrentPoint({ lng: 113.12, lat: 23.02 });
    const panel = await openPanel(mode);
    await panel.type('佛山');
    await panel.mine().trigger('click');
    // Raised as 'search' in mode "path" too, where a result row would raise 'setPathPoint'. The
    // point has coordinates but no title, and the field keeps the typed text.
    expect(panel.emitted()).toEqual([['search', [[new Points({ lng: 113.12, lat: 23.02 })]]]]);
    expect(panel.input().element.value).toBe('佛山');
  });

  it('should say so and stay open when "我的位置" is chosen before any position fix', async () => {
    const panel = await openPanel('loc');
    await panel.type('佛山');
    await panel.mine().trigger('click');
    // The store is new for each test and no position was set, so there is nothing to go to and no
    // event may be raised.
    expect(edges.toasts).toEqual(['暂未获取到您的位置 warning']);
    expect(panel.emitted()).toEqual([]);
  });

  it('should put a long list on screen fifty rows at a time as it is scrolled', async () => {
    const many = Array.from({ length: 120 }, (_, i) => new SubClass({ id: i, name: `华南${i}号` }));
    edges.subList.mockResolvedValueOnce(envelope(many));
    const panel = await openPanel('sub', '华南');
    expect(panel.titles()).toHaveLength(50);
    const list = panel.view.find<HTMLElement>('.loc-search__list');
    // The sizes are set by hand because the test document has no layout. They put the view 100 px
    // from the end: 3000 - 600 - 2300.
    Object.defineProperties(list.element, { scrollHeight: { value: 3000 }, clientHeight: { value: 600 }, scrollTop: { value: 2300, writable: true } });
    await list.trigger('scroll');
    expect(panel.titles()).toHaveLength(100);
    // Ids start at 0, so the hundredth row is number 99; the last 20 of the 120 are still held
    // back.
    expect(panel.titles().at(-1)).toBe('华南99号');
  });
});

describe('the sheet', () => {
  it.each([
    ['the back arrow', (view: VueWrapper) => view.find('.loc-search__back').trigger('click')],
    ['its own dismissal', (view: VueWrapper) => view.find('.sheet-popup__overlay').trigger('click')],
  ])('should ask to close with %s, keeping the mode, the text and the rows', async (_case, close) => {
    const panel = await openPanel('path');
    await panel.type('佛山');
    await close(panel.view);
    // The inner empty list is a single 'close' without arguments. The test leaves `open` true, so
    // what is kept can be read afterwards.
    expect(panel.emitted()).toEqual([['close', [[]]]]);
    expect([panel.view.vm.mode, panel.view.vm.keyword, panel.titles()]).toEqual(['path', '佛山', ['佛山路口']]);
  });

  it('should focus the field, with its placeholder, each time the sheet opens', async () => {
    // Mounted closed, so that the first focus comes from opening the sheet and not from mounting
    // it.
    const view = mount(LocSearch, { props: { open: false, mode: 'loc' }, attachTo: document.body });
    mounted.push(view);
    await view.setProps({ open: true });
    await flushPromises();
    const input = view.find<HTMLInputElement>('.loc-search__input');
    expect(document.activeElement).toBe(input.element);
    expect(input.attributes('placeholder')).toBe('请输入想要定位的地址');
    // Takes the focus away first; otherwise the last check would pass on the focus left from the
    // first opening.
    input.element.blur();
    await view.setProps({ open: false });
    await view.setProps({ open: true });
    await flushPromises();
    expect(document.activeElement).toBe(input.element);
  });
});
